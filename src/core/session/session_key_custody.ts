import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { UiText } from "../../shared/rpc/core_event.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { FifoLock } from "../data/fifo_lock.ts";
import { AuthenticationFailedError, InvalidStateError } from "../errors/general_errors.ts";
import type { KeyManager } from "../keys/key_manager.ts";
import type { SecurePersistence } from "../keys/secure_persistence.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { Preferences } from "../ports/preferences.ts";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import { faultPoint } from "../utils/fault_point.ts";
import { Observable } from "../utils/observable.ts";
import { type PasswordAttemptSnapshot, PasswordAttemptThrottle } from "./password_attempt_throttle.ts";
import type { SessionFileService, SessionUi, SessionWrappingLease } from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import { PasswordThrottledError, SessionLockedError, VaultKeyHierarchyFault } from "./session_errors.ts";
import { SessionToastKeys } from "./session_texts.ts";
import type { VaultBound } from "./vault_bound.ts";
import { INITIALIZED_MARKER } from "./vault_wipe.ts";

/** Set from before the first write of a vault creation until its system folders exist. */
export const VAULT_BOOTSTRAP_PENDING_KEY = "vault_bootstrap_pending";
/** Crash tests stop here: a password has been checked and its answer not yet given. */
export const PASSWORD_CHECKED_FAULT = "session.password_checked";

const LAST_PASSWORD_VERIFY_KEY = "last_pwd_verify_at_millis";
const PASSWORD_HEALTH_MAX_AGE_MS = 2_592_000_000;
const SET_PASSWORD_LOCKED_MESSAGE = "Session is locked. Must be unlocked to set new password.";
const OPPORTUNITY_ID_BYTES = 18;

/** What the key custody is built over. */
export interface SessionKeyCustodyDependencies {
  preferences: Preferences;
  clock: Clock;
  keyManager: Pick<KeyManager, "createFreshKeysWithPin" | "unlockWithPin" | "saveKeyWithPin">;
  securePersistence: Pick<SecurePersistence, "loadEncKd">;
  /** Derives a lease bound to `leaseId` from the password (one Argon2id run, off the event loop). */
  createWrappingLease(leaseId: string, password: string): Promise<SessionWrappingLease>;
  /** The vault-bound services as they are now (a restore replaces them). */
  vault: VaultBound<{ readonly fileService: SessionFileService }>;
  ui: Pick<SessionUi, "toast">;
  /** Console diagnostics, and the error log of unlocks that fail for another reason than the password. */
  logger: Pick<Logger, "info" | "error">;
}

/**
 * How a password unlock ended: `unlocked`; `noVault`; `throttled` (the lock-out refused it untried);
 * `wrongPassword`; `keyHierarchyFault` when the right password met a missing or damaged system root (logged
 * in the error log, not counted as a failed attempt); `startupMigrationPending` when that root is one a
 * takeover stopped mid-promotion left half moved (not logged as an error, not counted either: the page goes
 * to the pending migration); `failed` for any other failure (logged in the error log), or when a lock
 * overtook it.
 */
export type PasswordLoginOutcome =
  | "unlocked"
  | "noVault"
  | "throttled"
  | "wrongPassword"
  | "keyHierarchyFault"
  | "startupMigrationPending"
  | "failed";

/** What a vault creation hands to the rest of the session at its fixed points. */
export interface VaultCreationSteps {
  /** A stored key without a vault (kept at start-up) is about to be replaced by the new one. */
  replaceStoredKey(): Promise<void>;
  /** The new key is stored: the vault exists from here on, whatever happens next. */
  keyStored(): void;
  /** The new vault unlocks next: the import offer for `opportunityId`, served by `lease` (now the taker's). */
  offerImport(opportunityId: string, lease: SessionWrappingLease): void;
}

/**
 * What a password unlock does besides placing the key: the import offer again, when one is due, and the
 * pending migration in place of a key-hierarchy fault it caused.
 */
