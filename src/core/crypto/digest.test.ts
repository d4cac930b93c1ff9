/*
 * Checks the digest's output against Node's own SHA-256 and its open or closed state against a log
 * of the calls that reach the crypto core. Each test builds its own bridge, whose digest functions
 * write to the log and then pass the call on. A test that needs a failing core swaps one function
 * for a stub that returns a fixed result, and such a stub logs nothing unless it does so itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import * as nativeCore from "./crypto_core_native.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

/** A bridge of its own (fresh module graph) over the real core with digest calls recorded or replaced. */
async function bridgeOver(overrides: Partial<typeof nativeCore> = {}) {
  // The bridge and the error classes must both be imported after this reset, so that they share
  // one fresh module graph. An error class from an earlier graph is a different object, and
  // toBeInstanceOf would fail against it, which is why the errors are returned with the bridge.
  vi.resetModules();
  const { SorvexCryptoFfi } = await import("./sorvex_crypto_ffi.ts");
  const errors = await import("../errors/general_errors.ts");
  const calls: string[] = [];
  const updateBuffers: Uint8Array[] = [];
  const library: typeof nativeCore = {
    ...nativeCore,
    digest_create: (algorithm) => {
      calls.push(`create:${algorithm}`);
      return nativeCore.digest_create(algorithm);
    },
    digest_update: (context, data) => {
      calls.push(`update:${data.length}`);
      // Keeps a reference, not a copy, so a wipe done after the call shows up in the recorded
      // buffer.
      updateBuffers.push(data);
      return nativeCore.digest_update(context, data);
    },
    digest_finish: (context, out) => {
      calls.push(`finish:${out.length}`);
      return nativeCore.digest_finish(context, out);
    },
    digest_destroy: (context) => {
      calls.push("destroy");
      return nativeCore.digest_destroy(context);
    },
    ...overrides,
  };
  return { ffi: new SorvexCryptoFfi(library), calls, updateBuffers, errors };
}

describe("Digest", () => {
  it("finish right after creation is the SHA-256 of the empty input", async () => {
    const { ffi, calls } = await bridgeOver();
    expect(ffi.newDigest().finish()).toEqual(sha256(new Uint8Array(0)));
    // 64 is the capacity offered to the core, not the digest size: finish cuts the buffer down to
    // the length the core reports. No destroy follows, because finish has already ended the
    // context.
    expect(calls).toEqual(["create:101", "finish:64"]);
  });

  it("one update or many give the same 32 bytes; an empty update passes length 0 and keeps it open", async () => {
    const { ffi, calls } = await bridgeOver();
    const data = utf8("the quick brown fox jumps over the lazy dog");
    const whole = ffi.newDigest().finishWithData(data);
    const pieces = ffi.newDigest();
    pieces.update(data.subarray(0, 7));
    pieces.update(new Uint8Array(0));
    // The 43 bytes arrive as 7, 0 and 36. These subarrays share memory with data, so the
    // sha256(data) check below would also fail if the sensitive wipe reached the caller's bytes
    // instead of the digest's copy.
    pieces.update(data.subarray(7), { sensitive: true });
    expect(pieces.isClosed).toBe(false);
    expect(pieces.finish()).toEqual(whole);
    expect(whole).toEqual(sha256(data));
    expect(calls).toContain("update:0");
  });

  it.each([
    { name: "update", call: (d: { update(b: Uint8Array): void }) => d.update(utf8("x")) },
    { name: "finish", call: (d: { finish(): Uint8Array }) => d.finish() },
    {
      name: "finishWithData",
      // Fails in its inner update, so finish is never reached.
      call: (d: { finishWithData(b: Uint8Array): Uint8Array }) => d.finishWithData(utf8("x")),
    },
  ])("$name after finish raises the closed error without a native call", async ({ call }) => {
    const { ffi, calls, errors } = await bridgeOver();
    const digest = ffi.newDigest();
    digest.finish();
    // Emptied in place because the recorders hold this same array; what remains afterwards comes
    // from the call under test alone.
    calls.length = 0;
    let caught: unknown;
    try {
      call(digest as never);
    } catch (error) {
      // Catching by hand lets one throw be checked for both type and message. If nothing is
      // thrown, caught stays undefined and the type check fails.
      caught = error;
    }
    expect(caught).toBeInstanceOf(errors.InvalidStateError);
    expect((caught as Error).message).toBe("Digest context has already been closed (finished or disposed).");
    expect(calls).toEqual([]);
  });

  it("dispose destroys an open context once; dispose after finish or a second dispose calls nothing", async () => {
    const { ffi, calls } = await bridgeOver();
    const open = ffi.newDigest();
    open.dispose();
    open.dispose();
    const finished = ffi.newDigest();
    finished.finish();
    finished.dispose();
    // Two digests were made, yet the only destroy comes from the first dispose of the open one.
    expect(calls.filter((c) => c === "destroy")).toEqual(["destroy"]);
    expect(() => open.update(utf8("x"))).toThrow("Digest context has already been closed");
  });

  it("a sensitive update zero-fills the core's copy even when the core fails, and the digest stays open", async () => {
    const { ffi, updateBuffers } = await bridgeOver({
      digest_update: (_context, data) => {
        // This stub replaces the recorder, so it has to store the buffer itself for the check
        // below.
        updateBuffers.push(data);
        return -6;
      },
    });
    const digest = ffi.newDigest();
    expect(() => digest.update(utf8("secret"), { sensitive: true })).toThrow(
      "[Digest Update] FFI call failed: Crypto operation failed.",
    );
    // "secret" is six bytes, so six zeros show that the wipe ran although the update threw.
    expect(updateBuffers[0]).toEqual(new Uint8Array(6));
    expect(digest.isClosed).toBe(false);
  });

  it("a failed finish leaves the digest open, so it can still be disposed", async () => {
    // The stub never reaches the core, so the context is still live when dispose destroys it.
    const { ffi, calls } = await bridgeOver({ digest_finish: () => -7 });
    const digest = ffi.newDigest();
    expect(() => digest.finish()).toThrow("[Digest Finish] FFI call failed: Output buffer too small.");
    expect(digest.isClosed).toBe(false);
    digest.dispose();
    expect(digest.isClosed).toBe(true);
    expect(calls).toContain("destroy");
  });

  it("a core that returns no context fails creation with the invalid-argument error", async () => {
    const { ffi, errors } = await bridgeOver({ digest_create: () => null });
    expect(() => ffi.newDigest()).toThrow(errors.InvalidArgumentError);
    expect(() => ffi.newDigest()).toThrow("Failed to create digest context (invalid alg?)");
  });
});
