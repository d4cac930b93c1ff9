import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type DecipherGCM,
  diffieHellman,
  type Hash,
  type KeyObject,
} from "node:crypto";
import type { Algorithm } from "@node-rs/argon2";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "./gcm_sizes.ts";

// The crypto core: one function per symbol of its C contract. Each takes its inputs as byte arrays (pointer and
// length in one), writes into output arrays the caller allocated, and returns a result code: non-negative on
// success (a byte count where there is output), one of the negative codes below on failure. It never throws.
// Every function is safe to call concurrently on independent arguments from any thread. No function keeps a
// reference to an argument after it returns.

export const RESULT_NULL_POINTER = -1;
export const RESULT_INVALID_ALGORITHM = -2;
export const RESULT_INVALID_KEY_LENGTH = -3;
export const RESULT_INVALID_NONCE_LENGTH = -4;
export const RESULT_DECRYPTION_FAILED = -5;
export const RESULT_CRYPTO_FAILED = -6;
export const RESULT_OUTPUT_TOO_SMALL = -7;
export const RESULT_INVALID_PARAMETER = -8;

export const ALGORITHM_AES_256_GCM = 1;
export const ALGORITHM_SHA_256 = 101;
export const ALGORITHM_HMAC_SHA_256 = 201;

const SHA_256_BYTES = 32;
const X25519_BYTES = 32;
const UINT32_MAX = 0xffff_ffff;
// Limits of the Argon2id engine underneath (RFC 9106 allows more lanes; this engine stops at 255).
const ARGON2_MAX_LANES = 255;
const ARGON2_MIN_SALT_BYTES = 8;
const ARGON2_MIN_OUTPUT_BYTES = 4;
const ARGON2ID: Algorithm = 2 as Algorithm;
// RFC 8410 DER wrappers of raw X25519 keys: PKCS#8 around a private key, SPKI around a public key.
const X25519_PKCS8_PREFIX = Uint8Array.from(Buffer.from("302e020100300506032b656e04220420", "hex"));
const X25519_SPKI_PREFIX = Uint8Array.from(Buffer.from("302a300506032b656e032100", "hex"));
// AES-GCM streams through the cipher in pieces this large: each piece's output is a small allocation that the
// allocator recycles warm, where one output as long as a whole block would come from fresh pages every time.
const STREAM_PIECE_BYTES = 32768;

/** Opaque streaming digest context; ends with `digest_finish` or `digest_destroy`. */
export class DigestCtx {
  hash: Hash | undefined;
  constructor(hash: Hash) {
    this.hash = hash;
  }
}

/** Opaque key-pair contexts of the signature family, which this core does not implement. */
export type RsaKeypairCtx = { readonly rsaKeypair: never };
export type RsaPublicKeyCtx = { readonly rsaPublicKey: never };

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

// Six byte arrays without building an array per call: the AEAD functions run once per block of a chunk.
function areBytes6(a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, f: unknown): boolean {
  return isBytes(a) && isBytes(b) && isBytes(c) && isBytes(d) && isBytes(e) && isBytes(f);
}

function isUint32AtLeast(value: number, min: number): boolean {
  return Number.isInteger(value) && value >= min && value <= UINT32_MAX;
}

export function aead_encrypt(
  algorithm: number,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
  ciphertextOut: Uint8Array,
  tagOut: Uint8Array,
): number {
  if (!areBytes6(key, nonce, aad, plaintext, ciphertextOut, tagOut)) return RESULT_NULL_POINTER;
  if (algorithm !== ALGORITHM_AES_256_GCM) return RESULT_INVALID_ALGORITHM;
  if (key.length !== AES_256_KEY_BYTES) return RESULT_INVALID_KEY_LENGTH;
  if (nonce.length !== GCM_NONCE_BYTES) return RESULT_INVALID_NONCE_LENGTH;
  if (ciphertextOut.length < plaintext.length || tagOut.length < GCM_TAG_BYTES)
    return RESULT_OUTPUT_TOO_SMALL;
  try {
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: GCM_TAG_BYTES });
    cipher.setAAD(aad);
    // Piece i of the ciphertext is stored only after piece i of the plaintext was consumed, so the output
    // may be the plaintext's own bytes (sealing in place).
    let written = 0;
    for (let at = 0; at < plaintext.length; at += STREAM_PIECE_BYTES) {
      const piece = cipher.update(
        plaintext.subarray(at, Math.min(plaintext.length, at + STREAM_PIECE_BYTES)),
      );
      ciphertextOut.set(piece, written);
      written += piece.length;
    }
    const tail = cipher.final();
    ciphertextOut.set(tail, written);
    written += tail.length;
    tagOut.set(cipher.getAuthTag(), 0);
    return written;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