export interface PasswordUnlockSteps {
  /** Whether the vault being unlocked gets the import offer of a vault just created (read after the unlock). */
  offerDue(): boolean;
  /**
   * Whether a takeover stopped between its promotion's start and a usable restored vault (read only after the
   * right password met a key-hierarchy fault): the live vault's files are then the migration's to finish or
   * roll back, not damage.
   */
  isMidPromotion(): Promise<boolean>;
  /** As `VaultCreationSteps.offerImport`. */
  offerImport(opportunityId: string, lease: SessionWrappingLease): void;
}

const newOpportunityId = () => Buffer.from(randomBytes(OPPORTUNITY_ID_BYTES)).toString("base64url");

/**
 * The master key in memory and the lock state around it: vault creation, the password unlock with its
 * persistent lock-out, the password check, and the key's placement and removal for every other way in.
 *
 * SECURITY: creation, unlocks, password checks and clearing all data run one at a time (`runExclusive`), so
 * parallel calls cannot pass the lock-out check together. Every lock raises the lock epoch; an unlock that
 * sees the epoch move while it ran zero-fills and drops its key before it answers, so no key outlives the
 * lock that overtook it. A password attempt is counted durably before its key derivation runs and taken
 * back only when it turns out right.
 */
export class SessionKeyCustody implements SessionKeyAccess {
  /** True while no master key is loaded. */
  readonly isLocked = new Observable<boolean>(true);
  /** Reserved screen-lock flag: every unlock and every lock set it false. */
  readonly screenLocked = new Observable<boolean>(false);

  readonly #deps: SessionKeyCustodyDependencies;
  readonly #throttle: PasswordAttemptThrottle;
  readonly #exclusive = new FifoLock();
  #masterKey: SecretKey | undefined;
  #vaultDir: string | undefined;
  #ready = false;
  #vaultInitialized = false;
  #lockEpoch = 0;

  constructor(deps: SessionKeyCustodyDependencies) {
    this.#deps = deps;
    this.#throttle = new PasswordAttemptThrottle(deps.clock);
  }

  /** The unlocked master key (32 bytes), undefined while locked. Readers copy the bytes before use. */
  get masterKey(): SecretKey | undefined {
    return this.#masterKey;
  }

