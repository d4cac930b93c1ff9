import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import { PreferenceKeys } from "../../shared/preference_keys.ts";
import { AuthenticationFailedError, InvalidStateError } from "../crypto/crypto_errors.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import { FifoLock } from "../data/fifo_lock.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import {
  type BiometricKeyServices,
  enableBiometricUnlock,
  unlockWithBiometric,
} from "../keys/biometric_vault.ts";
import {
  classifyStartupLocalMigrationActiveKey,
  StartupLocalMigrationCandidateKeyRecord,
} from "../keys/startup_local_wrapping_lease.ts";
import {
  isLocalVaultUsable,
  startupLocalMigrationMayRestoreFreshVault,
} from "../usb_sync/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../usb_sync/startup_local_migration_state_store.ts";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import { Observable } from "../utils/observable.ts";
import { generateInstallId, INSTALL_ID_PREFERENCE_KEY, INSTALL_ID_SECURE_KEY } from "./install_id.ts";
import { nextAttemptMessage, PasswordAttemptThrottle } from "./password_attempt_throttle.ts";
import {
  AUTO_LOCK_AWAY_MS,
  decideResumePrivacy,
  type ResumePrivacyDecision,
} from "./resume_privacy_decision.ts";
import type { SessionManagerDependencies, SessionWrappingLease } from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";
import { StartupPostCreateImportOpportunity } from "./startup_post_create_import_opportunity.ts";
import { hasEntries, migrateVaultIfNeeded } from "./vault_directory_move.ts";

/** Secure-store key of the password under which a prepared restored vault opens until the key switch. */
export const STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY = "StartupMigrationTransitionalPassword.v1";

const LAST_PASSWORD_VERIFY_KEY = "last_pwd_verify_at_millis";
const BIO_FAIL_COUNT_KEY = "bio_fail_count";
const KEYCHAIN_RECOVERY_REQUIRED_KEY = PreferenceKeys.keychainRecoveryRequired;
const BIOMETRIC_ENABLED_KEY = "biometric_enabled_flag";
const SCREEN_PROTECT_ENABLED_KEY = "screen_protect_enabled";
/** From this many consecutive failures on, biometric unlock is refused until a biometric success resets it. */
const BIO_FAIL_LIMIT = 8;
const BIO_FAIL_LIMIT_TOAST = "连续失败超过8次，请用解锁密码解锁";
/** Sidecar folders of the vault removed with all data; each belongs to the app alone. */
const VAULT_SIDECAR_DIRS = [
  "pdf_annotations",
  "pdf_reading_progress",
  "media_playback_progress",
  "epub_progress",
] as const;
/** The vault's encrypted content outside the database, removed with everything else when the key is lost. */
const VAULT_CONTENT_DIRS = ["media_files", "attachments", "local_mutation_journals"] as const;
/** Set from before the first write of a vault creation until its system folders exist. */
export const VAULT_BOOTSTRAP_PENDING_KEY = "vault_bootstrap_pending";
const INITIALIZED_MARKER = ".initialized";
const PASSWORD_HEALTH_MAX_AGE_MS = 2_592_000_000;
const SET_PASSWORD_LOCKED_MESSAGE = "Session is locked. Must be unlocked to set new password.";
const OPPORTUNITY_ID_BYTES = 18;

/** Biometric unlock was asked to be switched on while no master key is loaded. */
export class BiometricEnableError extends KelvoError {
  constructor() {
    super("biometric_enable_locked", "开启失败，请尝试关闭APP并重新打开");
  }
}

/**
 * The session: the unlocked master key, the vault directory, the lock state the screens observe, vault
 * creation, password unlock with its persistent lock-out, and the lock; plus the state a startup migration
 * keeps here. One instance per process.
 *
 * SECURITY: creation, password unlock and password verification run one at a time (one FIFO lock), so
 * parallel calls cannot pass the lock-out check together; a failure is stored durably before it is answered.
 */
export class SessionManager implements SessionKeyAccess {
  /** True while no master key is loaded. */
  readonly isLocked = new Observable<boolean>(true);
  /** Reserved screen-lock flag: every unlock and every lock set it false. */
  readonly screenLocked = new Observable<boolean>(false);
  /** Raised by one each time the vault runtime is reloaded after a restore. */
  readonly vaultGeneration = new Observable<number>(0);

  readonly #deps: SessionManagerDependencies;
  readonly #log: (line: string) => void;
  readonly #throttle: PasswordAttemptThrottle;
  readonly #unlockLock = new FifoLock();
  #masterKey: SecretKey | undefined;
  #vaultDir: string | undefined;
  #initPromise: Promise<void> | undefined;
  #sessionInited = false;
  #vaultInitialized = false;
  #bioFailCount = 0;
  #lockPauseCount = 0;
  #criticalTaskPauseCount = 0;
  // The pauses each page connection took and has not given back; released when the page goes away.
  readonly #pagePauses = new Map<string, PagePauses>();
  #isAudioPlaying = false;
  // Raised by every lock, so an unlock that was running meanwhile does not report itself unlocked.
  #lockEpoch = 0;

  #startupLocalMigrationActive = false;
  #startupLocalVaultUsable = false;
  #startupLocalMigrationRollbackPending = false;
  #startupMigrationMayRestoreFreshVault = false;
  #startupLocalMigrationPreviousKeyActive = false;
  #postCreateImportOpportunity: StartupPostCreateImportOpportunity | null = null;
  #postCreateImportRouteActive = false;
  #wrappingLease: SessionWrappingLease | null = null;
  #candidateKeyProof: { opportunityId: string; recordDigest: string } | null = null;
  #pickerActive = false;
  #pickerBackgrounded = false;
  #pickerEnded = false;

