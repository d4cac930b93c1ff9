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

// The dev commands' --test-kdf stretches a credential with the same stand-in.
export { fastArgon2idStandIn } from "../../scripts/dev_test_kdf.ts";