  /** `<app support>/vault`. InvalidStateError before start-up has set it. */
  get vaultDir(): string {
    if (this.#vaultDir === undefined)
      throw new InvalidStateError("Session vault directory is not set before init");
    return this.#vaultDir;
  }

  set vaultDir(dir: string) {
    this.#vaultDir = dir;
  }

  /** Start-up has finished: creation is possible from now on. */
  get ready(): boolean {
    return this.#ready;
  }

  markReady(): void {
    this.#ready = true;
  }

  /** A vault exists (a password-wrapped master key is stored). */
  get vaultInitialized(): boolean {
    return this.#vaultInitialized;
  }

  set vaultInitialized(value: boolean) {
    this.#vaultInitialized = value;
  }

  /** Raised by every lock; an unlock compares it before and after its awaits. */
  get lockEpoch(): number {
    return this.#lockEpoch;
  }

  get passwordFailCount(): number {
    return this.#throttle.failCount;
  }

  /** Wall time (ms since the epoch) of the earliest next password attempt, or null when none is set. */
  get nextPasswordAllowedAt(): number | null {
    return this.#throttle.nextAllowedAtMs;
  }

  /** Milliseconds until a password attempt is allowed again; 0 when it is allowed now. */
  get passwordRetryInMs(): number {
    return this.#throttle.remainingMs();
  }

  /** Runs `task` after every creation, unlock, password check and data clearing queued before it. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.#exclusive.run(task);
  }

  /** Reads the stored lock-out; a wait still running is stored again as what remains of it now. */
  async loadAttemptState(): Promise<void> {
    if (this.#throttle.load(this.#deps.preferences)) await this.#persistThrottle();
  }

  /**
   * Creates a vault under `password` and unlocks it: a new master key wrapped and stored, `.initialized`,
   * the system folders with the keys of the protected roots, and the post-create import offer with its
   * lease. False before start-up has finished, when a vault exists, or on any failure; never throws.
   * CRASH-SAFETY: a creation that stops after the key was stored leaves a vault whose system folders are
   * completed by the next successful password unlock (`vault_bootstrap_pending`), never a dead one.
   */
  createVault(password: string, steps: VaultCreationSteps): Promise<boolean> {
    return this.#exclusive.run(() => this.#createVault(password, steps));
  }

  async #createVault(password: string, steps: VaultCreationSteps): Promise<boolean> {
    if (!this.#ready || this.#vaultInitialized) return false;
    const { preferences, keyManager, securePersistence } = this.#deps;
    const epoch = this.#lockEpoch;
    let lease: SessionWrappingLease | undefined;
    let placed: SecretKey | undefined;
    try {
      const opportunityId = newOpportunityId();
      lease = await this.#deps.createWrappingLease(opportunityId, password);

      await preferences.setBool(VAULT_BOOTSTRAP_PENDING_KEY, true);
      if ((await securePersistence.loadEncKd()) !== undefined) await steps.replaceStoredKey();
      await keyManager.createFreshKeysWithPin(password);
      this.#vaultInitialized = true;
      steps.keyStored();

      placed = this.placeIfCurrent(await keyManager.unlockWithPin(password), epoch);
      if (placed !== undefined) await this.#completeVaultBootstrap();
      if (placed === undefined || !this.keepIfCurrent(placed, epoch)) {
        // Locked while being created: the vault exists and stays locked, without an import offer.
        lease.dispose();
        return false;
      }
      steps.offerImport(opportunityId, lease);
      lease = undefined;
      this.markUnlocked();
      await this.#updateLastPasswordVerifyTime();
      return true;
    } catch (error) {
      lease?.dispose();
      if (placed !== undefined) this.dropIfCurrent(placed);
      this.#deps.logger.info(`SessionManager: vault creation failed: ${sessionErrorText(error)}`);
      return false;
    }
  }

  /** Runs the system-folder bootstrap of a creation that has not finished it, then clears the mark. */
  async #completeVaultBootstrap(): Promise<void> {
    const { preferences } = this.#deps;
    if (preferences.getBool(VAULT_BOOTSTRAP_PENDING_KEY) !== true) return;
    await fs.mkdir(this.vaultDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path.join(this.vaultDir, INITIALIZED_MARKER), "");
    await this.#deps.vault.current().fileService.bootstrapFreshVaultSystemKeyHierarchy();
    await preferences.remove(VAULT_BOOTSTRAP_PENDING_KEY);
  }

  /**
   * Unlocks the vault with `password`. False without a vault, while the lock-out runs (a toast tells how
   * long), on any failure, which counts as a failed attempt, and when a lock overtook the unlock; never throws.
   */
  async loginWithPassword(password: string, steps?: PasswordUnlockSteps): Promise<boolean> {
    return (await this.loginWithPasswordOutcome(password, steps)) === "unlocked";
  }

  /** `loginWithPassword`, answering how it ended. */
  loginWithPasswordOutcome(password: string, steps?: PasswordUnlockSteps): Promise<PasswordLoginOutcome> {
    return this.#exclusive.run(() => this.#login(password, steps));
  }

  async #login(password: string, steps: PasswordUnlockSteps | undefined): Promise<PasswordLoginOutcome> {
    if (!this.#vaultInitialized) return "noVault";
    const wait = this.#throttle.remainingMs();
    if (wait >= 1) {
      this.#deps.ui.toast(this.getNextAttemptString(this.#deps.clock.nowMs() + wait));
      return "throttled";
    }
    const epoch = this.#lockEpoch;
    let before: PasswordAttemptSnapshot;
    let bytes: Uint8Array;
    try {
      before = await this.#countAttemptAhead();
    } catch (error) {
      this.#logFailure(error);
      return "failed";
    }
    try {
      bytes = await this.#deps.keyManager.unlockWithPin(password);
    } catch (error) {
      faultPoint(PASSWORD_CHECKED_FAULT);
      if (isWrongPassword(error)) {
        this.#deps.logger.info("Login failed: Invalid password.");
        return "wrongPassword";
      }
      this.#logFailure(error);
      return "failed";
    }
    faultPoint(PASSWORD_CHECKED_FAULT);

    let placed: SecretKey | undefined;
    try {
      placed = this.placeIfCurrent(bytes, epoch);
      if (placed !== undefined) {
        await this.#completeVaultBootstrap();
        await this.verifyKeyHierarchy();
      }
    } catch (error) {
      if (placed !== undefined) this.dropIfCurrent(placed);
      if (error instanceof VaultKeyHierarchyFault && (await steps?.isMidPromotion().catch(() => false))) {
        this.#deps.logger.info("Login stopped: a startup migration is pending.");
        await this.#takeBackAttempt(before);
        return "startupMigrationPending";
      }
      this.#logFailure(error);
      // The password was right: a vault whose system roots are damaged is not a failed attempt, and neither
      // is an unlock overtaken by a lock. Any other failure is.
      if (error instanceof VaultKeyHierarchyFault) {
        await this.#takeBackAttempt(before);
        return "keyHierarchyFault";
      }
      if (epoch !== this.#lockEpoch) await this.#takeBackAttempt(before);
      return "failed";
    }
    if (placed === undefined || !this.keepIfCurrent(placed, epoch)) return this.#lockedWhileUnlocking(before);
    // The offer is made before the session reports unlocked, as at creation: the home the page opens on the
    // unlock reads it once, and would miss an offer whose lease is still being made.
    if (steps?.offerDue() === true) await this.#offerImportAgain(password, steps, epoch);
    if (epoch !== this.#lockEpoch) return this.#lockedWhileUnlocking(before);
    this.markUnlocked();
    await this.resetPasswordAttempts();
    await this.#updateLastPasswordVerifyTime();
    return "unlocked";
  }

  /** An unlock a lock overtook: the attempt is given back and the session stays locked. */
  async #lockedWhileUnlocking(before: PasswordAttemptSnapshot): Promise<"failed"> {
    this.#deps.logger.info("Login failed: locked while unlocking.");
    await this.#takeBackAttempt(before);
    return "failed";
  }

  /**
   * The import offer of a vault just created, made at an unlock; an offer that cannot be made is none.
   * SECURITY: a lease finished after a lock overtook the unlock is disposed, never kept by a locked session.
   */
  async #offerImportAgain(password: string, steps: PasswordUnlockSteps, epoch: number): Promise<void> {
    const opportunityId = newOpportunityId();
    try {
      const lease = await this.#deps.createWrappingLease(opportunityId, password);
      if (epoch === this.#lockEpoch) steps.offerImport(opportunityId, lease);
      else lease.dispose();
    } catch (error) {
      this.#deps.logger.info(`SessionManager: import offer not made: ${sessionErrorText(error)}`);
    }
  }

  /** An unlock failed for another reason than the password: the console line and an error-log record. */
  #logFailure(error: unknown): void {
    const line = `Login failed: ${sessionErrorText(error)}`;
    this.#deps.logger.info(line);
    this.#deps.logger.error(line);
  }

  /**
   * The lock-out text for an attempt allowed again at `nextMs` (wall ms since the epoch), as a catalogue
   * text: the wait travels as a duration that each page writes out in its own language.
   */
  getNextAttemptString(nextMs: number): UiText {
    const waitMs = nextMs - this.#deps.clock.nowMs();
    if (waitMs < 0) return { key: SessionToastKeys.passwordAttemptAllowed };
    return { key: SessionToastKeys.passwordRetryAfter, args: [{ durationMs: waitMs }] };
  }

  /**
   * Checks `password` against the stored key of the unlocked vault without keeping the key. It counts
   * against the same lock-out as the unlock, so an unlocked session is no way around it. Throws
   * InvalidStateError "Vault is not initialized. Cannot verify password." without a vault,
   * SessionLockedError while locked or when a lock landed while it ran, PasswordThrottledError while the
   * lock-out runs, and AuthenticationFailedError for a wrong password.
   */
  verifyPassword(password: string): Promise<void> {
    return this.#exclusive.run(async () => {
      if (!this.#vaultInitialized)
        throw new InvalidStateError("Vault is not initialized. Cannot verify password.");
      if (this.isLocked.value) throw new SessionLockedError();
      const wait = this.#throttle.remainingMs();
      if (wait >= 1) throw new PasswordThrottledError(wait);
      const epoch = this.#lockEpoch;
      const before = await this.#countAttemptAhead();
      let bytes: Uint8Array;
      try {
        bytes = await this.#deps.keyManager.unlockWithPin(password);
      } catch (error) {
        if (epoch !== this.#lockEpoch) throw new SessionLockedError();
        throw error;
      }
      bytes.fill(0);
      if (epoch !== this.#lockEpoch) {
        await this.#takeBackAttempt(before);
        throw new SessionLockedError();
      }
      await this.resetPasswordAttempts();
      await this.#updateLastPasswordVerifyTime();
    });
  }

  /**
   * Stores the unchanged master key wrapped under `password` in place of the password copy; the biometric
   * copy stays. InvalidStateError "Session is locked. Must be unlocked to set new password." while locked,
   * also when a lock lands before the copy is stored. Runs one at a time with the unlocks and checks.
   * CRASH-SAFETY: the secure store replaces the copy atomically, so a crash leaves the old or the new one.
   */
  setNewMasterPassword(password: string): Promise<void> {
    return this.#exclusive.run(async () => {
      const key = this.#masterKey;
      if (key === undefined) throw new InvalidStateError(SET_PASSWORD_LOCKED_MESSAGE);
      const epoch = this.#lockEpoch;
      const bytes = (await key.extractBytes()).slice();
      try {
        // A lock while the bytes were read has zero-filled them; wrapping those would lose the vault.
        if (epoch !== this.#lockEpoch) throw new InvalidStateError(SET_PASSWORD_LOCKED_MESSAGE);
        await this.#deps.keyManager.saveKeyWithPin(password, bytes);
      } finally {
        bytes.fill(0);
      }
    });
  }

