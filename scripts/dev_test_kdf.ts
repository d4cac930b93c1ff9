import { createHash } from "node:crypto";

/**
 * Stand-in for a byte-level Argon2id (credential bytes and salt to 32 bytes) without its cost: SHA-256 of the
 * salt then the credential. For tests of code that takes an Argon2id output from its caller, and for the dev commands'
 * --test-kdf over libraries the test signer made.
 */
export function fastArgon2idStandIn(credential: Uint8Array, salt: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(salt).update(credential).digest());
}
