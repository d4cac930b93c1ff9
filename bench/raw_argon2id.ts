import { type Algorithm, hashRaw, hashRawSync } from "@node-rs/argon2";
import { KdfParams } from "../src/core/crypto/kdf_params.ts";

// The library called directly at the vault's default costs, with none of our code around it.
const rawOptions = (salt: Uint8Array) => ({
  algorithm: 2 as Algorithm,
  memoryCost: KdfParams.DEFAULT.memCost,
  timeCost: KdfParams.DEFAULT.iterations,
  parallelism: KdfParams.DEFAULT.parallel,
  outputLen: 32,
  salt,
});

/** One raw Argon2id derivation of 32 bytes at the default parameters, off the event loop: the KDF baseline. */
export function rawArgon2id(password: Uint8Array, salt: Uint8Array): Promise<Buffer> {
  return hashRaw(password, rawOptions(salt));
}

/** The same derivation on the event loop, the baseline for how long a blocking derivation stalls it. */
export function rawArgon2idSync(password: Uint8Array, salt: Uint8Array): Buffer {
  return hashRawSync(password, rawOptions(salt));
}