  constructor(deps: SessionManagerDependencies) {
    this.#deps = deps;
    this.#log = (line) => deps.logger.info(line);
    this.#throttle = new PasswordAttemptThrottle(deps.clock);
  }

  /** The unlocked master key (32 bytes), undefined while locked. Readers copy the bytes before use. */
  get masterKey(): SecretKey | undefined {
    return this.#masterKey;
  }

  /** `<app support>/vault`. InvalidStateError before `init` has set it. */
  get vaultDir(): string {
    if (this.#vaultDir === undefined)
      throw new InvalidStateError("Session vault directory is not set before init");
    return this.#vaultDir;
  }

  get sessionInited(): boolean {
    return this.#sessionInited;
  }

  /** A vault exists (a password-wrapped master key is stored). */
  get vaultInitialized(): boolean {
    return this.#vaultInitialized;
  }

  get passwordFailCount(): number {
    return this.#throttle.failCount;
  }

  get bioFailCount(): number {
    return this.#bioFailCount;
  }

  get lockPauseCount(): number {
    return this.#lockPauseCount;
  }

  get criticalTaskPauseCount(): number {
    return this.#criticalTaskPauseCount;
  }

  get isAudioPlaying(): boolean {
    return this.#isAudioPlaying;
  }

  /** Wall time (ms since the epoch) of the earliest next password attempt, or null when none is set. */
  get nextPasswordAllowedAt(): number | null {
    return this.#throttle.nextAllowedAtMs;
  }

  /** Milliseconds until a password attempt is allowed again; 0 when it is allowed now. */
  get passwordRetryInMs(): number {
    return this.#throttle.remainingMs();
  }

  /** The lock-out text while password attempts are refused, null while they are allowed. */
  get passwordRetryMessage(): string | null {
    const wait = this.#throttle.remainingMs();
    return wait >= 1 ? this.getNextAttemptString(this.#deps.clock.nowMs() + wait) : null;
  }

  /** Vault data was found at start-up without a stored master key. */
  get needsKeychainRecovery(): boolean {
    return this.#deps.preferences.getBool(KEYCHAIN_RECOVERY_REQUIRED_KEY) === true;
  }

  /** Biometric unlock is switched on (`biometric_enabled_flag`). */
  get isBiometricEnabled(): boolean {
    return this.#deps.preferences.getBool(BIOMETRIC_ENABLED_KEY) === true;
  }

  /** Screen-capture protection is wanted (`screen_protect_enabled`). */
  get isScreenProtectEnabled(): boolean {
    return this.#deps.preferences.getBool(SCREEN_PROTECT_ENABLED_KEY) === true;
  }

  /**
   * Chooses the vault directory (moving an older one into place once), loads the lock-out state and the
   * startup-migration state, and decides whether a vault exists. Runs once; later calls return the same
   * result. A failure (a failed directory move, storage errors) is thrown and the next call tries again.
   */
  init(): Promise<void> {
    this.#initPromise ??= this.#initOnce().catch((error: unknown) => {
      this.#initPromise = undefined;
      throw error;
    });
    return this.#initPromise;
  }

  async #initOnce(): Promise<void> {
    const { directories, preferences, securePersistence } = this.#deps;
    const legacyDir = path.join(directories.documents, "vault");
    const vaultDir = path.join(directories.support, "vault");
    this.#vaultDir = vaultDir;