  /** True when the last successful password check lies more than 30 days back. */
  get needsPasswordHealthCheck(): boolean {
    const { preferences, clock } = this.#deps;
    const last = preferences.getInt(LAST_PASSWORD_VERIFY_KEY);
    if (last === undefined) {
      void preferences.setInt(LAST_PASSWORD_VERIFY_KEY, clock.nowMs()).catch(() => {});
      return false;
    }
    return clock.nowMs() - last > PASSWORD_HEALTH_MAX_AGE_MS;
  }

  /**
   * Back to no failed passwords and no wait, with the password check time set to now: all stored, and a
   * storage failure thrown (a restored vault must not start under the lock-out of the vault it replaced).
   */
  async storeFreshAttemptState(): Promise<void> {
    this.#throttle.reset();
    await this.#throttle.persist(this.#deps.preferences);
    await this.#deps.preferences.setInt(LAST_PASSWORD_VERIFY_KEY, this.#deps.clock.nowMs());
  }

  /** Back to no failed passwords and no wait, stored; a storage failure is logged. */
  async resetPasswordAttempts(): Promise<void> {
    this.#throttle.reset();
    await this.#persistThrottle();
  }

  /**
   * The key checks after every unlock: missing keys of older protected roots added, then all validated.
   * Any failure is a VaultKeyHierarchyFault carrying it.
   */
  async verifyKeyHierarchy(): Promise<void> {
    const files = this.#deps.vault.current().fileService;
    try {
      await files.repairLegacyProtectedSystemRootKeysAfterUnlock();
      await files.validateUnlockedSystemKeyHierarchy();
    } catch (error) {
      throw new VaultKeyHierarchyFault(error);
    }
  }

