import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";

const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
// DER header of a raw Ed25519 public key (RFC 8410 SubjectPublicKeyInfo).
const SPKI_ED25519_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/**
 * Whether 32 bytes are a public key a signature may be checked against: the strict RFC 8032 decoding of a
 * point (y below the field prime, no negative zero x, on the curve) that is not one of the eight points of
 * small order. SECURITY: the platform's verifier takes any of those, and under the identity point the
 * signature (R = identity, S = 0) holds for every message.
 */
export function isStrictEd25519PublicKey(bytes: Uint8Array): boolean {
  if (bytes.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  try {
    return !ed25519.Point.fromBytes(bytes, false).isSmallOrder();
  } catch {
    return false;
  }
}

// Key objects of recently seen keys that passed the check: a library's commits are signed by one or two
// keys, and parsing a key is a large share of one check.
const KEY_CACHE_LIMIT = 16;
const keyCache = new Map<string, KeyObject>();

function checkedKey(publicKey: Uint8Array): KeyObject | undefined {
  const id = Buffer.from(publicKey.buffer, publicKey.byteOffset, publicKey.byteLength).toString("hex");
  const cached = keyCache.get(id);
  if (cached !== undefined) return cached;
  if (!isStrictEd25519PublicKey(publicKey)) return undefined;
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, publicKey]),
    format: "der",
    type: "spki",
  });
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(id, key);
  return key;
}

/**
 * The one Ed25519 check of the app: false for a key that fails `isStrictEd25519PublicKey`, for a signature
 * that is not 64 bytes, and for one that does not verify over `message`. Never throws.
 */
export function verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    const key = checkedKey(publicKey);
    return key !== undefined && verify(null, message, key, signature);
  } catch {
    return false;
  }
}
