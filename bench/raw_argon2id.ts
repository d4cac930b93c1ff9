import { type Algorithm, hashRaw, hashRawSync } from "@node-rs/argon2";
import { KdfParams } from "../src/core/crypto/kdf_params.ts";

/** Argon2id costs as the recovery slots name them. */
export interface RawArgon2idCosts {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  outputLength: number;
}

const VAULT_DEFAULT: RawArgon2idCosts = {
  memoryKiB: KdfParams.DEFAULT.memCost,
  iterations: KdfParams.DEFAULT.iterations,
  parallelism: KdfParams.DEFAULT.parallel,
  outputLength: 32,
};

// The library called directly, with none of our code around it.
const rawOptions = (salt: Uint8Array, costs: RawArgon2idCosts) => ({
  algorithm: 2 as Algorithm,
  memoryCost: costs.memoryKiB,
  timeCost: costs.iterations,
  parallelism: costs.parallelism,
  outputLen: costs.outputLength,
  salt,
});

/**
 * One raw Argon2id derivation, off the event loop: the KDF baseline. At the vault's default costs (32 bytes)
 * unless others are given.
 */
export function rawArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  costs: RawArgon2idCosts = VAULT_DEFAULT,
): Promise<Buffer> {
  return hashRaw(password, rawOptions(salt, costs));
}

/** The same derivation on the event loop, the baseline for how long a blocking derivation stalls it. */
export function rawArgon2idSync(password: Uint8Array, salt: Uint8Array): Buffer {
  return hashRawSync(password, rawOptions(salt, VAULT_DEFAULT));
}