  /**
   * Holds a copy of `bytes` as the master key unless a lock landed since `epoch` (then undefined: the key is
   * not placed). `bytes` are zero-filled in every case.
   */
  placeIfCurrent(bytes: Uint8Array, epoch: number): SecretKey | undefined {
    try {
      return epoch === this.#lockEpoch ? this.#place(bytes) : undefined;
    } finally {
      bytes.fill(0);
    }
  }

  /**
   * True when `placed` is still the master key and no lock landed since `epoch`; otherwise the key is
   * zero-filled and dropped, and the answer is false.
   */
  keepIfCurrent(placed: SecretKey, epoch: number): boolean {
    if (epoch === this.#lockEpoch && this.#masterKey === placed) return true;
    this.dropIfCurrent(placed);
    return false;
  }

  /** Drops `key` if it is still the master key; zero-fills it in any case. */
  dropIfCurrent(key: SecretKey): void {
    if (this.#masterKey === key) this.#dropKey();
    else key.destroy();
  }

  /** Holds a copy of `bytes` (which stay the caller's) and reports the session unlocked. */
  installKey(bytes: Uint8Array): void {
    this.#place(bytes.slice());
    this.markUnlocked();
  }

  markUnlocked(): void {
    this.isLocked.value = false;
    this.screenLocked.value = false;
  }

  /** Raises the lock epoch, zero-fills and drops the master key, and reports the session locked. */
  lock(): void {
    this.#lockEpoch += 1;
    this.#dropKey();
    this.isLocked.value = true;
    this.screenLocked.value = false;
  }

  /** Zero-fills and drops the master key; the process is shutting down. */
  dispose(): void {
    this.#dropKey();
  }

  /**
   * CRASH-SAFETY: counts the attempt as failed, durably, before its key derivation runs, so a kill during or
   * after the check cannot un-count it. Answers the state to put back if it turns out not to count. A state
   * that cannot be stored refuses the attempt (the error is thrown, nothing is counted).
   */
  async #countAttemptAhead(): Promise<PasswordAttemptSnapshot> {
    const before = this.#throttle.snapshot();
    this.#throttle.recordFailure();
    try {
      await this.#throttle.persist(this.#deps.preferences);
    } catch (error) {
      this.#throttle.restore(before);
      this.#deps.logger.info(
        `SessionManager: could not store the lock-out state: ${sessionErrorText(error)}`,
      );
      throw error;
    }
    return before;
  }

