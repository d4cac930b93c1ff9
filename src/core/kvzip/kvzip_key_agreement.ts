import { x25519 } from "@noble/curves/ed25519.js";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";

const X25519_BYTES = 32;

/** A pack whose ephemeral key is of low order: the exchange would give a secret anyone can compute. */
export class KvzipWeakKeyError extends KelvoError {
  constructor() {
    super("kvzip_weak_key", "This kvzip uses an invalid key exchange.");
  }
}

/**
 * The X25519 shared secret of this device's private key and a pack's ephemeral public key. SECURITY: an
 * all-zero secret (a low-order ephemeral key) is refused with KvzipWeakKeyError before anything is derived
 * from it.
 */
export function kvzipSharedSecret(privateKey: Uint8Array, ephemeralPublicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== X25519_BYTES)
    throw new InvalidArgumentError("X25519 privateKey must be 32 bytes.");
  if (ephemeralPublicKey.length !== X25519_BYTES) {
    throw new InvalidArgumentError("X25519 publicKey must be 32 bytes.");
  }
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKey, ephemeralPublicKey);
  } catch {
    // The curve library refuses a zero result itself; either way the key is unusable.
    throw new KvzipWeakKeyError();
  }
  if (secret.every((byte) => byte === 0)) throw new KvzipWeakKeyError();
  return secret;
}