export function aead_decrypt(
  algorithm: number,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  plaintextOut: Uint8Array,
): number {
  if (!areBytes6(key, nonce, aad, ciphertext, tag, plaintextOut)) return RESULT_NULL_POINTER;
  if (algorithm !== ALGORITHM_AES_256_GCM) return RESULT_INVALID_ALGORITHM;
  if (key.length !== AES_256_KEY_BYTES) return RESULT_INVALID_KEY_LENGTH;
  if (nonce.length !== GCM_NONCE_BYTES) return RESULT_INVALID_NONCE_LENGTH;
  // A tag of any other length cannot be the tag this core wrote: the value is damaged.
  if (tag.length !== GCM_TAG_BYTES) return RESULT_DECRYPTION_FAILED;
  if (plaintextOut.length < ciphertext.length) return RESULT_OUTPUT_TOO_SMALL;
  const pieces: Buffer[] = [];
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: GCM_TAG_BYTES });
    decipher.setAuthTag(tag);
    decipher.setAAD(aad);
    for (let at = 0; at < ciphertext.length; at += STREAM_PIECE_BYTES) {
      pieces.push(
        decipher.update(ciphertext.subarray(at, Math.min(ciphertext.length, at + STREAM_PIECE_BYTES))),
      );
    }
    pieces.push(decipher.final());
    // SECURITY: nothing reaches the caller's buffer before the tag has verified. The whole ciphertext has been
    // consumed by now, so the output may be the ciphertext's own bytes (opening in place).
    let written = 0;
    for (const piece of pieces) {
      plaintextOut.set(piece, written);
      written += piece.length;
    }
    return written;
  } catch {
    return RESULT_DECRYPTION_FAILED;
  } finally {
    for (const piece of pieces) piece.fill(0);
  }
}

/**
 * Opaque streaming AES-256-GCM context: a seal whose tag comes out at the end, or an open that checks the tag
 * it was given at the end. Ends with `aead_stream_finish` or `aead_stream_destroy`.
 */
export class AeadStreamCtx {
  cipher: CipherGCM | DecipherGCM | undefined;
  readonly isOpening: boolean;
  constructor(cipher: CipherGCM | DecipherGCM, isOpening: boolean) {
    this.cipher = cipher;
    this.isOpening = isOpening;
  }
}

function aeadStreamArgumentsValid(algorithm: number, key: Uint8Array, nonce: Uint8Array): boolean {
  return (
    algorithm === ALGORITHM_AES_256_GCM &&
    key.length === AES_256_KEY_BYTES &&
    nonce.length === GCM_NONCE_BYTES
  );
}

/** A streaming seal; null for a wrong algorithm, key or nonce length. */
export function aead_stream_seal_create(
  algorithm: number,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
): AeadStreamCtx | null {
  if (![key, nonce, aad].every(isBytes) || !aeadStreamArgumentsValid(algorithm, key, nonce)) return null;
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: GCM_TAG_BYTES });
  cipher.setAAD(aad);
  return new AeadStreamCtx(cipher, false);
}

/** A streaming open against `tag`; null for a wrong algorithm, key, nonce or tag length. */
export function aead_stream_open_create(
  algorithm: number,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  tag: Uint8Array,
): AeadStreamCtx | null {
  if (![key, nonce, aad, tag].every(isBytes) || !aeadStreamArgumentsValid(algorithm, key, nonce)) return null;
  if (tag.length !== GCM_TAG_BYTES) return null;
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: GCM_TAG_BYTES });
  decipher.setAuthTag(tag);
  decipher.setAAD(aad);
  return new AeadStreamCtx(decipher, true);
}

/**
 * Feeds `input` and writes as many bytes into `output` (at least that long; it may be the input's own bytes);
 * returns the count. An open's output is not authenticated until `aead_stream_finish` succeeds.
 */
