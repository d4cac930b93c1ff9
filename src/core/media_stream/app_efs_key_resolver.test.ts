/*
 * Checks that a resolver turns a JSON key header into the unwrapped key and tag size, or into
 * status -4 with nothing usable. One random key is wrapped under two labels before the tests; each
 * case puts one of the wrapped forms, or something malformed, into a header and resolves it
 * through a resolver with its own logger.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { FakeKeyWrapper } from "../../../test/fixtures/file_set_fixture.ts";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { AppEfsKeyResolver } from "./app_efs_key_resolver.ts";

/**
 * The label whose key has to open a header that carries no key_label.
 */
const MASTER = "fvbiz_ukxwge_ril";
const cek = new Uint8Array(randomBytes(32));
const wrapper = new FakeKeyWrapper([MASTER, "folder:f1"]);
/**
 * Wrapping is asynchronous, so beforeAll fills both values. The case tables are built before that
 * runs, which is why they hold functions: a plain object would capture undefined here.
 */
let underMaster: string;
let underFolder: string;

beforeAll(async () => {
  underMaster = Buffer.from(await wrapper.wrapCek(cek, MASTER)).toString("base64");
  underFolder = Buffer.from(await wrapper.wrapCek(cek, "folder:f1")).toString("base64");
});

/**
 * A new logger for each resolver keeps the count of error lines to a single case.
 */
function resolverOver(keyWrapper: KeyWrapper) {
  const logger = new MemoryLogger();
  return { resolver: new AppEfsKeyResolver(() => keyWrapper, logger), logger };
}

describe("AppEfsKeyResolver", () => {
  // The tag size is 16 when the header names none, and a fraction is cut off, so 16.7 gives 16. A
  // null label is treated like a missing one.
  it.each([
    { name: "no key_label, under the master key", header: () => ({ wrapped_cek: underMaster }), tag: 16 },
    { name: "a null key_label", header: () => ({ wrapped_cek: underMaster, key_label: null }), tag: 16 },
    {
      name: "a folder label and a fractional tag_size",
      header: () => ({ wrapped_cek: underFolder, key_label: "folder:f1", tag_size: 16.7 }),
      tag: 16,
    },
    {
      name: "a tag_size of 12 and members it ignores",
      header: () => ({ wrapped_cek: underMaster, tag_size: 12, alg: "aes-256-gcm" }),
      tag: 12,
    },
  ])("opens the key of a header with $name", async ({ header, tag }) => {
    const { resolver } = resolverOver(wrapper);
    const result = await resolver.resolve(JSON.stringify(header()));
    expect(result.status).toBe(0);
    expect(Buffer.from(result.key).equals(Buffer.from(cek))).toBe(true);
    expect(result.tagSize).toBe(tag);
  });

  // An empty key_label is refused, unlike a null one. The last header is well formed, but without
  // a label its folder-wrapped key is tried under the master key and does not open.
  it.each([
    { name: "not JSON", text: () => "{wrapped" },
    { name: "a JSON list", text: () => "[]" },
    { name: "an empty key_label", text: () => JSON.stringify({ wrapped_cek: underMaster, key_label: "" }) },
    { name: "a wrapped_cek object", text: () => JSON.stringify({ wrapped_cek: { iv: "AA==" } }) },
    { name: "no wrapped_cek", text: () => JSON.stringify({ key_label: MASTER }) },
    { name: "bad base64", text: () => JSON.stringify({ wrapped_cek: "not base64!" }) },
    { name: "a text tag_size", text: () => JSON.stringify({ wrapped_cek: underMaster, tag_size: "16" }) },
    { name: "a key_label of another key", text: () => JSON.stringify({ wrapped_cek: underFolder }) },
  ])("answers not available (-4) for $name, with one console line", async ({ text }) => {
    const { resolver, logger } = resolverOver(wrapper);
    const result = await resolver.resolve(text());
    // A failure carries an empty key and tag size 0, so no partial result reaches the caller.
    expect([result.status, result.key.length, result.tagSize]).toEqual([-4, 0, 0]);
    expect(logger.lines.filter((line) => line.startsWith("EfsKeyResolver error: "))).toHaveLength(1);
  });

  it("answers -4 for every header while the vault is locked", async () => {
    // Both operations reject, so the resolver has to turn a thrown error into a status instead of
    // passing it on.
    const locked: KeyWrapper = {
      wrapCek: () => Promise.reject(new InvalidStateError("Session is locked. Cannot wrap/unwrap CEK.")),
      unwrapCek: () => Promise.reject(new InvalidStateError("Session is locked. Cannot wrap/unwrap CEK.")),
    };
    const { resolver } = resolverOver(locked);
    for (const wrapped of [underMaster, underFolder]) {
      expect((await resolver.resolve(JSON.stringify({ wrapped_cek: wrapped }))).status).toBe(-4);
    }
  });

  it("hands over a copy of the key and zero-fills the wrapper's bytes", async () => {
    let given: Uint8Array | undefined;
    const recording: KeyWrapper = {
      wrapCek: (key, label) => wrapper.wrapCek(key, label),
      unwrapCek: async (label, wrapped) => {
        // Keeps a reference to the very array the resolver receives, so its later zero-fill is
        // visible here. The returned key still equals the original, which proves it is a separate
        // copy made before the wipe.
        given = await wrapper.unwrapCek(label, wrapped);
        return given;
      },
    };
    const result = await resolverOver(recording).resolver.resolve(
      JSON.stringify({ wrapped_cek: underMaster }),
    );
    expect(Buffer.from(result.key).equals(Buffer.from(cek))).toBe(true);
    expect(given?.every((byte) => byte === 0)).toBe(true);
  });
});