  async #takeBackAttempt(before: PasswordAttemptSnapshot): Promise<void> {
    this.#throttle.restore(before);
    await this.#persistThrottle();
  }

  #place(bytes: Uint8Array): SecretKey {
    if (bytes.length === 0) throw new InvalidStateError("Master key bytes are empty");
    const key = new SecretKey(bytes.slice());
    this.#dropKey();
    this.#masterKey = key;
    return key;
  }

  #dropKey(): void {
    const key = this.#masterKey;
    this.#masterKey = undefined;
    key?.destroy();
  }

  async #persistThrottle(): Promise<void> {
    try {
      await this.#throttle.persist(this.#deps.preferences);
    } catch (error) {
      this.#deps.logger.info(
        `SessionManager: could not store the lock-out state: ${sessionErrorText(error)}`,
      );
    }
  }

  async #updateLastPasswordVerifyTime(): Promise<void> {
    try {
      await this.#deps.preferences.setInt(LAST_PASSWORD_VERIFY_KEY, this.#deps.clock.nowMs());
    } catch (error) {
      this.#deps.logger.info(
        `SessionManager: could not store the password check time: ${sessionErrorText(error)}`,
      );
    }
  }
}

function isWrongPassword(error: unknown): boolean {
  return error instanceof AuthenticationFailedError;
}