export function aead_stream_update(context: AeadStreamCtx, input: Uint8Array, output: Uint8Array): number {
  if (!(context instanceof AeadStreamCtx) || context.cipher === undefined) return RESULT_NULL_POINTER;
  if (!isBytes(input) || !isBytes(output)) return RESULT_NULL_POINTER;
  if (output.length < input.length) return RESULT_OUTPUT_TOO_SMALL;
  try {
    let written = 0;
    for (let at = 0; at < input.length; at += STREAM_PIECE_BYTES) {
      const piece = context.cipher.update(
        input.subarray(at, Math.min(input.length, at + STREAM_PIECE_BYTES)),
      );
      output.set(piece, written);
      written += piece.length;
      if (context.isOpening) piece.fill(0);
    }
    return written;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

/**
 * Ends the context. A seal writes its 16-byte tag into `tagOut` and returns 16; an open returns 0 when the
 * tag verifies and the decryption-failed code otherwise (then `tagOut` is not used).
 */
export function aead_stream_finish(context: AeadStreamCtx, tagOut: Uint8Array): number {
  if (!(context instanceof AeadStreamCtx) || context.cipher === undefined || !isBytes(tagOut))
    return RESULT_NULL_POINTER;
  const cipher = context.cipher;
  if (!context.isOpening && tagOut.length < GCM_TAG_BYTES) return RESULT_OUTPUT_TOO_SMALL;
  context.cipher = undefined;
  try {
    // GCM is a stream mode: nothing is held back for the end.
    cipher.final();
    if (context.isOpening) return 0;
    tagOut.set((cipher as CipherGCM).getAuthTag(), 0);
    return GCM_TAG_BYTES;
  } catch {
    return context.isOpening ? RESULT_DECRYPTION_FAILED : RESULT_CRYPTO_FAILED;
  }
}

export function aead_stream_destroy(context: AeadStreamCtx): number {
  if (!(context instanceof AeadStreamCtx)) return RESULT_NULL_POINTER;
  context.cipher = undefined;
  return 0;
}

export function digest_create(algorithm: number): DigestCtx | null {
  if (algorithm !== ALGORITHM_SHA_256) return null;
  return new DigestCtx(createHash("sha256"));
}

export function digest_update(context: DigestCtx, data: Uint8Array): number {
  if (!(context instanceof DigestCtx) || context.hash === undefined || !isBytes(data))
    return RESULT_NULL_POINTER;
  try {
    context.hash.update(data);
    return 0;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

export function digest_finish(context: DigestCtx, digestOut: Uint8Array): number {
  if (!(context instanceof DigestCtx) || context.hash === undefined || !isBytes(digestOut)) {
    return RESULT_NULL_POINTER;
  }
  if (digestOut.length < SHA_256_BYTES) return RESULT_OUTPUT_TOO_SMALL;
  const hash = context.hash;
  context.hash = undefined;
  try {
    digestOut.set(hash.digest(), 0);
    return SHA_256_BYTES;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

export function digest_destroy(context: DigestCtx): number {
  if (!(context instanceof DigestCtx)) return RESULT_NULL_POINTER;
  context.hash = undefined;
  return 0;
}

export function hmac_sign_oneshot(
  algorithm: number,
  key: Uint8Array,
  data: Uint8Array,
  macOut: Uint8Array,
): number {
  if (![key, data, macOut].every(isBytes)) return RESULT_NULL_POINTER;
  if (algorithm !== ALGORITHM_HMAC_SHA_256) return RESULT_INVALID_ALGORITHM;
  if (macOut.length < SHA_256_BYTES) return RESULT_OUTPUT_TOO_SMALL;
  try {
    macOut.set(createHmac("sha256", key).update(data).digest(), 0);
    return SHA_256_BYTES;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

// The next five exist so the symbol table is complete; nothing in the app calls them.

export function hmac_verify_oneshot(
  _algorithm: number,
  _key: Uint8Array,
  _data: Uint8Array,
  _mac: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function signature_sign_oneshot(
  _algorithm: number,
  _privateKey: Uint8Array,
  _data: Uint8Array,
  _context: Uint8Array,
  _signatureOut: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function signature_verify_oneshot(
  _algorithm: number,
  _publicKey: Uint8Array,
  _data: Uint8Array,
  _signature: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function pbkdf2_derive(
  _algorithm: number,
  _password: Uint8Array,
  _salt: Uint8Array,
  _iterations: number,
  _output: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function x25519_keypair_generate(_privateKeyOut: Uint8Array, _publicKeyOut: Uint8Array): number {
  return RESULT_INVALID_ALGORITHM;
}

function x25519PrivateKey(raw: Uint8Array): KeyObject {
  const der = Buffer.concat([X25519_PKCS8_PREFIX, raw]);
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    der.fill(0);
  }
}

export function x25519_public_key(privateKey: Uint8Array, publicKeyOut: Uint8Array): number {
  if (![privateKey, publicKeyOut].every(isBytes)) return RESULT_NULL_POINTER;
  if (privateKey.length !== X25519_BYTES) return RESULT_INVALID_KEY_LENGTH;
  if (publicKeyOut.length < X25519_BYTES) return RESULT_OUTPUT_TOO_SMALL;
  try {
    const spki = createPublicKey(x25519PrivateKey(privateKey)).export({ format: "der", type: "spki" });
    publicKeyOut.set(spki.subarray(X25519_SPKI_PREFIX.length), 0);
    return X25519_BYTES;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

export function x25519_shared_secret(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  sharedOut: Uint8Array,
): number {
  if (![privateKey, publicKey, sharedOut].every(isBytes)) return RESULT_NULL_POINTER;
  if (privateKey.length !== X25519_BYTES || publicKey.length !== X25519_BYTES)
    return RESULT_INVALID_KEY_LENGTH;
  if (sharedOut.length < X25519_BYTES) return RESULT_OUTPUT_TOO_SMALL;
  try {
    const peer = createPublicKey({
      key: Buffer.concat([X25519_SPKI_PREFIX, publicKey]),
      format: "der",
      type: "spki",
    });
    // Low-order peer keys (an all-zero shared secret) fail the derivation.
    const shared = diffieHellman({ privateKey: x25519PrivateKey(privateKey), publicKey: peer });
    sharedOut.set(shared, 0);
    shared.fill(0);
    return X25519_BYTES;
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
}

// The Argon2id engine is a native addon; it loads on the first derivation, so a thread that never derives
// (a crypto worker) never loads it.
let argon2Engine: Promise<typeof import("@node-rs/argon2")> | undefined;

/**
 * Argon2id (RFC 9106, version 0x13) into `output` (its length is the tag length). The work runs on the libuv
 * thread pool, so the calling thread's event loop keeps turning while it computes.
 */
export async function argon2id_derive(
  password: Uint8Array,
  salt: Uint8Array,
  memoryKib: number,
  iterations: number,
  parallelism: number,
  output: Uint8Array,
): Promise<number> {
  if (![password, salt, output].every(isBytes)) return RESULT_NULL_POINTER;
  if (
    !isUint32AtLeast(iterations, 1) ||
    !isUint32AtLeast(parallelism, 1) ||
    parallelism > ARGON2_MAX_LANES ||
    !isUint32AtLeast(memoryKib, 8 * parallelism) ||
    salt.length < ARGON2_MIN_SALT_BYTES ||
    output.length < ARGON2_MIN_OUTPUT_BYTES
  ) {
    return RESULT_INVALID_PARAMETER;
  }
  let derived: Buffer;
  try {
    argon2Engine ??= import("@node-rs/argon2");
    const { hashRaw } = await argon2Engine;
    derived = await hashRaw(password, {
      algorithm: ARGON2ID,
      memoryCost: memoryKib,
      timeCost: iterations,
      parallelism,
      outputLen: output.length,
      salt,
    });
  } catch {
    return RESULT_CRYPTO_FAILED;
  }
  try {
    if (derived.length !== output.length) return RESULT_CRYPTO_FAILED;
    output.set(derived, 0);
    return output.length;
  } finally {
    derived.fill(0);
  }
}

// The signature key-pair family: present so the symbol table resolves; every call answers "not supported".

export function rsa_keypair_generate(_bits: number): RsaKeypairCtx | null {
  return null;
}

export function rsa_keypair_destroy(_context: RsaKeypairCtx): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_keypair_get_public_key(_context: RsaKeypairCtx): RsaPublicKeyCtx | null {
  return null;
}

export function rsa_public_key_destroy(_context: RsaPublicKeyCtx): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_sign_pkcs1v15_sha256(
  _context: RsaKeypairCtx,
  _data: Uint8Array,
  _signatureOut: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_verify_pkcs1v15_sha256(
  _context: RsaPublicKeyCtx,
  _data: Uint8Array,
  _signature: Uint8Array,
): number {
  return RESULT_INVALID_ALGORITHM;
}

/** One exported component: the output buffer and a one-element array that receives the bytes written. */
export interface ComponentOut {
  buffer: Uint8Array;
  written: [number];
}

export function rsa_keypair_export_components(
  _context: RsaKeypairCtx,
  _n: ComponentOut,
  _e: ComponentOut,
  _d: ComponentOut,
  _p: ComponentOut,
  _q: ComponentOut,
): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_keypair_export_pkcs8_der(_context: RsaKeypairCtx, _out: Uint8Array): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_keypair_import_pkcs8_der(_der: Uint8Array): RsaKeypairCtx | null {
  return null;
}

export function rsa_keypair_export_pkcs8_pem(_context: RsaKeypairCtx, _out: Uint8Array): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_keypair_import_pkcs8_pem(_pem: string): RsaKeypairCtx | null {
  return null;
}

export function rsa_public_key_export_spki_der(_context: RsaPublicKeyCtx, _out: Uint8Array): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_public_key_import_spki_der(_der: Uint8Array): RsaPublicKeyCtx | null {
  return null;
}

export function rsa_public_key_export_spki_pem(_context: RsaPublicKeyCtx, _out: Uint8Array): number {
  return RESULT_INVALID_ALGORITHM;
}

export function rsa_public_key_import_spki_pem(_pem: string): RsaPublicKeyCtx | null {
  return null;
}

export function rsa_keypair_import_components(
  _n: Uint8Array,
  _e: Uint8Array,
  _d: Uint8Array,
  _p: Uint8Array,
  _q: Uint8Array,
): RsaKeypairCtx | null {
  return null;
}

/** Feature bits of this build; no bit is defined yet. */
export function debug_feature_bits(): number {
  return 0;
}
