/*
 * Exercises AesService on the fixture's bridge: round trips, the sizes of the sealed parts, the
 * caller's key staying usable, and how failures are reported. Damaged values must become
 * AuthenticationFailedError, while other bridge errors must come through with their own class. One
 * group swaps the bridge for a stub that throws a chosen error, so that the mapping is tested
 * apart from the cryptography.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import {
  AuthenticationFailedError,
  InvalidArgumentError,
  InvalidStateError,
} from "../errors/general_errors.ts";
import { AesService } from "./aes_service.ts";
import { DecryptionFailedError } from "./crypto_errors.ts";
import { SecretKey } from "./secret_key.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

const aes = new AesService(testCryptoBridge());
/**
 * Builds a new SecretKey on each call, so no two operations share a key object.
 */
const key = () => new SecretKey(new Uint8Array(32).fill(0x42));
const flip = (bytes: Uint8Array, index: number) => {
  const copy = bytes.slice();
  // Toggles the top bit of one byte in a copy, so the sealed original stays intact. The fallback
  // to 0 is for the type checker, which may treat an indexed read as possibly undefined.
  copy[index] = (copy[index] ?? 0) ^ 0x80;
  return copy;
};

describe("AesService", () => {
  it("seals to {cipher, iv, tag} in that order and opens back; two seals differ", async () => {
    const plain = new TextEncoder().encode("entry payload");
    const first = await aes.encrypt(key(), plain);
    const second = await aes.encrypt(key(), plain);
    expect(Object.keys(first)).toEqual(["cipher", "iv", "tag"]);
    expect(first.cipher).toHaveLength(plain.length);
    expect(first.iv).toHaveLength(12);
    expect(first.tag).toHaveLength(16);
    // Key and plaintext are the same in both seals, so only the fresh IV can make the ciphertexts
    // differ. Reusing an IV under one key would break GCM's protection.
    expect(first.iv).not.toEqual(second.iv);
    expect(first.cipher).not.toEqual(second.cipher);
    expect(await aes.decrypt(key(), first.cipher, first.iv, first.tag)).toEqual(plain);
  });

  // With no plaintext there is still an IV and a tag, and opening still verifies that tag.
  it("an empty plaintext seals to an empty cipher and opens to an empty byte string", async () => {
    const sealed = await aes.encrypt(key(), new Uint8Array(0));
    expect(sealed.cipher).toHaveLength(0);
    expect(await aes.decrypt(key(), sealed.cipher, sealed.iv, sealed.tag)).toEqual(new Uint8Array(0));
  });

  // Both calls zero the key bytes they worked with when they end. If those were the holder's own
  // array, decrypt would run with a wiped key and the final comparison would fail.
  it("leaves the caller's key bytes intact", async () => {
    const held = new SecretKey(new Uint8Array(32).fill(7));
    const sealed = await aes.encrypt(held, new Uint8Array(3));
    await aes.decrypt(held, sealed.cipher, sealed.iv, sealed.tag);
    expect(await held.extractBytes()).toEqual(new Uint8Array(32).fill(7));
  });

  it.each([
    { name: "wrong key", change: (s: Sealed) => ({ ...s, key: new SecretKey(new Uint8Array(32)) }) },
    { name: "flipped cipher bit", change: (s: Sealed) => ({ ...s, cipher: flip(s.cipher, 0) }) },
    { name: "flipped IV bit", change: (s: Sealed) => ({ ...s, iv: flip(s.iv, 11) }) },
    { name: "flipped tag bit", change: (s: Sealed) => ({ ...s, tag: flip(s.tag, 3) }) },
    { name: "truncated tag", change: (s: Sealed) => ({ ...s, tag: s.tag.slice(0, 8) }) },
  ])("decrypt with a $name is AuthenticationFailedError", async ({ change }) => {
    const sealed = await aes.encrypt(key(), new TextEncoder().encode("secret"));
    // Starts from a valid set of key, cipher, IV and tag; each case replaces exactly one of them,
    // so the failure has a single cause.
    const c = change({ key: key(), ...sealed });
    const opening = aes.decrypt(c.key, c.cipher, c.iv, c.tag);
    await expect(opening).rejects.toBeInstanceOf(AuthenticationFailedError);
    // The plaintext is the word "secret", so this checks that the error message does not reveal
    // it. A rejected promise keeps its result, so it can be awaited a second time.
    await expect(opening).rejects.not.toThrow(/secret/);
  });

  // AES itself allows 16-byte keys, but the core accepts only 32 bytes and answers -3 for the
  // rest.
  it("a 16-byte key is the bridge's code -3 error, unchanged", async () => {
    const sealing = aes.encrypt(new SecretKey(new Uint8Array(16)), new Uint8Array(1));
    await expect(sealing).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(sealing).rejects.toThrow("[AEAD Encrypt] FFI call failed: Invalid key length.");
  });

  // The kind of the bridge's error decides, never its text.
  it.each([
    { name: "DecryptionFailedError", error: new DecryptionFailedError("any text"), isAuthentication: true },
    {
      name: "an invalid-state 'Decrypt failed'",
      error: new InvalidStateError("Decrypt failed"),
      isAuthentication: false,
    },
    {
      name: "an invalid-state '解密失败'",
      error: new InvalidStateError("解密失败"),
      isAuthentication: false,
    },
    {
      name: "an invalid-state 'Output buffer too small.'",
      error: new InvalidStateError("[AEAD Decrypt] FFI call failed: Output buffer too small."),
      isAuthentication: false,
    },
  ])("decrypt maps the bridge's $name (authentication: $isAuthentication)", async (c) => {
    // decrypt calls nothing on the bridge but aeadDecrypt, so the stub has only that; the cast
    // goes through unknown because the other members are absent.
    const failing = {
      aeadDecrypt: () => {
        throw c.error;
      },
    } as unknown as SorvexCryptoFfi;
    const opening = new AesService(failing).decrypt(
      key(),
      new Uint8Array(1),
      new Uint8Array(12),
      new Uint8Array(16),
    );
    await expect(opening).rejects.toBeInstanceOf(
      c.isAuthentication ? AuthenticationFailedError : InvalidStateError,
    );
  });

  it("decrypt passes the bridge's invalid-argument errors through, even for a tag-like text", async () => {
    const sealed = await aes.encrypt(key(), new Uint8Array(1));
    // A 16-byte IV is refused for its length before any decryption, so this is a caller's mistake
    // and not a failed authentication.
    const opening = aes.decrypt(key(), sealed.cipher, new Uint8Array(16), sealed.tag);
    await expect(opening).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(opening).rejects.toThrow("[AEAD Decrypt] FFI call failed: Invalid nonce length.");
  });
});

type Sealed = { key: SecretKey; cipher: Uint8Array; iv: Uint8Array; tag: Uint8Array };