    if (this.#throttle.load(preferences)) {
      await this.#throttle.persist(preferences).catch((error: unknown) => {
        this.#log(`SessionManager: could not store the lock-out state: ${sessionErrorText(error)}`);
      });
    }
    this.#bioFailCount = Math.max(0, preferences.getInt(BIO_FAIL_COUNT_KEY) ?? 0);

    await migrateVaultIfNeeded(legacyDir, vaultDir, preferences);

    const storedBlob = await securePersistence.loadEncKd();
    let hasBlob = storedBlob !== undefined;
    if (hasBlob && !(await hasEntries(vaultDir))) {
      // SECURITY: a key without vault files is kept, never deleted here: the files may come back (a restored
      // copy, a remount) and the key is the only way into them. The vault counts as absent; creating a new
      // one is the user's decision, and only that replaces the stored key material.
      this.#log("SessionManager: stored master key kept although the vault directory is empty.");
      hasBlob = false;
    }

    await fs.mkdir(vaultDir, { recursive: true, mode: 0o700 });
    await this.#loadStartupMigrationState(vaultDir, storedBlob);

    this.#vaultInitialized =
      hasBlob &&
      (!this.#startupLocalMigrationActive || (await exists(path.join(vaultDir, INITIALIZED_MARKER))));
    this.#postCreateImportOpportunity = null;
    this.#sessionInited = true;
  }

  async #loadStartupMigrationState(vaultDir: string, storedBlob: string | undefined): Promise<void> {
    const { securePersistence } = this.#deps;
    const store = new StartupLocalMigrationStateStore(vaultDir);
    let active = await store.hasActiveMarker();
    let intent = await store.loadActiveIntent();

    let previousKeyActive = false;
    if (intent?.phase === "activeKeyConvergenceStarted" && intent.opportunityId !== null) {
      const recordText = await securePersistence.loadStartupMigrationCandidateKey();
      const record =
        recordText === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(recordText);
      const disposition = classifyStartupLocalMigrationActiveKey(storedBlob, intent.opportunityId, record);
      if (disposition === "candidateActive") {
        intent = intent.copyWith("localVaultUsable", { updatedAt: this.#isoNow() });
        await store.persistIntent(intent);
      } else if (disposition === "previousActive") {
        previousKeyActive = true;
      }
    }

    if (
      intent !== null &&
      intent.opportunityId !== null &&
      intent.phase === "localVaultUsable" &&
      !intent.hasCandidate
    ) {
      // The restored vault stays and the abandoned takeover is dropped.
      try {
        await this.#deleteStoredCandidateKeyMaterial();
        await store.clearActivePointer();
        const operationId = intent.operationId;
        active = false;
        intent = null;
        await store.deleteCompletedOperation(operationId).catch(() => {});
      } catch (error) {
        this.#log(`SessionManager: startup migration clean-up skipped: ${sessionErrorText(error)}`);
      }
    }

    this.#startupLocalMigrationActive = active;
    this.#startupLocalVaultUsable = intent !== null && isLocalVaultUsable(intent.phase);
    this.#startupLocalMigrationRollbackPending = intent?.phase === "localRollbackPending";
    this.#startupLocalMigrationPreviousKeyActive = previousKeyActive;
    this.#startupMigrationMayRestoreFreshVault =
      intent === null
        ? false
        : previousKeyActive
          ? true
          : intent.phase === "localRollbackPending"
            ? false
            : startupLocalMigrationMayRestoreFreshVault({
                hasCandidate: intent.hasCandidate,
                opportunityId: intent.opportunityId,
                phase: intent.phase,
              });

    if (!active) await this.#deleteStoredCandidateKeyMaterial().catch(() => {});
  }

  async #deleteStoredCandidateKeyMaterial(): Promise<void> {
    await this.#deps.securePersistence.deleteStartupMigrationCandidateKey();
    await this.#deps.secureStore.delete(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);
  }

  /**
   * Creates a vault under `password` and unlocks it: a new master key wrapped and stored, `.initialized`, the
   * system folders with the keys of the protected roots, and the post-create import offer with its lease.
   * False when a vault exists or on any failure; never throws.
   * CRASH-SAFETY: a creation that stops after the key was stored leaves a vault whose system folders are
   * completed by the next successful password unlock (`vault_bootstrap_pending`), never a dead one.
   */
  createVaultWithPassword(password: string): Promise<boolean> {
    return this.#unlockLock.run(() => this.#createVault(password));
  }

  async #createVault(password: string): Promise<boolean> {
    if (!this.#sessionInited || this.#vaultInitialized) return false;
    const { preferences, keyManager, securePersistence } = this.#deps;
    const epoch = this.#lockEpoch;
    let lease: SessionWrappingLease | undefined;
    let placed: SecretKey | undefined;
    try {
      const opportunityId = Buffer.from(randomBytes(OPPORTUNITY_ID_BYTES)).toString("base64url");
      lease = await this.#deps.createWrappingLease(opportunityId, password);

      await preferences.setBool(VAULT_BOOTSTRAP_PENDING_KEY, true);
      if ((await securePersistence.loadEncKd()) !== undefined) {
        // A stored key without a vault (kept at start-up) is replaced now; its biometric copy would open the old key.
        await securePersistence.deleteEncKdBio();
        await this.#deps.biometricVault.clearKw().catch(() => {});
      }
      await keyManager.createFreshKeysWithPin(password);
      this.#vaultInitialized = true;
      this.#startupLocalVaultUsable = false;

      placed = await this.#unwrapAndPlace(password);
      await this.#completeVaultBootstrap();
      if (epoch !== this.#lockEpoch || this.#masterKey !== placed) {
        // Locked while being created: the vault exists and stays locked, without an import offer.
        lease.dispose();
        this.#dropMasterKeyIf(placed);
        return false;
      }

      this.#postCreateImportOpportunity = new StartupPostCreateImportOpportunity(opportunityId, "pending");
      this.clearStartupLocalWrappingLease();
      this.#wrappingLease = lease;
      lease = undefined;
      this.isLocked.value = false;
      this.screenLocked.value = false;
      await this.#updateLastPasswordVerifyTime();
      return true;
    } catch (error) {
      lease?.dispose();
      if (placed !== undefined) this.#dropMasterKeyIf(placed);
      this.#log(`SessionManager: vault creation failed: ${sessionErrorText(error)}`);
      return false;
    }
  }

  /** Runs the system-folder bootstrap of a creation that has not finished it, then clears the mark. */
  async #completeVaultBootstrap(): Promise<void> {
    if (this.#deps.preferences.getBool(VAULT_BOOTSTRAP_PENDING_KEY) !== true) return;
    await fs.mkdir(this.vaultDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(path.join(this.vaultDir, INITIALIZED_MARKER), "");
    await this.#deps.fileService().bootstrapFreshVaultSystemKeyHierarchy();
    await this.#deps.preferences.remove(VAULT_BOOTSTRAP_PENDING_KEY);
  }

  /**
   * Unlocks the vault with `password`. False without a vault, while the lock-out runs (a toast tells how
   * long) and on any failure, which counts as a failed attempt; never throws.
   */
  loginWithPassword(password: string): Promise<boolean> {
    return this.#unlockLock.run(() => this.#login(password));
  }

  async #login(password: string): Promise<boolean> {
    if (!this.#vaultInitialized) return false;
    const { clock, ui } = this.#deps;
    const wait = this.#throttle.remainingMs();
    if (wait >= 1) {
      ui.toast({ text: this.getNextAttemptString(clock.nowMs() + wait) });
      return false;
    }
    const epoch = this.#lockEpoch;
    let placed: SecretKey | undefined;
    try {
      placed = await this.#unwrapAndPlace(password);
      await this.#completeVaultBootstrap();
      const files = this.#deps.fileService();
      await files.repairLegacyProtectedSystemRootKeysAfterUnlock();
      await files.validateUnlockedSystemKeyHierarchy();
    } catch (error) {
      if (placed !== undefined) this.#dropMasterKeyIf(placed);
      const isWrongPassword =
        error instanceof AuthenticationFailedError || String(error).includes("Decrypt failed");
      this.#log(
        isWrongPassword ? "Login failed: Invalid password." : `Login failed: ${sessionErrorText(error)}`,
      );
      // A right password whose unlock was overtaken by a lock is not a failed attempt; a wrong one always is.
      if (epoch !== this.#lockEpoch && placed !== undefined) return false;
      this.#throttle.recordFailure();
      await this.#persistThrottle();
      return false;
    }
    if (epoch !== this.#lockEpoch || this.#masterKey !== placed) return false;
    this.isLocked.value = false;
    this.screenLocked.value = false;
    this.#throttle.reset();
    await this.#persistThrottle();
    await this.#updateLastPasswordVerifyTime();
    return true;
  }

  /** The lock-out text for an attempt allowed again at `nextMs` (wall ms since the epoch). */
  getNextAttemptString(nextMs: number): string {
    return nextAttemptMessage(nextMs, this.#deps.clock.nowMs());
  }

  /**
   * Checks `password` against the stored key without keeping the key. Throws InvalidStateError "Vault is not
   * initialized. Cannot verify password." without a vault and AuthenticationFailedError for a wrong password.
   * The lock-out is not consulted or changed.
   */
  verifyPassword(password: string): Promise<void> {
    return this.#unlockLock.run(async () => {
      if (!this.#vaultInitialized)
        throw new InvalidStateError("Vault is not initialized. Cannot verify password.");
      const bytes = await this.#deps.keyManager.unlockWithPin(password);
      bytes.fill(0);
      await this.#updateLastPasswordVerifyTime();
    });
  }

  /**
   * Stores the unchanged master key wrapped under `password` in place of the password copy; the biometric
   * copy stays. InvalidStateError "Session is locked. Must be unlocked to set new password." while locked
   * (also when a lock lands while the key is read). Runs one at a time with the unlocks and checks.
   * CRASH-SAFETY: the secure store replaces the copy atomically, so a crash leaves the old or the new one.
   */
  setNewMasterPassword(password: string): Promise<void> {
    return this.#unlockLock.run(async () => {
      const key = this.#masterKey;
      if (key === undefined) throw new InvalidStateError(SET_PASSWORD_LOCKED_MESSAGE);
      const bytes = (await key.extractBytes()).slice();
      try {
        if (this.#masterKey !== key) throw new InvalidStateError(SET_PASSWORD_LOCKED_MESSAGE);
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
   * Locks at once: drops the wrapping lease and the candidate proof, sends the pages back to their first
   * route, zero-fills and drops the master key, and clears the thumbnail cache. Never throws.
   */
  lock(): void {
    this.#lockEpoch += 1;
    this.clearStartupLocalWrappingLease();
    this.#candidateKeyProof = null;
    try {
      this.#deps.ui.popUntilFirst();
    } catch (error) {
      this.#log(`Error popping routes during lock: ${sessionErrorText(error)}`);
    }
    this.#lockPauseCount = 0;
    this.#forgetPagePlainPauses();
    this.#dropMasterKey();
    this.isLocked.value = true;
    this.screenLocked.value = false;
    try {
      Promise.resolve(this.#deps.fileService().clearThumbnailCache()).catch(() => {});
    } catch {
      // A missing or failing file service must not stop the lock.
    }
  }

  // Biometrics.

  /**
   * Whether the platform reports face recognition among its enrolled biometrics. A browser authenticator
   * never says which modality it checks, so this is always false here; never throws.
   */
  async isFaceIdAvailable(): Promise<boolean> {
    return false;
  }

  /**
   * Switches biometric unlock on: a fresh biometric key seals a copy of the master key, the key goes into the
   * biometric slot behind its prompt and the sealed copy into the secure store. False when the slot refused
   * the key. Throws BiometricEnableError while locked; storage and sealing errors propagate. The settings
   * screen checks the password (`verifyPassword`) first.
   */
  async enableBiometrics(): Promise<boolean> {
    const key = this.#masterKey;
    if (key === undefined) throw new BiometricEnableError();
    const copy = new SecretKey((await key.extractBytes()).slice());
    try {
      // A lock while the bytes were read has zero-filled them; sealing those would store a useless copy.
      if (this.#masterKey !== key) throw new BiometricEnableError();
      const stored = await enableBiometricUnlock(copy, this.#biometricKeys());
      if (stored) await this.#deps.preferences.setBool(BIOMETRIC_ENABLED_KEY, true);
      return stored;
    } finally {
      copy.destroy();
    }
  }

  /** Switches biometric unlock off: the slot and the sealed copy are removed (failures ignored), then the flag. */
  async disableBiometrics(): Promise<void> {
    await this.#deps.biometricVault.clearKw().catch(() => {});
    await this.#deps.securePersistence.deleteEncKdBio().catch(() => {});
    await this.#deps.preferences.setBool(BIOMETRIC_ENABLED_KEY, false).catch((error: unknown) => {
      this.#log(`SessionManager: could not store the biometric flag: ${sessionErrorText(error)}`);
    });
  }

  /**
   * Unlocks through the biometric prompt and answers its status; never throws. Off → `unexpectedError`;
   * from 8 consecutive failures on a toast asks for the password and `authenticationFailed` comes without a
   * prompt. Only a biometric success resets that count: a password unlock leaves it, so the limit holds.
   * A missing or invalidated credential, a sealed copy that does not open and a missing copy switch
   * biometrics off. Runs one at a time with the password unlock.
   */
  loginWithBiometric(): Promise<BiometricResultStatus> {
    return this.#unlockLock.run(() => this.#loginWithBiometric());
  }

  async #loginWithBiometric(): Promise<BiometricResultStatus> {
    if (!this.isBiometricEnabled) return "unexpectedError";
    if (this.#bioFailCount >= BIO_FAIL_LIMIT) {
      this.#deps.ui.toast({ text: BIO_FAIL_LIMIT_TOAST });
      return "authenticationFailed";
    }
    const epoch = this.#lockEpoch;
    let placed: SecretKey | undefined;
    try {
      const result = await unlockWithBiometric(this.#biometricKeys());
      switch (result.status) {
        case "success":
          break;
        case "canceled":
          return "canceled";
        case "unavailableOrNotEnrolled":
        case "missingCredential":
          await this.disableBiometrics();
          return result.status;
        case "authenticationFailed":
        case "unexpectedError":
          await this.#countBiometricFailure();
          return result.status;
      }
      const kd = result.value;
      if (kd === undefined) throw new InvalidStateError("Biometric unlock returned no key");
      try {
        placed = this.#placeMasterKey(kd);
      } finally {
        kd.fill(0);
      }
      const files = this.#deps.fileService();
      await files.repairLegacyProtectedSystemRootKeysAfterUnlock();
      await files.validateUnlockedSystemKeyHierarchy();
    } catch (error) {
      if (placed !== undefined) this.#dropMasterKeyIf(placed);
      this.#log(`SessionManager: biometric unlock failed: ${sessionErrorText(error)}`);
      // An unlock overtaken by a lock is not a failed attempt.
      if (epoch !== this.#lockEpoch && placed !== undefined) return "canceled";
      if (error instanceof AuthenticationFailedError || error instanceof InvalidStateError) {
        await this.disableBiometrics();
      }
      await this.#countBiometricFailure();
      return "unexpectedError";
    }
    if (epoch !== this.#lockEpoch || this.#masterKey !== placed) return "canceled";
    this.isLocked.value = false;
    this.screenLocked.value = false;
    this.#bioFailCount = 0;
    this.#throttle.reset();
    await this.#storeBioFailCount();
    await this.#persistThrottle();
    return "success";
  }

  async #countBiometricFailure(): Promise<void> {
    this.#bioFailCount += 1;
    await this.#storeBioFailCount();
  }

  async #storeBioFailCount(): Promise<void> {
    try {
      await this.#deps.preferences.setInt(BIO_FAIL_COUNT_KEY, this.#bioFailCount);
    } catch (error) {
      this.#log(`SessionManager: could not store the biometric failure count: ${sessionErrorText(error)}`);
    }
  }

  #biometricKeys(): BiometricKeyServices {
    const { securePersistence, biometricVault, aeadService } = this.#deps;
    return { securePersistence, biometricVault, aeadService };
  }

  // Auto-lock pauses and the resume decision.

  /** Brackets an outside activity (picker, viewer, export). Reported by diagnostics; it does not stop the lock. */
  pauseLocking(): void {
    this.#lockPauseCount += 1;
    this.#log(`SessionManager: pauseLocking (count=${this.#lockPauseCount}).`);
  }

  resumeLocking(): void {
    if (this.#lockPauseCount <= 0) return;
    this.#lockPauseCount -= 1;
    this.#log(`SessionManager: resumeLocking (count=${this.#lockPauseCount}).`);
  }

  /** Brackets a critical task (import, recording): while one runs, a long absence does not lock. */
  pauseLockingForCriticalTask(): void {
    this.pauseLocking();
    this.#criticalTaskPauseCount += 1;
    this.#log(`SessionManager: pauseLockingForCriticalTask (count=${this.#criticalTaskPauseCount}).`);
  }

  resumeLockingForCriticalTask(): void {
    if (this.#criticalTaskPauseCount > 0) this.#resumeCriticalTask(true);
  }

  #resumeCriticalTask(releasesPlainPause: boolean): void {
    const hasCriticalPause = this.#criticalTaskPauseCount > 0;
    if (hasCriticalPause) this.#criticalTaskPauseCount -= 1;
    if (releasesPlainPause) this.resumeLocking();
    if (hasCriticalPause)
      this.#log(`SessionManager: resumeLockingForCriticalTask (count=${this.#criticalTaskPauseCount}).`);
  }

  /**
   * A pause taken on behalf of a page connection (`ownerId`): the same as `pauseLocking` or, with
   * `critical`, `pauseLockingForCriticalTask`, and remembered as that page's until it resumes it or
   * `releaseLockPausesOf` gives it back.
   */
  pauseLockingFor(ownerId: string, options: { critical: boolean }): void {
    let held = this.#pagePauses.get(ownerId);
    if (held === undefined) {
      held = { plain: 0, critical: 0, criticalCounted: 0 };
      this.#pagePauses.set(ownerId, held);
    }
    if (options.critical) {
      this.pauseLockingForCriticalTask();
      held.critical += 1;
      held.criticalCounted += 1;
    } else {
      this.pauseLocking();
      held.plain += 1;
    }
  }

  /**
   * Gives back one pause of the same kind that `ownerId` took; nothing happens when that page holds
   * none, so a page can never release pauses of the core or of another page.
   */
  resumeLockingFor(ownerId: string, options: { critical: boolean }): void {
    const held = this.#pagePauses.get(ownerId);
    if (held === undefined) return;
    if (options.critical) {
      if (held.critical === 0) return;
      held.critical -= 1;
      // A lock since the pause has already dropped its share of the plain count.
      const countsInPlain = held.criticalCounted > 0;
      if (countsInPlain) held.criticalCounted -= 1;
      this.#resumeCriticalTask(countsInPlain);
    } else {
      if (held.plain === 0) return;
      held.plain -= 1;
      this.resumeLocking();
    }
    if (held.plain === 0 && held.critical === 0) this.#pagePauses.delete(ownerId);
  }

  /** The page connection `ownerId` went away: every pause it still holds is given back, and no more. Idempotent. */
  releaseLockPausesOf(ownerId: string): void {
    const held = this.#pagePauses.get(ownerId);
    if (held === undefined) return;
    while (held.critical > 0) this.resumeLockingFor(ownerId, { critical: true });
    while (held.plain > 0) this.resumeLockingFor(ownerId, { critical: false });
  }

  // `lock` zeroes the plain count: the plain pauses of the pages went with it, their critical ones stay.
  #forgetPagePlainPauses(): void {
    for (const [ownerId, held] of this.#pagePauses) {
      held.plain = 0;
      held.criticalCounted = 0;
      if (held.critical === 0) this.#pagePauses.delete(ownerId);
    }
  }

  /** Playing audio exempts the app from the background lock, like a critical task. */
  setAudioPlaying(playing: boolean): void {
    this.#isAudioPlaying = playing;
    this.#log(
      playing ? "SessionManager: Audio playing, locking exempted." : "SessionManager: Audio stopped.",
    );
  }

  /** The pure resume decision; see `decideResumePrivacy`. `awayMs` is elapsed-clock milliseconds or null. */
  static decideResumePrivacy(
    awayMs: number | null,
    audioPlaying: boolean,
    criticalTask: boolean,
    unlocked: boolean,
  ): ResumePrivacyDecision {
    return decideResumePrivacy({
      awayMs,
      isAudioPlaying: audioPlaying,
      hasCriticalTask: criticalTask,
      isUnlocked: unlocked,
    });
  }

  /**
   * Decides on a return to the foreground and locks after a long absence. `backgroundedAtElapsedMs` is the
   * elapsed-clock reading (Clock.elapsedMs) when the app went to the background, null when it never left
   * the foreground. Time away is measured on the elapsed clock, so moving the wall clock cannot shorten or
   * skip the lock.
   */
  handleAppResume(backgroundedAtElapsedMs: number | null): ResumePrivacyDecision {
    const awayMs =
      backgroundedAtElapsedMs === null ? null : this.#deps.clock.elapsedMs() - backgroundedAtElapsedMs;
    if (awayMs !== null) {
      this.#log(`SessionManager: App resumed after ${Math.trunc(awayMs / 1000)}s in background.`);
      if (this.#pickerActive && this.#pickerBackgrounded) {
        this.#pickerBackgrounded = false;
        if (this.#pickerEnded) this.finishStartupImportRootPicker();
      } else {
        this.clearStartupLocalWrappingLease();
      }
    }
    const decision = decideResumePrivacy({
      awayMs,
      isAudioPlaying: this.#isAudioPlaying,
      hasCriticalTask: this.#criticalTaskPauseCount >= 1,
      isUnlocked: this.#masterKey !== undefined,
    });
    if (
      decision === "showLogin" &&
      this.#lockPauseCount > 0 &&
      awayMs !== null &&
      awayMs >= AUTO_LOCK_AWAY_MS
    ) {
      this.#log("SessionManager: Locking paused after long background; forcing login for privacy.");
    }
    if (decision === "showLogin" && this.#masterKey !== undefined) {
      this.#log("SessionManager: Background > 5min. Triggering HARD LOCK.");
      this.lock();
    }
    return decision;
  }

  // Preference accessors of the settings and login screens.

  async setScreenProtectEnabled(enabled: boolean): Promise<void> {
    await this.#deps.preferences.setBool(SCREEN_PROTECT_ENABLED_KEY, enabled);
  }

  async clearKeychainRecoveryFlag(): Promise<void> {
    await this.#deps.preferences.remove(KEYCHAIN_RECOVERY_REQUIRED_KEY);
  }

  async setLocalInstallId(id: string): Promise<void> {
    await this.#deps.preferences.setString(INSTALL_ID_PREFERENCE_KEY, id);
  }

  async clearLocalInstallId(): Promise<void> {
    await this.#deps.preferences.remove(INSTALL_ID_PREFERENCE_KEY);
  }

  // Clearing all data.

  /**
   * Gives up the vault after its key store was lost: the repository's rows and the file service's media,
   * the vault's sidecar folders and `<app documents>/notes`, the stored key blobs, the startup-migration key
   * material and biometrics; then the vault counts as absent and the session locks. The errors of the
   * repository and file-service steps stop it and reach the caller; later steps ignore theirs. The rows of
   * every table, the encrypted file sets and attachments and `.initialized` go too: nothing of them can be
   * opened without the lost key, and folder keys left behind would make a new vault on the same files
   * fail its key check. The database file itself and the other preferences stay. Runs one at a time with
   * the unlocks.
   */
  clearAllApplicationData(): Promise<void> {
    return this.#unlockLock.run(() => this.#clearAllApplicationData());
  }

  async #clearAllApplicationData(): Promise<void> {
    const { securePersistence } = this.#deps;
    await this.#deps.vaultRepository?.().deleteAllData();
    await this.#deps.fileService().deleteAllMedia?.();
    await this.#deps.vaultDatabase?.().deleteAllRows();

    const vaultDir = this.vaultDir;
    for (const name of [...VAULT_SIDECAR_DIRS, ...VAULT_CONTENT_DIRS])
      await removeTree(path.join(vaultDir, name));
    await fs.rm(path.join(vaultDir, INITIALIZED_MARKER), { force: true }).catch(() => {});
    await removeTree(path.join(this.#deps.directories.documents, "notes"));

    await securePersistence.deleteEncKd().catch(() => {});
    await securePersistence.deleteEncKdBio().catch(() => {});
    await this.#deleteStoredCandidateKeyMaterial().catch(() => {});

    this.#postCreateImportOpportunity = null;
    await this.disableBiometrics();
    this.#vaultInitialized = false;
    this.#startupLocalVaultUsable = false;
    this.lock();
  }

  /**
   * The login screen's answer to a lost key store: clears all data, the recovery flag and the old install
   * id, then stores one new install id in the preferences and the secure store alike. Errors reach the caller.
   */
  clearLocalDataForMissingKeychain(): Promise<void> {
    return (async () => {
      await this.clearAllApplicationData();
      await this.clearKeychainRecoveryFlag();
      await this.clearLocalInstallId();
      await this.#deps.secureStore.delete(INSTALL_ID_SECURE_KEY);
      const id = generateInstallId();
      await this.setLocalInstallId(id);
      await this.#deps.secureStore.write(INSTALL_ID_SECURE_KEY, id);
    })();
  }

  // Post-create import offer, route and picker episode.

  get startupPostCreateImportOpportunity(): StartupPostCreateImportOpportunity | null {
    return this.#postCreateImportOpportunity;
  }

  get startupPostCreateImportRouteActive(): boolean {
    return this.#postCreateImportRouteActive;
  }

  /** A pending offer becomes `takeoverSelected` (true); otherwise false and nothing changes. */
  async selectStartupPostCreateTakeover(): Promise<boolean> {
    if (this.#postCreateImportOpportunity?.status !== "pending") return false;
    this.#postCreateImportOpportunity = this.#postCreateImportOpportunity.copyWith("takeoverSelected");
    return true;
  }

  /** Marks the offer consumed (final) and drops the lease in every case. */
  async consumeStartupPostCreateImportOpportunity(): Promise<void> {
    const offer = this.#postCreateImportOpportunity;
    if (offer !== null && offer.status !== "consumed")
      this.#postCreateImportOpportunity = offer.copyWith("consumed");
    this.clearStartupLocalWrappingLease();
  }

  beginStartupPostCreateImportRoute(): void {
    this.#postCreateImportRouteActive = true;
  }

  endStartupPostCreateImportRoute(): void {
    this.#postCreateImportRouteActive = false;
  }

  /** The lease exists, is usable, and serves the current offer, which is not consumed. */
  get hasUsableStartupLocalWrappingLease(): boolean {
    const lease = this.#wrappingLease;
    const offer = this.#postCreateImportOpportunity;
    return (
      lease?.isUsable === true &&
      offer !== null &&
      offer.status !== "consumed" &&
      lease.leaseId === offer.opportunityId
    );
  }

  /** The current wrapping lease, for the migration's key staging; null when none is held. */
  get startupLocalWrappingLease(): SessionWrappingLease | null {
    return this.#wrappingLease;
  }

  /** Disposes the lease (its key and salt are zero-filled) and forgets it. */
  clearStartupLocalWrappingLease(): void {
    const lease = this.#wrappingLease;
    this.#wrappingLease = null;
    lease?.dispose();
  }

  get startupImportRootPickerActive(): boolean {
    return this.#pickerActive;
  }

  get startupImportRootPickerBackgrounded(): boolean {
    return this.#pickerBackgrounded;
  }

  get startupImportRootPickerEnded(): boolean {
    return this.#pickerEnded;
  }

  beginStartupImportRootPicker(): void {
    this.#pickerActive = true;
    this.#pickerBackgrounded = false;
    this.#pickerEnded = false;
  }

  markStartupImportRootPickerBackground(): void {
    if (this.#pickerActive) this.#pickerBackgrounded = true;
  }

  /** Ends the episode; one that is in the background is finished when the app comes back. */
  endStartupImportRootPicker(): void {
    if (!this.#pickerActive) return;
    this.#pickerEnded = true;
    if (!this.#pickerBackgrounded) this.finishStartupImportRootPicker();
  }

  /** Clears the episode's flags and drops the lease unless it still serves the current offer. */
  finishStartupImportRootPicker(): void {
    this.#pickerActive = false;
    this.#pickerBackgrounded = false;
    this.#pickerEnded = false;
    if (!this.hasUsableStartupLocalWrappingLease) this.clearStartupLocalWrappingLease();
  }

  // Migration flags.

  get startupLocalMigrationActive(): boolean {
    return this.#startupLocalMigrationActive;
  }

  get startupLocalVaultUsable(): boolean {
    return this.#startupLocalVaultUsable;
  }

  get startupLocalMigrationRollbackPending(): boolean {
    return this.#startupLocalMigrationRollbackPending;
  }

  get startupMigrationMayRestoreFreshVault(): boolean {
    return this.#startupMigrationMayRestoreFreshVault;
  }

  get startupLocalMigrationPreviousKeyActive(): boolean {
    return this.#startupLocalMigrationPreviousKeyActive;
  }

  markStartupLocalMigrationIntentActive(mayRestoreFreshVault: boolean): void {
    this.#setMigrationFlags(true, false, false, mayRestoreFreshVault, false);
  }

  markStartupLocalMigrationRollbackPending(): void {
    this.#setMigrationFlags(true, false, true, false, false);
  }

  markStartupLocalMigrationActiveKeyConvergenceStarted(): void {
    this.#startupMigrationMayRestoreFreshVault = false;
    this.#startupLocalMigrationPreviousKeyActive = true;
  }

  /** The restored vault is in place and usable; the session stays locked until the owner signs in. */
  markPreparedStartupLocalVaultUsable(): void {
    this.#setMigrationFlags(true, true, false, false, false);
    this.#vaultInitialized = true;
    this.#dropMasterKey();
    this.isLocked.value = true;
    this.screenLocked.value = false;
  }

  /** Ends a migration unlocked with the restored key (copied from `masterKeyBytes`, which stay the caller's). */
  completePreparedStartupLocalMigration(masterKeyBytes: Uint8Array): void {
    this.#setMigrationFlags(false, false, false, false, false);
    this.#placeMasterKey(masterKeyBytes);
    this.#vaultInitialized = true;
    this.isLocked.value = false;
    this.screenLocked.value = false;
    this.vaultGeneration.value += 1;
  }

  /** Ends a rolled-back migration: the fresh vault again, locked. */
  completeStartupLocalMigrationRollback(): void {
    this.#setMigrationFlags(false, false, false, false, false);
    this.#dropMasterKey();
    this.#vaultInitialized = true;
    this.isLocked.value = true;
    this.screenLocked.value = false;
    this.vaultGeneration.value += 1;
  }

  notifyVaultRuntimeReloaded(): void {
    this.vaultGeneration.value += 1;
  }

  /** Forgets the proof that the stored candidate key was verified in this process. */
  clearStartupLocalCandidateKeyProof(): void {
    this.#candidateKeyProof = null;
  }

  get hasStartupLocalCandidateKeyProof(): boolean {
    return this.#candidateKeyProof !== null;
  }

  /**
   * Locks and unregisters the vault-bound services so the migration can replace the vault files.
   * InvalidStateError "Failed to reset local vault services for restore: …" on failure.
   */
  async resetLocalVaultServicesForRestore(): Promise<void> {
    this.#dropMasterKey();
    this.isLocked.value = true;
    this.screenLocked.value = false;
    try {
      await this.#deps.localVaultServices?.reset();
    } catch (error) {
      throw new InvalidStateError(
        `Failed to reset local vault services for restore: ${sessionErrorText(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /**
   * Registers fresh vault-bound services over the replaced files; the file service has run `init`.
   * InvalidStateError "Failed to rebuild local vault services after restore: …" on failure.
   */
  async rebuildLocalVaultServicesAfterRestore(): Promise<void> {
    try {
      await this.#deps.localVaultServices?.rebuild();
    } catch (error) {
      throw new InvalidStateError(
        `Failed to rebuild local vault services after restore: ${sessionErrorText(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** Zero-fills the master key and the lease; the registry calls this when the process shuts down. */
  dispose(): void {
    this.clearStartupLocalWrappingLease();
    this.#dropMasterKey();
  }

  #setMigrationFlags(
    active: boolean,
    usable: boolean,
    rollbackPending: boolean,
    mayRestoreFreshVault: boolean,
    previousKeyActive: boolean,
  ): void {
    this.#startupLocalMigrationActive = active;
    this.#startupLocalVaultUsable = usable;
    this.#startupLocalMigrationRollbackPending = rollbackPending;
    this.#startupMigrationMayRestoreFreshVault = mayRestoreFreshVault;
    this.#startupLocalMigrationPreviousKeyActive = previousKeyActive;
  }

  /** Opens the stored blob with `password` and holds a copy of the key; the unwrapped array is zero-filled. */
  async #unwrapAndPlace(password: string): Promise<SecretKey> {
    const bytes = await this.#deps.keyManager.unlockWithPin(password);
    try {
      return this.#placeMasterKey(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  /** Holds a copy of `bytes` as the master key, zero-filling the key it replaces. */
  #placeMasterKey(bytes: Uint8Array): SecretKey {
    if (bytes.length === 0) throw new InvalidStateError("Master key bytes are empty");
    const key = new SecretKey(bytes.slice());
    this.#dropMasterKey();
    this.#masterKey = key;
    return key;
  }

  #dropMasterKey(): void {
    const key = this.#masterKey;
    this.#masterKey = undefined;
    key?.destroy();
  }

  /** Drops the key only if it is still the one this flow placed. */
  #dropMasterKeyIf(key: SecretKey): void {
    if (this.#masterKey === key) this.#dropMasterKey();
    else key.destroy();
  }

  async #persistThrottle(): Promise<void> {
    try {
      await this.#throttle.persist(this.#deps.preferences);
    } catch (error) {
      this.#log(`SessionManager: could not store the lock-out state: ${sessionErrorText(error)}`);
    }
  }

  async #updateLastPasswordVerifyTime(): Promise<void> {
    try {
      await this.#deps.preferences.setInt(LAST_PASSWORD_VERIFY_KEY, this.#deps.clock.nowMs());
    } catch (error) {
      this.#log(`SessionManager: could not store the password check time: ${sessionErrorText(error)}`);
    }
  }

  #isoNow(): string {
    return new Date(this.#deps.clock.nowMs()).toISOString();
  }
}

/** Pauses one page connection holds. `criticalCounted`: its critical pauses still counted in the plain count. */
interface PagePauses {
  plain: number;
  critical: number;
  criticalCounted: number;
}

/** Removes a directory tree if present; a link is removed itself, never followed. Errors are ignored. */
async function removeTree(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}
