import type { BiometricEnableOutcome } from "../../shared/access/biometric_enable_outcome.ts";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import { PreferenceKeys } from "../../shared/preference_keys.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import { Observable } from "../utils/observable.ts";
import { BiometricUnlock } from "./biometric_unlock.ts";
import { generateInstallId, INSTALL_ID_SECURE_KEY } from "./install_id.ts";
import { CORE_PAUSE_OWNER, LockPauses } from "./lock_pauses.ts";
import { PostCreateImportOffer } from "./post_create_import_offer.ts";
import type { ResumePrivacyDecision } from "./resume_privacy_decision.ts";
import { clearSessionData, type SessionClearingParts } from "./session_data_clearing.ts";
import type { SessionManagerDependencies, SessionWrappingLease } from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import { KeychainRecoveryNotRequiredError } from "./session_errors.ts";
import {
  type PasswordLoginOutcome,
  type PasswordUnlockSteps,
  SessionKeyCustody,
} from "./session_key_custody.ts";
import { loadSession, type SessionLoadParts } from "./session_load.ts";
import { resumeSession, type SessionResumeParts } from "./session_resume.ts";
import { SessionStartupMigration } from "./session_startup_migration.ts";
import type { StartupPostCreateImportOpportunity } from "./startup_post_create_import_opportunity.ts";

const KEYCHAIN_RECOVERY_REQUIRED_KEY = PreferenceKeys.keychainRecoveryRequired;
const TAKEOVER_OFFER_DUE_KEY = PreferenceKeys.startupTakeoverOfferDue;
const SCREEN_PROTECT_ENABLED_KEY = "screen_protect_enabled";

/**
 * The session: the unlocked master key, the vault directory, the lock state the screens observe, and what
 * the screens, the lifecycle watcher and the startup migration ask of it. One instance per process.
 *
 * A facade over parts with one concern each: the key custody (creation, password unlock and check, the
 * lock-out, the lock), the biometric unlock, the auto-lock pauses, the resume decision, the vault wipe,
 * the post-create import offer and the startup migration, which callers reach as `startupMigration`.
 */
export class SessionManager implements SessionKeyAccess {
  /** Raised by one each time the vault runtime is reloaded after a restore. */
  readonly vaultGeneration = new Observable<number>(0);
  /** The startup migration's state, its moves and the vault services around a restore. */
  readonly startupMigration: SessionStartupMigration;

  readonly #deps: SessionManagerDependencies;
  readonly #log: (line: string) => void;
  readonly #custody: SessionKeyCustody;
  readonly #biometrics: BiometricUnlock;
  readonly #pauses: LockPauses;
  readonly #offer = new PostCreateImportOffer();
  #takeoverDropped = false;
  #initPromise: Promise<void> | undefined;
  #isAudioPlaying = false;
  // What the session's steps (start-up load, resume, clearing all data) run over.
  readonly #parts: SessionLoadParts & SessionResumeParts & SessionClearingParts;

