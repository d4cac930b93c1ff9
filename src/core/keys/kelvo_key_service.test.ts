/*
 * Exercises wrapping and unwrapping of content keys by label, with the session and the folder key
 * lookup replaced by fakes. Calling setup gives a test its own random master key, folder key and
 * log of requested folder ids. The tests then reopen, reorder, alter or relabel the wrapped JSON,
 * or lock the session between two calls.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/fakes/fake_session.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { AesService } from "../crypto/aes_service.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import {
  AuthenticationFailedError,
  FormatError,
  InvalidStateError,
  UnsupportedOperationError,
  ValueTypeError,
} from "../errors/general_errors.ts";
import { KelvoKeyServiceAdapter, MASTER_KEY_LABEL } from "./kelvo_key_service.ts";

const aes = new AesService(testCryptoBridge());

function setup() {
  const session = new FakeSession({ masterKey: randomBytes(32) });
  const folderKey = new SecretKey(randomBytes(32));
  const asked: string[] = [];
  // Each lookup hands out the same SecretKey object. The adapter resolves it with isCopy false and
  // so does not destroy it, which lets one test wrap and then unwrap with it.
  const folderKeys = {
    async getFolderKey(folderId: string) {
      asked.push(folderId);
      return folderKey;
    },
  };
  return { session, asked, adapter: new KelvoKeyServiceAdapter(session, aes, folderKeys) };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("KelvoKeyServiceAdapter", () => {
  it("wraps under the master key with a fresh nonce into 114 bytes of {iv, tag, cipher}", async () => {
    const { adapter } = setup();
    const cek = randomBytes(32);
    const first = await adapter.wrapCek(cek, MASTER_KEY_LABEL);
    const second = await adapter.wrapCek(cek, MASTER_KEY_LABEL);
    // Base64 turns the 12-byte iv into 16 characters, the 16-byte tag into 24 and the 32-byte
    // cipher into 44. Braces, names, quotes, colons and commas add 30, so 16 + 24 + 44 + 30 = 114.
    expect(first).toHaveLength(114);
    expect(Object.keys(JSON.parse(text(first)))).toEqual(["iv", "tag", "cipher"]);
    expect(text(first)).not.toBe(text(second));
    for (const wrapped of [first, second]) {
      expect(Buffer.from(await adapter.unwrapCek(MASTER_KEY_LABEL, wrapped))).toEqual(Buffer.from(cek));
    }
  });

  it("unwraps an object with extra members in another order", async () => {
    const { adapter } = setup();
    const cek = randomBytes(32);
    const { iv, tag, cipher } = JSON.parse(text(await adapter.wrapCek(cek, "folder:f1")));
    const reordered = JSON.stringify({ alg: "aes-256-gcm", cipher, iv, tag, version: 1 });
    expect(Buffer.from(await adapter.unwrapCek("folder:f1", new TextEncoder().encode(reordered)))).toEqual(
      Buffer.from(cek),
    );
  });

  it("resolves a folder label at every call through the folder key service", async () => {
    const { adapter, asked } = setup();
    const wrapped = await adapter.wrapCek(randomBytes(32), "folder:f1");
    await adapter.unwrapCek("folder:f1", wrapped);
    // One entry comes from the wrap and one from the unwrap, with the "folder:" prefix removed; a
    // cached key would leave a single entry.
    expect(asked).toEqual(["f1", "f1"]);
  });

  it("fails for the master key once the session locks, after a call that succeeded", async () => {
    const { adapter, session } = setup();
    const wrapped = await adapter.wrapCek(randomBytes(32), MASTER_KEY_LABEL);
    // The wrap above has already read the master key, so a key kept from that call would let the
    // next two calls succeed.
    session.lock();
    await expect(adapter.wrapCek(randomBytes(32), MASTER_KEY_LABEL)).rejects.toThrow(
      new InvalidStateError("Session is locked. Cannot wrap/unwrap CEK."),
    );
    await expect(adapter.unwrapCek(MASTER_KEY_LABEL, wrapped)).rejects.toThrow(
      "Session is locked. Cannot wrap/unwrap CEK.",
    );
  });

  // The label is compared exactly, so a changed capital or a trailing space is refused; "folder:"
  // is refused because no id follows the prefix.
  it.each(["folder:", "Fvbiz_ukxwge_ril", "", "fvbiz_ukxwge_ril "])("refuses the label %j", async (label) => {
    const { adapter } = setup();
    const failure = adapter.wrapCek(randomBytes(32), label);
    await expect(failure).rejects.toThrow(UnsupportedOperationError);
    await expect(failure).rejects.toThrow(`Unsupported key label: ${label}`);
  });

  // The byte 0xff cannot occur in UTF-8, so the first case stops at the strict decoding. The
  // others decode as text and fail in the envelope parser, before decryption.
  it.each([
    { name: "bytes that are not UTF-8", wrapped: Uint8Array.from([0x7b, 0xff, 0x7d]), error: FormatError },
    { name: "text that is not JSON", wrapped: "{iv", error: FormatError },
    { name: "a JSON array", wrapped: "[]", error: ValueTypeError },
    { name: "a missing tag", wrapped: '{"iv":"AAAAAAAAAAAAAAAA","cipher":"AAAA"}', error: ValueTypeError },
    { name: "a number for iv", wrapped: '{"iv":1,"tag":"AAAA","cipher":"AAAA"}', error: ValueTypeError },
    { name: "invalid base64", wrapped: '{"iv":"!!!!","tag":"AAAA","cipher":"AAAA"}', error: FormatError },
  ])("refuses $name", async ({ wrapped, error }) => {
    const { adapter } = setup();
    const bytes = typeof wrapped === "string" ? new TextEncoder().encode(wrapped) : wrapped;
    await expect(adapter.unwrapCek(MASTER_KEY_LABEL, bytes)).rejects.toThrow(error);
  });

  it("refuses an altered tag or a wrong key with the authentication error", async () => {
    const { adapter } = setup();
    const wrapped = JSON.parse(text(await adapter.wrapCek(randomBytes(32), MASTER_KEY_LABEL)));
    // Sixteen bytes is the proper tag length, so the refusal comes from the tag comparison and not
    // from a length check.
    const altered = { ...wrapped, tag: Buffer.alloc(16).toString("base64") };
    await expect(
      adapter.unwrapCek(MASTER_KEY_LABEL, new TextEncoder().encode(JSON.stringify(altered))),
    ).rejects.toThrow(AuthenticationFailedError);
    await expect(
      adapter.unwrapCek("folder:f1", new TextEncoder().encode(JSON.stringify(wrapped))),
    ).rejects.toThrow(AuthenticationFailedError);
  });
});
