import type { BiometricEnableOutcome } from "../../shared/access/biometric_enable_outcome.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import type { AeadService } from "../crypto/aead_service.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { AuthenticationFailedError, InvalidStateError } from "../errors/general_errors.ts";
import {
  type BiometricKeyServices,
  type BiometricVault,
  enableBiometricUnlock,
  unlockWithBiometric,
} from "../keys/biometric_vault.ts";
import type { SecurePersistence } from "../keys/secure_persistence.ts";
import type { Logger } from "../ports/logger.ts";
import type { Preferences } from "../ports/preferences.ts";
import type { SessionUi } from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import { BiometricEnableError, VaultKeyHierarchyFault } from "./session_errors.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";
import { SessionToastKeys } from "./session_texts.ts";

/** Preference of the biometric switch. */
export const BIOMETRIC_ENABLED_KEY = "biometric_enabled_flag";
const BIO_FAIL_COUNT_KEY = "bio_fail_count";
/** From this many consecutive failures on, biometric unlock is refused until a biometric success resets it. */
const BIO_FAIL_LIMIT = 8;

/** What the biometric unlock is built over. */
export interface BiometricUnlockDependencies {
  preferences: Preferences;
  securePersistence: Pick<SecurePersistence, "loadEncKdBio" | "saveEncKdBio" | "deleteEncKdBio">;
  /** The biometric key's slot (prompting). */
  biometricVault: BiometricVault;
  /** Seals and opens the biometric copy of the master key. */
  aeadService: AeadService;
  custody: SessionKeyCustody;
  ui: Pick<SessionUi, "toast">;
  logger: Pick<Logger, "info">;
}

/**
 * Biometric unlock: its switch, the unlock behind the authenticator's prompt, and the count of consecutive
 * failures that refuses it from the eighth on. Only a biometric success resets that count: a password
 * unlock leaves it, so the limit holds.
 */
export class BiometricUnlock {
  readonly #deps: BiometricUnlockDependencies;
  #failCount = 0;

  constructor(deps: BiometricUnlockDependencies) {
    this.#deps = deps;
  }

  /** Biometric unlock is switched on (`biometric_enabled_flag`). */
  get isEnabled(): boolean {
    return this.#deps.preferences.getBool(BIOMETRIC_ENABLED_KEY) === true;
  }

  get failCount(): number {
    return this.#failCount;
  }

  /** Reads the stored failure count (start-up). */
  loadFailCount(): void {
    this.#failCount = Math.max(0, this.#deps.preferences.getInt(BIO_FAIL_COUNT_KEY) ?? 0);
  }