  constructor(deps: SessionManagerDependencies) {
    this.#deps = deps;
    this.#log = (line) => deps.logger.info(line);
    this.#custody = new SessionKeyCustody(deps);
    this.#biometrics = new BiometricUnlock({ ...deps, custody: this.#custody });
    this.#pauses = new LockPauses(this.#log);
    this.startupMigration = new SessionStartupMigration({
      custody: this.#custody,
      vaultGeneration: this.vaultGeneration,
      localVaultServices: deps.localVaultServices,
      keyManager: deps.keyManager,
      securePersistence: deps.securePersistence,
      secureStore: deps.secureStore,
      biometrics: this.#biometrics,
      lease: () => this.#offer.lease,
      clearLease: () => this.#offer.clearLease(),
      fileService: () => deps.vault.current().fileService,
    });
    this.#parts = {
      custody: this.#custody,
      biometrics: this.#biometrics,
      startupMigration: this.startupMigration,
      offer: this.#offer,
      pauses: this.#pauses,
      isAudioPlaying: () => this.#isAudioPlaying,
      isUnlocked: () => this.masterKey !== undefined,
      takeoverDropped: () => {
        this.#takeoverDropped = true;
      },
      forgetTakeoverDropped: () => {
        this.#takeoverDropped = false;
      },
      lock: () => this.lock(),
      log: this.#log,
    };
  }

  /** True while no master key is loaded. */
  get isLocked(): Observable<boolean> {
    return this.#custody.isLocked;
  }

  /** Reserved screen-lock flag: every unlock and every lock set it false. */
  get screenLocked(): Observable<boolean> {
    return this.#custody.screenLocked;
  }

  /** The unlocked master key (32 bytes), undefined while locked. Readers copy the bytes before use. */
  get masterKey(): SecretKey | undefined {
    return this.#custody.masterKey;
  }

  /** `<app support>/vault`. InvalidStateError before `init` has set it. */
  get vaultDir(): string {
    return this.#custody.vaultDir;
  }

  get sessionInited(): boolean {
    return this.#custody.ready;
  }

  /** A vault exists (a password-wrapped master key is stored). */
  get vaultInitialized(): boolean {
    return this.#custody.vaultInitialized;
  }

  get passwordFailCount(): number {
    return this.#custody.passwordFailCount;
  }

  get bioFailCount(): number {
    return this.#biometrics.failCount;
  }

  get lockPauseCount(): number {
    return this.#pauses.lockPauseCount;
  }

  get criticalTaskPauseCount(): number {
    return this.#pauses.criticalTaskPauseCount;
  }

  get isAudioPlaying(): boolean {
    return this.#isAudioPlaying;
  }

  /** Wall time (ms since the epoch) of the earliest next password attempt, or null when none is set. */
  get nextPasswordAllowedAt(): number | null {
    return this.#custody.nextPasswordAllowedAt;
  }

  /** Milliseconds until a password attempt is allowed again; 0 when it is allowed now. */
  get passwordRetryInMs(): number {
    return this.#custody.passwordRetryInMs;
  }

  /** Vault data was found at start-up without a stored master key. */
  get needsKeychainRecovery(): boolean {
    return this.#deps.preferences.getBool(KEYCHAIN_RECOVERY_REQUIRED_KEY) === true;
  }

  /** Biometric unlock is switched on (`biometric_enabled_flag`). */
  get isBiometricEnabled(): boolean {
    return this.#biometrics.isEnabled;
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
    this.#initPromise ??= loadSession(this.#deps, this.#parts).catch((error: unknown) => {
      this.#initPromise = undefined;
      throw error;
    });
    return this.#initPromise;
  }

  /**
   * Creates a vault under `password` and unlocks it: a new master key wrapped and stored, `.initialized`, the
   * system folders with the keys of the protected roots, and the post-create import offer with its lease.
   * False when a vault exists or on any failure; never throws.
   */
  createVaultWithPassword(password: string): Promise<boolean> {
    return this.#custody.createVault(password, {
      // A stored key without a vault (kept at start-up) is replaced now; its biometric copy would open the old key.
      replaceStoredKey: () => this.#biometrics.dropStoredCopy(),
      keyStored: () => this.startupMigration.markVaultNotUsable(),
      offerImport: (opportunityId, lease) => this.#offer.open(opportunityId, lease),
    });
  }

  /**
   * Unlocks the vault with `password`. False without a vault, while the lock-out runs (a toast tells how
   * long) and on any failure, which counts as a failed attempt; never throws.
   */
  loginWithPassword(password: string): Promise<boolean> {
    return this.#custody.loginWithPassword(password, this.#unlockSteps);
  }

  /** `loginWithPassword`, answering how it ended, so a screen can tell a wrong password from a fault. */
  loginWithPasswordOutcome(password: string): Promise<PasswordLoginOutcome> {
    return this.#custody.loginWithPasswordOutcome(password, this.#unlockSteps);
  }

  // The empty vault a takeover was chosen for, and that has no vault of its own from it, is offered the
  // import again at its next password unlock, as a vault just created is: the takeover can be started over.
  readonly #unlockSteps: PasswordUnlockSteps = {
    offerDue: () =>
      !this.startupMigration.isActive && this.#deps.preferences.getBool(TAKEOVER_OFFER_DUE_KEY) === true,
    offerImport: (opportunityId, lease) => this.#offer.open(opportunityId, lease),
    isMidPromotion: () => this.startupMigration.isMidPromotion(),
  };

  /** The lock-out text for an attempt allowed again at `nextMs` (wall ms since the epoch), for the catalogue. */
  getNextAttemptString(nextMs: number): UiText {
    return this.#custody.getNextAttemptString(nextMs);
  }

  /**
   * Checks `password` against the stored key of the unlocked vault without keeping the key; counts against
   * the lock-out like an unlock. See `SessionKeyCustody.verifyPassword` for its errors.
   */
  verifyPassword(password: string): Promise<void> {
    return this.#custody.verifyPassword(password);
  }

  /**
   * Replaces the password copy of the master key by one under `password`; the key and its biometric copy
   * stay. See `SessionKeyCustody.setNewMasterPassword`.
   */
  setNewMasterPassword(password: string): Promise<void> {
    return this.#custody.setNewMasterPassword(password);
  }

  /** True when the last successful password check lies more than 30 days back. */
  get needsPasswordHealthCheck(): boolean {
    return this.#custody.needsPasswordHealthCheck;
  }

  /**
   * Locks at once: drops the wrapping lease and the candidate proof, sends the pages back to their first
   * route, zero-fills and drops the master key, and clears the thumbnail cache. Never throws.
   */
  lock(): void {
    this.#offer.clearLease();
    this.startupMigration.clearCandidateKeyProof();
    try {
      this.#deps.ui.popUntilFirst();
    } catch (error) {
      this.#log(`Error popping routes during lock: ${sessionErrorText(error)}`);
    }
    this.#pauses.dropPlainPauses();
    this.#custody.lock();
    try {
      Promise.resolve(this.#deps.vault.current().fileService.clearThumbnailCache()).catch(() => {});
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

  /** See `BiometricUnlock.enable`: throws BiometricEnableError while locked. */
  enableBiometrics(): Promise<BiometricEnableOutcome> {
    return this.#biometrics.enable();
  }

  disableBiometrics(): Promise<void> {
    return this.#biometrics.disable();
  }

  /** See `BiometricUnlock.login`; never throws. */
  loginWithBiometric(): Promise<BiometricResultStatus> {
    return this.#biometrics.login();
  }

  // Auto-lock pauses and the resume decision.

  /** Brackets an outside activity (picker, viewer, export). Reported by diagnostics; it does not stop the lock. */
  pauseLocking(): void {
    this.#pauses.pause(CORE_PAUSE_OWNER, { critical: false });
  }

  resumeLocking(): void {
    this.#pauses.resume(CORE_PAUSE_OWNER, { critical: false });
  }

  /** Brackets a critical task (import, recording): while one runs, a long absence does not lock. */
  pauseLockingForCriticalTask(): void {
    this.#pauses.pause(CORE_PAUSE_OWNER, { critical: true });
  }

  resumeLockingForCriticalTask(): void {
    this.#pauses.resume(CORE_PAUSE_OWNER, { critical: true });
  }

  /** A pause taken on behalf of a page connection (`ownerId`), remembered as that page's. */
  pauseLockingFor(ownerId: string, options: { critical: boolean }): void {
    this.#pauses.pause(ownerId, options);
  }

  /** Gives back one pause of that kind that `ownerId` took; without one nothing changes. */
  resumeLockingFor(ownerId: string, options: { critical: boolean }): void {
    this.#pauses.resume(ownerId, options);
  }

  /** The page connection `ownerId` went away: every pause it still holds is given back, and no more. */
  releaseLockPausesOf(ownerId: string): void {
    this.#pauses.release(ownerId);
  }

  /** Playing audio exempts the app from the background lock, like a critical task. */
  setAudioPlaying(playing: boolean): void {
    this.#isAudioPlaying = playing;
    this.#log(
      playing ? "SessionManager: Audio playing, locking exempted." : "SessionManager: Audio stopped.",
    );
  }

  /**
   * Decides on a return to the foreground and locks after a long absence. `backgroundedAtElapsedMs` is the
   * elapsed-clock reading (Clock.elapsedMs) when the app went to the background, null when it never left
   * the foreground. Time away is measured on the elapsed clock, so moving the wall clock cannot shorten or
   * skip the lock.
   */
  handleAppResume(backgroundedAtElapsedMs: number | null): ResumePrivacyDecision {
    return resumeSession(this.#deps, this.#parts, backgroundedAtElapsedMs);
  }

  // Preference accessors of the settings and login screens.

  async setScreenProtectEnabled(enabled: boolean): Promise<void> {
    await this.#deps.preferences.setBool(SCREEN_PROTECT_ENABLED_KEY, enabled);
  }

  async clearKeychainRecoveryFlag(): Promise<void> {
    await this.#deps.preferences.remove(KEYCHAIN_RECOVERY_REQUIRED_KEY);
  }

  async setLocalInstallId(id: string): Promise<void> {
    await this.#deps.preferences.setString(PreferenceKeys.installId, id);
  }

  async clearLocalInstallId(): Promise<void> {
    await this.#deps.preferences.remove(PreferenceKeys.installId);
  }

  // Clearing all data.

  /**
   * Gives up the vault after its key store was lost (see `wipeVault`), switches biometrics off; then the
   * vault counts as absent and the session locks. The errors of the first wipe steps stop it and reach the
   * caller. Runs one at a time with the unlocks.
   */
  clearAllApplicationData(): Promise<void> {
    return this.#custody.runExclusive(() => clearSessionData(this.#deps, this.#parts));
  }

  /**
   * The login screen's answer to a lost key store: clears all data, the recovery flag and the old install
   * id, then stores one new install id in the preferences and the secure store alike. Errors reach the
   * caller. SECURITY: refused (KeychainRecoveryNotRequiredError) unless the key store is flagged as lost,
   * the only state in which a screen offers it.
   */
  async clearLocalDataForMissingKeychain(): Promise<void> {
    if (!this.needsKeychainRecovery) throw new KeychainRecoveryNotRequiredError();
    await this.clearAllApplicationData();
    await this.clearKeychainRecoveryFlag();
    await this.clearLocalInstallId();
    await this.#deps.secureStore.delete(INSTALL_ID_SECURE_KEY);
    const id = generateInstallId();
    await this.setLocalInstallId(id);
    await this.#deps.secureStore.write(INSTALL_ID_SECURE_KEY, id);
  }

  // Post-create import offer, route and picker episode.

  get startupPostCreateImportOpportunity(): StartupPostCreateImportOpportunity | null {
    return this.#offer.opportunity;
  }

  get startupPostCreateImportRouteActive(): boolean {
    return this.#offer.routeActive;
  }

  /**
   * A pending offer becomes `takeoverSelected` (true); otherwise false and nothing changes. From here until
   * the offer is consumed, a restart keeps the offer due at the vault's next password unlock.
   */
  async selectStartupPostCreateTakeover(): Promise<boolean> {
    if (!this.#offer.select()) return false;
    await this.noteStartupTakeoverOfferDue();
    return true;
  }

  /** Marks the offer consumed (final) and drops the lease in every case; no offer is due at the next unlock. */
  async consumeStartupPostCreateImportOpportunity(): Promise<void> {
    this.#offer.consume();
    const { preferences } = this.#deps;
    if (preferences.getBool(TAKEOVER_OFFER_DUE_KEY) !== undefined)
      await preferences.remove(TAKEOVER_OFFER_DUE_KEY);
  }

  /**
   * This start dropped a takeover interrupted once the restored vault was usable and before it wrote to the
   * drive: the restored vault is kept and the drive keeps its old owner. Until the migration page told the
   * user (`acknowledgeStartupTakeoverDropped`).
   */
  get startupTakeoverDropped(): boolean {
    return this.#takeoverDropped;
  }

  acknowledgeStartupTakeoverDropped(): void {
    this.#takeoverDropped = false;
  }

  /**
   * The vault is the empty one a takeover was chosen for again (the takeover was rolled back): its next
   * password unlock gets the import offer (durably, so a restart in between keeps it).
   */
  async noteStartupTakeoverOfferDue(): Promise<void> {
    await this.#deps.preferences.setBool(TAKEOVER_OFFER_DUE_KEY, true);
  }

  beginStartupPostCreateImportRoute(): void {
    this.#offer.beginRoute();
  }

  endStartupPostCreateImportRoute(): void {
    this.#offer.endRoute();
  }

  /** The lease exists, is usable, and serves the current offer, which is not consumed. */
  get hasUsableStartupLocalWrappingLease(): boolean {
    return this.#offer.hasUsableLease;
  }

  /** The current wrapping lease, for the migration's key staging; null when none is held. */
  get startupLocalWrappingLease(): SessionWrappingLease | null {
    return this.#offer.lease;
  }

  /** Disposes the lease (its key and salt are zero-filled) and forgets it. */
  clearStartupLocalWrappingLease(): void {
    this.#offer.clearLease();
  }

  get startupImportRootPickerActive(): boolean {
    return this.#offer.pickerActive;
  }

  get startupImportRootPickerBackgrounded(): boolean {
    return this.#offer.pickerBackgrounded;
  }

  get startupImportRootPickerEnded(): boolean {
    return this.#offer.pickerEnded;
  }

  beginStartupImportRootPicker(): void {
    this.#offer.beginPicker();
  }

  markStartupImportRootPickerBackground(): void {
    this.#offer.markPickerBackground();
  }

  /** Ends the episode; one that is in the background is finished when the app comes back. */
  endStartupImportRootPicker(): void {
    this.#offer.endPicker();
  }

  /** Clears the episode's flags and drops the lease unless it still serves the current offer. */
  finishStartupImportRootPicker(): void {
    this.#offer.finishPicker();
  }

  notifyVaultRuntimeReloaded(): void {
    this.vaultGeneration.value += 1;
  }

  /** Zero-fills the master key and the lease; the registry calls this when the process shuts down. */
  dispose(): void {
    this.#offer.clearLease();
    this.#custody.dispose();
  }
}
