import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { InvalidArgumentError } from "../errors/general_errors.ts";

// PKCS#8 wrapping of a raw 32-byte Ed25519 seed (RFC 8410): the fixed header followed by the seed.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** An Ed25519 key pair made from its 32-byte seed: the private key object and the 32-byte public key. */
export interface Ed25519SeedKeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: Uint8Array;
}

export function ed25519KeyPairFromSeed(seed: Uint8Array): Ed25519SeedKeyPair {
  if (seed.length !== 32) throw new InvalidArgumentError("Ed25519 seed must be 32 bytes.");
  const der = Buffer.concat([PKCS8_ED25519_PREFIX, seed]);
  try {
    const privateKey = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    const jwk = createPublicKey(privateKey).export({ format: "jwk" });
    return { privateKey, publicKey: new Uint8Array(Buffer.from(String(jwk.x), "base64url")) };
  } finally {
    der.fill(0);
  }
}
