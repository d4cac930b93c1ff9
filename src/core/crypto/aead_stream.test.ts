/*
 * Checks the bridge's streaming seal and open against its one-call seal, which serves as the
 * reference for both bytes and tag. The helper feeds a stream in pieces, and the cases cover piece
 * sizes, damaged input, refused arguments and use after the stream has ended.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { InvalidArgumentError, InvalidStateError } from "../errors/general_errors.ts";
import { DecryptionFailedError } from "./crypto_errors.ts";

const ffi = testCryptoBridge();
const KEY = new Uint8Array(32).fill(3);
const NONCE = new Uint8Array(12).fill(5);
const AAD = new TextEncoder().encode('{"a":1}');

// Whole-buffer comparison: element-wise equality of long arrays is slow in the matcher.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Feeds `input` to `update` in pieces of `pieceBytes`, writing into one output as long as the input. */
function feed(
  stream: { update(i: Uint8Array, o: Uint8Array): number },
  input: Uint8Array,
  pieceBytes: number,
) {
  const out = new Uint8Array(input.length);
  let written = 0;
  for (let at = 0; at < input.length; at += pieceBytes) {
    const end = Math.min(input.length, at + pieceBytes);
    // Input and output use the same offsets, which works because update writes exactly as many
    // bytes as it reads.
    written += stream.update(input.subarray(at, end), out.subarray(at, end));
  }
  expect(written).toBe(input.length);
  return out;
}

describe("AeadStream", () => {
  // The core works in steps of 32,768 bytes, so a piece of 32,769 makes one update take two steps.
  // The 70,003 bytes are no multiple of 1000 or 32,769, so those runs end on a shorter piece of 3
  // or 4,465 bytes.
  it.each([1, 1000, 32_769])("a seal fed in pieces of %i bytes equals the one-call seal", (piece) => {
    const plaintext = new Uint8Array(randomBytes(70_003));
    const whole = ffi.aeadEncrypt(KEY, NONCE, plaintext, AAD);
    const seal = ffi.newAeadSealStream(KEY, NONCE, AAD);
    const cipher = feed(seal, plaintext, piece);
    expect(seal.finish()).toEqual(whole.tag);
    expect(sameBytes(cipher, whole.cipher)).toBe(true);

    const open = ffi.newAeadOpenStream(KEY, NONCE, whole.tag, AAD);
    expect(sameBytes(feed(open, cipher, piece), plaintext)).toBe(true);
    expect(open.finish()).toHaveLength(0);
  });

  it.each([
    ["a flipped ciphertext byte", (c: Uint8Array) => c.fill(c[0] === 0 ? 1 : 0, 0, 1), AAD],
    ["other associated data", (_c: Uint8Array) => {}, new TextEncoder().encode('{"a":2}')],
  ])("an open with %s fails at finish with the core's tag error", (_name, damage, aad) => {
    const sealed = ffi.aeadEncrypt(KEY, NONCE, new Uint8Array(4096).fill(9), AAD);
    // Changes the sealed bytes in place, or leaves them alone when only the associated data
    // differs.
    damage(sealed.cipher);
    const open = ffi.newAeadOpenStream(KEY, NONCE, sealed.tag, aad);
    // Feeding damaged data raises nothing, because the tag is compared only at finish.
    feed(open, sealed.cipher, 1024);
    expect(() => open.finish()).toThrow(DecryptionFailedError);
    // finish gives up its context before the tag is checked, so a failed open is closed as well.
    expect(() => open.update(new Uint8Array(1), new Uint8Array(1))).toThrow(InvalidStateError);
  });

  it("checks the key before the nonce, and refuses a short tag as a failed open", () => {
    // Key and nonce are both too short here; the key error shows which check comes first.
    expect(() => ffi.newAeadSealStream(new Uint8Array(31), new Uint8Array(3))).toThrow(
      new InvalidArgumentError("[AEAD Encrypt] FFI call failed: Invalid key length."),
    );
    expect(() => ffi.newAeadSealStream(KEY, new Uint8Array(16))).toThrow(
      "[AEAD Encrypt] FFI call failed: Invalid nonce length.",
    );
    expect(() => ffi.newAeadOpenStream(KEY, NONCE, new Uint8Array(8))).toThrow(DecryptionFailedError);
  });

  it("dispose ends a stream without a tag; a second dispose does nothing", () => {
    const seal = ffi.newAeadSealStream(KEY, NONCE);
    seal.dispose();
    seal.dispose();
    expect(() => seal.finish()).toThrow("AEAD stream has already been closed.");
  });
});
