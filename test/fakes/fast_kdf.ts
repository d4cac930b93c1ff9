import { createHash } from "node:crypto";
import type { KdfService } from "../../src/core/crypto/kdf_service_impl.ts";

/**
 * Stand-in for Argon2id: the same contract (32 bytes from password and salt) without its cost.
 * `onDerive` runs while a derivation is under way, so a test can act (lock, observe) at that moment.
 */
export class FastKdf implements KdfService {
  onDerive: (() => void) | undefined;

  async deriveKwFromPin(_params: unknown, password: string, salt: Uint8Array): Promise<Uint8Array> {
    this.onDerive?.();
    return new Uint8Array(createHash("sha256").update(salt).update(password, "utf8").digest());
  }
}

/**
 * Stand-in for a byte-level Argon2id (credential bytes and salt to 32 bytes) without its cost: SHA-256 of the
 * salt then the credential. For tests of code that takes an Argon2id output from its caller.
 */
export function fastArgon2idStandIn(credential: Uint8Array, salt: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(salt).update(credential).digest());
}
