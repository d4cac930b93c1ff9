/*
 * Exercises the AES-GCM port through a test crypto bridge, with one key, IV and plaintext shared
 * by the cases. Sealing and opening must undo each other, in new buffers and in place, and a
 * changed key, ciphertext or tag must surface as `AuthenticationFailedError`. The port writes to
 * one in-memory logger, so the cases that read its lines empty it first.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import { CryptographyAesGcmPortImpl } from "./cryptography_aesgcm_port.ts";

const logger = new MemoryLogger();
const port = new CryptographyAesGcmPortImpl(testCryptoBridge(), logger);

describe("CryptographyAesGcmPortImpl", () => {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const plain = new TextEncoder().encode("chunk plaintext");

  it("opens what it sealed, views included", async () => {
    const big = randomBytes(64);
    // A 30-byte view starting at byte 10 of its buffer: code that took the whole 64-byte buffer
    // would fail the comparison.
    const view = big.subarray(10, 40);
    const box = await port.encryptBytes(key, iv, view);
    expect(box.tag.length).toBe(16);
    expect(Buffer.from(await port.decryptBytes(key, iv, box.cipher, box.tag))).toEqual(Buffer.from(view));
  });

  it("seals and opens in place the same bytes as into new buffers", async () => {
    const box = await port.encryptBytes(key, iv, plain);
    // A copy, because sealing in place overwrites it and `plain` is still needed for the last
    // comparison.
    const buffer = plain.slice();
    const tag = new Uint8Array(16);
    expect(await port.encryptInto(key, iv, buffer, buffer, tag)).toBe(plain.length);
    expect(Buffer.from(buffer)).toEqual(Buffer.from(box.cipher));
    expect(Buffer.from(tag)).toEqual(Buffer.from(box.tag));
    expect(await port.decryptInto(key, iv, buffer, tag, buffer)).toBe(plain.length);
    expect(Buffer.from(buffer)).toEqual(Buffer.from(plain));
  });

  it.each([
    {
      name: "a wrong key",
      // Replaces the array instead of writing into it, since `k` is the `key` that other cases
      // share.
      edit: (b: { k: Uint8Array; c: Uint8Array; t: Uint8Array }) => (b.k = randomBytes(32)),
    },
    {
      name: "a flipped ciphertext bit",
      edit: (b: { k: Uint8Array; c: Uint8Array; t: Uint8Array }) => (b.c[0] = (b.c[0] ?? 0) ^ 1),
    },
    {
      name: "a flipped tag bit",
      edit: (b: { k: Uint8Array; c: Uint8Array; t: Uint8Array }) => (b.t[15] = (b.t[15] ?? 0) ^ 1),
    },
  ])("turns $name into the authentication failure after the log line", async ({ edit }) => {
    const box = await port.encryptBytes(key, iv, plain);
    const parts = { k: key, c: box.cipher.slice(), t: box.tag.slice() };
    edit(parts);
    logger.lines.length = 0;
    await expect(port.decryptBytes(parts.k, iv, parts.c, parts.t)).rejects.toBeInstanceOf(
      AuthenticationFailedError,
    );
    const out = new Uint8Array(parts.c.length);
    await expect(port.decryptInto(parts.k, iv, parts.c, parts.t, out)).rejects.toBeInstanceOf(
      AuthenticationFailedError,
    );
    // `out` started as zeros, so finding zeros shows that no unverified plaintext was left in it.
    expect(out).toEqual(new Uint8Array(parts.c.length));
    // One line from `decryptBytes`, then one from `decryptInto`; without associated data neither
    // adds the length line.
    expect(logger.lines).toHaveLength(2);
    expect(logger.lines[1]).toBe(
      "decrypt failed：[AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).",
    );
  });

  it("never logs the associated data as text", async () => {
    const aad = new TextEncoder().encode("secret-name.pdf");
    const box = await port.encryptBytes(key, iv, plain, aad);
    logger.lines.length = 0;
    // Zeros of the same length differ from the associated data that was sealed, so the tag does
    // not verify.
    await expect(port.decryptBytes(key, iv, box.cipher, box.tag, new Uint8Array(aad.length))).rejects.toThrow(
      AuthenticationFailedError,
    );
    expect(logger.lines.join("\n")).not.toContain("secret");
    expect(logger.lines).toContain("try to get aad: <15 bytes>");
  });
});