  /**
   * Switches biometric unlock on: a fresh biometric key seals a copy of the master key, the key goes into the
   * biometric slot behind its prompt and the sealed copy into the secure store. Answers "enabled", or why
   * the slot refused the key. Throws BiometricEnableError while locked; storage and sealing errors propagate. The settings
   * screen checks the password (`verifyPassword`) first.
   */
  async enable(): Promise<BiometricEnableOutcome> {
    const { custody } = this.#deps;
    const key = custody.masterKey;
    if (key === undefined) throw new BiometricEnableError();
    const copy = new SecretKey((await key.extractBytes()).slice());
    try {
      // A lock while the bytes were read has zero-filled them; sealing those would store a useless copy.
      if (custody.masterKey !== key) throw new BiometricEnableError();
      const outcome = await enableBiometricUnlock(copy, this.#keys());
      if (outcome === "enabled") await this.#deps.preferences.setBool(BIOMETRIC_ENABLED_KEY, true);
      else this.#log(`biometric unlock not enabled: ${outcome}`);
      return outcome;
    } finally {
      copy.destroy();
    }
  }

  /** Switches biometric unlock off: the slot and the sealed copy are removed (failures ignored), then the flag. */
  async disable(): Promise<void> {
    await this.#deps.biometricVault.clearKw().catch(() => {});
    await this.#deps.securePersistence.deleteEncKdBio().catch(() => {});
    await this.#deps.preferences.setBool(BIOMETRIC_ENABLED_KEY, false).catch((error: unknown) => {
      this.#log(`could not store the biometric flag: ${sessionErrorText(error)}`);
    });
  }

  /** No failed biometric attempts, stored; a storage failure is thrown. */
  async resetFailCount(): Promise<void> {
    this.#failCount = 0;
    await this.#deps.preferences.setInt(BIO_FAIL_COUNT_KEY, 0);
  }

  /** Removes the sealed copy (errors reach the caller) and the slot's key of a stored key being replaced. */
  async dropStoredCopy(): Promise<void> {
    await this.#deps.securePersistence.deleteEncKdBio();
    await this.#deps.biometricVault.clearKw().catch(() => {});
  }

  /**
   * Unlocks through the biometric prompt and answers its status; never throws. Off → `unexpectedError`;
   * from 8 consecutive failures on a toast asks for the password and `authenticationFailed` comes without a
   * prompt. A missing or invalidated credential, a sealed copy that does not open and a missing copy switch
   * biometrics off. A lock while the prompt is open answers `canceled` and leaves no key behind. Runs one at
   * a time with the password unlock.
   */
  login(): Promise<BiometricResultStatus> {
    return this.#deps.custody.runExclusive(() => this.#login());
  }

  async #login(): Promise<BiometricResultStatus> {
    const { custody } = this.#deps;
    if (!this.isEnabled) return "unexpectedError";
    if (this.#failCount >= BIO_FAIL_LIMIT) {
      this.#deps.ui.toast({ key: SessionToastKeys.biometricFailLimit });
      return "authenticationFailed";
    }
    const epoch = custody.lockEpoch;
    let placed: SecretKey | undefined;
    try {
      const result = await unlockWithBiometric(this.#keys());
      switch (result.status) {
        case "success":
          break;
        case "canceled":
          return "canceled";
        case "unavailableOrNotEnrolled":
        case "missingCredential":
          await this.disable();
          return result.status;
        case "authenticationFailed":
        case "unexpectedError":
          await this.#countFailure();
          return result.status;
      }
      const kd = result.value;
      if (kd === undefined) throw new InvalidStateError("Biometric unlock returned no key");
      placed = custody.placeIfCurrent(kd, epoch);
      if (placed === undefined) return "canceled";
      await custody.verifyKeyHierarchy();
    } catch (error) {
      if (placed !== undefined) custody.dropIfCurrent(placed);
      this.#log(`biometric unlock failed: ${sessionErrorText(error)}`);
      // An unlock overtaken by a lock is not a failed attempt.
      if (epoch !== custody.lockEpoch && placed !== undefined) return "canceled";
      // The biometric key opened the vault: a damaged system root is the vault's fault, not the
      // authenticator's, so biometrics stay on and nothing is counted.
      if (error instanceof VaultKeyHierarchyFault) return "unexpectedError";
      if (error instanceof AuthenticationFailedError || error instanceof InvalidStateError) {
        await this.disable();
      }
      await this.#countFailure();
      return "unexpectedError";
    }
    if (!custody.keepIfCurrent(placed, epoch)) return "canceled";
    custody.markUnlocked();
    this.#failCount = 0;
    await this.#storeFailCount();
    await custody.resetPasswordAttempts();
    return "success";
  }

  async #countFailure(): Promise<void> {
    this.#failCount += 1;
    await this.#storeFailCount();
  }

  async #storeFailCount(): Promise<void> {
    try {
      await this.#deps.preferences.setInt(BIO_FAIL_COUNT_KEY, this.#failCount);
    } catch (error) {
      this.#log(`could not store the biometric failure count: ${sessionErrorText(error)}`);
    }
  }

  #keys(): BiometricKeyServices {
    const { securePersistence, biometricVault, aeadService } = this.#deps;
    return { securePersistence, biometricVault, aeadService };
  }

  #log(text: string): void {
    this.#deps.logger.info(`SessionManager: ${text}`);
  }
}
