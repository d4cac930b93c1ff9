import { createHash } from "node:crypto";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { AuthenticationFailedError, InvalidStateError } from "../errors/general_errors.ts";
import type { KeyManager } from "../keys/key_manager.ts";
import type { SecurePersistence } from "../keys/secure_persistence.ts";
import {
  classifyStartupLocalMigrationActiveKey,
  type StartupLocalMigrationActiveKeyDisposition,
  StartupLocalMigrationCandidateKeyRecord,
} from "../keys/startup_local_wrapping_lease.ts";
import { WrappedMainKeyBlob } from "../keys/wrapped_main_key_blob.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../startup_migration/startup_local_migration_documents.ts";
import { mayBeMidPromotion } from "../startup_migration/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../startup_migration/startup_local_migration_state_store.ts";
import type { Observable } from "../utils/observable.ts";
import type { BiometricUnlock } from "./biometric_unlock.ts";
import type {
  SessionFileService,
  SessionManagerDependencies,
  SessionWrappingLease,
} from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";
import { startupMigrationKeyHierarchyCode } from "./startup_migration_key_hierarchy_code.ts";
import {
  deleteStoredCandidateKeyMaterial,
  loadStartupMigrationSessionState,
  NO_STARTUP_MIGRATION,
  STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY,
  type StartupMigrationSessionState,
  type StartupMigrationStateSources,
  StartupMigrationTransitions,
} from "./startup_migration_session_state.ts";

const TRANSITIONAL_PASSWORD_BYTES = 32;

/** What the startup migration changes of the rest of the session. */
export interface SessionStartupMigrationDependencies {
  custody: Pick<
    SessionKeyCustody,
    | "vaultInitialized"
    | "vaultDir"
    | "installKey"
    | "lock"
    | "lockEpoch"
    | "placeIfCurrent"
    | "dropIfCurrent"
    | "setNewMasterPassword"
    | "storeFreshAttemptState"
  >;
  /** The session's vault generation, moved on when a migration ends. */
  vaultGeneration: Observable<number>;
  localVaultServices: SessionManagerDependencies["localVaultServices"];
  keyManager: Pick<KeyManager, "unlockWithPin">;
  securePersistence: Pick<
    SecurePersistence,
    | "loadEncKd"
    | "saveEncKd"
    | "saveStartupMigrationCandidateKey"
    | "loadStartupMigrationCandidateKey"
    | "deleteStartupMigrationCandidateKey"
  >;
  secureStore: Pick<SecureStore, "read" | "write" | "delete">;
  biometrics: Pick<BiometricUnlock, "disable" | "resetFailCount">;
  /** The wrapping lease of the vault created in this process, if one is held. */
  lease(): SessionWrappingLease | null;
  /** Disposes and forgets the wrapping lease. */
  clearLease(): void;
  /** The file service of the vault in place now. */
  fileService(): Pick<SessionFileService, "validateUnlockedSystemKeyHierarchy">;
}

function fail(code: string, cause?: unknown): never {
  throw new StartupLocalMigrationLocalFinalizeException(code, cause === undefined ? undefined : { cause });
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The session's part of a startup migration: where the migration stands, the moves its operations make,
 * the proof that the stored candidate key was verified in this process, the vault services torn down and
 * rebuilt around a restore, and the key operations of the switch to the restored master key:
 * `stageCandidateKey` (stageStartupLocalMigrationCandidateKey), `promoteCandidateKey`
 * (promoteStartupLocalMigrationCandidateKey), `activatePromotedVaultWithCandidateKey`
 * (activatePromotedStartupLocalVaultWithCandidateKey), `inspectActiveKey` (inspectStartupLocalMigrationActiveKey),
 * `restorePreviousKey` (restorePreviousStartupLocalMigrationKey), `clearCandidateKey`
 * (clearStartupLocalMigrationCandidateKey), `prepareRestoredVault` (prepareRestoredVaultForStartupMigration),
 * `verifyPreparedPassword` (verifyPreparedStartupLocalMigrationPassword) and `finalizePrepared`
 * (finalizePreparedStartupLocalMigration). Each fails with a StartupLocalMigrationLocalFinalizeException.
 *
 * SECURITY: the master key is placed only from a private copy, is dropped again before each operation
 * returns (on failure too), and none of them unlocks the session; bytes unlocked from a stored blob are
 * zero-filled by the placement.
 */
export class SessionStartupMigration {
  readonly #deps: SessionStartupMigrationDependencies;
  #state: StartupMigrationSessionState = NO_STARTUP_MIGRATION;
  #candidateKeyProof: { opportunityId: string; recordDigest: string } | null = null;

  constructor(deps: SessionStartupMigrationDependencies) {
    this.#deps = deps;
  }

  /** Reads the stored migration state at start-up; see `loadStartupMigrationSessionState`. */
  async load(sources: StartupMigrationStateSources): Promise<void> {
    this.#state = await loadStartupMigrationSessionState(sources);
  }

  /** The whole startup-migration state as one value. */
  get state(): StartupMigrationSessionState {
    return this.#state;
  }

  get isActive(): boolean {
    return this.#state.phase !== "none";
  }

  /**
   * Whether a takeover stands between its promotion's start and a usable restored vault, as its stored intent
   * says (see `mayBeMidPromotion`); false without a pending migration or when its intent cannot be read.
   */
  async isMidPromotion(): Promise<boolean> {
    if (!this.isActive || this.localVaultUsable) return false;
    const store = new StartupLocalMigrationStateStore(this.#deps.custody.vaultDir);
    const intent = await store.loadActiveIntent().catch(() => null);
    return intent !== null && mayBeMidPromotion(intent.phase);
  }

  get localVaultUsable(): boolean {
    return this.#state.phase === "localVaultUsable";
  }

  get rollbackPending(): boolean {
    return this.#state.phase === "rollbackPending";
  }

  get mayRestoreFreshVault(): boolean {
    return this.#state.mayRestoreFreshVault;
  }

  get previousKeyActive(): boolean {
    return this.#state.previousKeyActive;
  }

  markIntentActive(mayRestoreFreshVault: boolean): void {
    this.#state = StartupMigrationTransitions.intentActive(mayRestoreFreshVault);
  }

  markRollbackPending(): void {
    this.#state = StartupMigrationTransitions.rollbackPending();
  }

  markActiveKeyConvergenceStarted(): void {
    this.#state = StartupMigrationTransitions.activeKeyConvergenceStarted(this.#state);
  }

  /** The vault in place is no longer the restored one (a new vault was created, or all data cleared). */
  markVaultNotUsable(): void {
    this.#state = StartupMigrationTransitions.vaultNotUsable(this.#state);
  }

  /** The restored vault is in place and usable; the session stays locked until the owner signs in. */
  markPreparedVaultUsable(): void {
    this.#state = StartupMigrationTransitions.preparedVaultUsable();
    this.#deps.custody.vaultInitialized = true;
    this.#deps.custody.lock();
  }

  /** Ends a migration unlocked with the restored key (copied from `masterKeyBytes`, which stay the caller's). */
  completePrepared(masterKeyBytes: Uint8Array): void {
    this.#state = NO_STARTUP_MIGRATION;
    this.#deps.custody.installKey(masterKeyBytes);
    this.#deps.custody.vaultInitialized = true;
    this.#deps.vaultGeneration.value += 1;
  }

  /**
   * Ends a takeover given up after the restored vault became usable: the vault stays as it is, under the
   * owner's password, and the session stays as locked or unlocked as it is.
   */
  completeKept(): void {
    this.#state = NO_STARTUP_MIGRATION;
  }

  /** Ends a rolled-back migration: the fresh vault again, locked. */
  completeRollback(): void {
    this.#state = NO_STARTUP_MIGRATION;
    this.#deps.custody.lock();
    this.#deps.custody.vaultInitialized = true;
    this.#deps.vaultGeneration.value += 1;
  }

  // ---- key staging

  /**
   * Wraps the source key for the local password through the lease (unless a record is stored already),
   * stores the candidate record with the blob active now as its previous blob, and proves that the stored
   * candidate opens to exactly the source key. Nothing is written when no usable lease serves `opportunityId`.
   */
  async stageCandidateKey(opportunityId: string, sourceKey: Uint8Array): Promise<void> {
    const { securePersistence } = this.#deps;
    let recordText = await securePersistence.loadStartupMigrationCandidateKey();
    let record: StartupLocalMigrationCandidateKeyRecord | undefined;
    if (recordText === undefined) {
      const lease = this.#leaseFor(opportunityId);
      if (lease === null) fail("startup_migration_local_password_required");
      const copy = sourceKey.slice();
      let blob: WrappedMainKeyBlob;
      try {
        blob = await lease.wrapSourceKd(copy);
      } finally {
        copy.fill(0);
      }
      const previous = await securePersistence.loadEncKd();
      if (previous === undefined) fail("startup_migration_previous_local_key_missing");
      const written = new StartupLocalMigrationCandidateKeyRecord({
        opportunityId,
        wrappedKeyBlob: blob.encodeJsonString(),
        previousWrappedKeyBlob: previous,
      }).encode();
      await securePersistence.saveStartupMigrationCandidateKey(written);
      recordText = await securePersistence.loadStartupMigrationCandidateKey();
      record =
        recordText === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(recordText);
      if (recordText !== written || record === undefined || record.opportunityId !== opportunityId) {
        fail("startup_migration_candidate_key_cold_open_failed");
      }
    } else {
      record = StartupLocalMigrationCandidateKeyRecord.decode(recordText);
      if (record === undefined || record.opportunityId !== opportunityId) {
        fail("startup_migration_candidate_key_binding_invalid");
      }
    }
    if (!(await this.#verifyCandidateRecord(recordText, sourceKey, record))) {
      fail("startup_migration_candidate_key_cold_open_failed");
    }
  }

  /** The lease when it is usable and serves `opportunityId`; else null. */
  #leaseFor(opportunityId: string): SessionWrappingLease | null {
    const lease = this.#deps.lease();
    return lease?.isUsable === true && lease.leaseId === opportunityId ? lease : null;
  }

  /** Cold-opens the candidate through the lease and remembers the proof; the lease is cleared in every case. */
  async #verifyCandidateRecord(
    recordText: string,
    sourceKey: Uint8Array,
    record: StartupLocalMigrationCandidateKeyRecord,
  ): Promise<boolean> {
    const copy = sourceKey.slice();
    try {
      const lease = this.#leaseFor(record.opportunityId);
      if (lease === null) return false;
      const blob = WrappedMainKeyBlob.decodeJsonString(record.wrappedKeyBlob);
      if (!(await lease.coldOpenCandidate(blob, copy))) return false;
      this.#candidateKeyProof = { opportunityId: record.opportunityId, recordDigest: sha256Hex(recordText) };
      return true;
    } catch {
      return false;
    } finally {
      copy.fill(0);
      this.#deps.clearLease();
    }
  }

  /**
   * Stores the verified candidate as the master-key blob. The record must be the one proven in this process
   * (same opportunity, same stored text); a restart or a lock forgets the proof.
   */
  async promoteCandidateKey(opportunityId: string): Promise<void> {
    const { securePersistence } = this.#deps;
    const text = await securePersistence.loadStartupMigrationCandidateKey();
    const record = text === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(text);
    const proof = this.#candidateKeyProof;
    if (
      text === undefined ||
      record === undefined ||
      proof === null ||
      record.opportunityId !== opportunityId ||
      proof.opportunityId !== opportunityId ||
      sha256Hex(text) !== proof.recordDigest
    ) {
      fail("startup_migration_candidate_key_reverification_required");
    }
    await securePersistence.saveEncKd(record.wrappedKeyBlob);
    if ((await securePersistence.loadEncKd()) !== record.wrappedKeyBlob) {
      fail("startup_migration_candidate_key_promotion_failed");
    }
    this.#state = { ...this.#state, previousKeyActive: false };
  }

  /**
   * Switches the promoted vault to the candidate key: the hierarchy checked under the source key, biometrics
   * off, the candidate promoted, checked again, a clean lock-out stored; the vault then counts as usable and
   * stays locked until the owner signs in with the local password.
   */
  async activatePromotedVaultWithCandidateKey(opportunityId: string, sourceKey: Uint8Array): Promise<void> {
    await this.#withMasterKey(sourceKey.slice(), () => this.#validateKeyHierarchy());
    await this.#disableBiometrics();
    await this.promoteCandidateKey(opportunityId);
    await this.#withMasterKey(sourceKey.slice(), async () => {
      await this.#validateKeyHierarchy();
      await this.#storeFreshAttemptState();
    });
    this.markPreparedVaultUsable();
  }

  /** Whether the stored master-key blob is the candidate record's previous blob or its candidate. */
  async inspectActiveKey(opportunityId: string): Promise<StartupLocalMigrationActiveKeyDisposition> {
    const { securePersistence } = this.#deps;
    const text = await securePersistence.loadStartupMigrationCandidateKey();
    const record = text === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(text);
    return classifyStartupLocalMigrationActiveKey(await securePersistence.loadEncKd(), opportunityId, record);
  }

  /** Stores the record's previous blob again; only while it is still the active one. */
  async restorePreviousKey(opportunityId: string): Promise<void> {
    const { securePersistence } = this.#deps;
    const text = await securePersistence.loadStartupMigrationCandidateKey();
    const record = text === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(text);
    const previous = record?.previousWrappedKeyBlob;
    const disposition = classifyStartupLocalMigrationActiveKey(
      await securePersistence.loadEncKd(),
      opportunityId,
      record,
    );
    if (previous === undefined || disposition !== "previousActive") {
      fail("startup_migration_previous_local_key_restore_not_available");
    }
    await securePersistence.saveEncKd(previous);
    if ((await securePersistence.loadEncKd()) !== previous) {
      fail("startup_migration_previous_local_key_restore_failed");
    }
  }

  /** Forgets the proof and deletes the stored candidate record and the transitional password. */
  async clearCandidateKey(): Promise<void> {
    this.#candidateKeyProof = null;
    await deleteStoredCandidateKeyMaterial(this.#deps);
  }

  /**
   * Re-saves the restored vault's key (now in place) under a transitional password kept in the secure store,
   * so an interrupted migration can resume at the next start without asking the owner; checks that it opens
   * again and stores a clean lock-out. Ends locked.
   */
  async prepareRestoredVault(sourceKey: Uint8Array): Promise<void> {
    await this.#saveUnder(sourceKey, () => this.#transitionalPassword());
  }

  /**
   * Re-saves the prepared vault's key under the unlock password the user set, before the transitional
   * password that guarded the run is deleted: a completed run never leaves a vault that no password of the
   * user's opens. Checks that it opens again and stores a clean lock-out; ends locked.
   */
  async sealPreparedUnderPassword(sourceKey: Uint8Array, password: string): Promise<void> {
    await this.#saveUnder(sourceKey, async () => password);
  }

  /** Saves the key under the password `passwordOf` gives, then opens it with that password and checks it. */
  async #saveUnder(sourceKey: Uint8Array, passwordOf: () => Promise<string>): Promise<void> {
    const { custody, keyManager } = this.#deps;
    let password: string | undefined;
    await this.#withMasterKey(sourceKey.slice(), async () => {
      await this.#validateKeyHierarchy();
      await this.#disableBiometrics();
      password = await passwordOf();
      try {
        await custody.setNewMasterPassword(password);
      } catch (error) {
        fail("startup_migration_local_password_persist_failed", error);
      }
    });
    let unlocked: Uint8Array;
    try {
      unlocked = await keyManager.unlockWithPin(password as string);
    } catch (error) {
      fail("startup_migration_local_password_round_trip_failed", error);
    }
    await this.#withMasterKey(unlocked, async () => {
      await this.#validateKeyHierarchy();
      await this.#storeFreshAttemptState();
    });
    custody.lock();
  }

  /**
   * Opens the stored blob with the transitional password, or else with `userPassword` (a run stopped after
   * the key was re-saved under it), and checks the hierarchy; errors pass unchanged.
   */
  async verifyPreparedPassword(userPassword?: string): Promise<void> {
    const transitional = await this.#deps.secureStore.read(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);
    let unlocked: Uint8Array;
    try {
      if (transitional === undefined) throw new AuthenticationFailedError("No transitional password stored");
      unlocked = await this.#deps.keyManager.unlockWithPin(transitional);
    } catch (error) {
      if (userPassword === undefined) throw error;
      unlocked = await this.#deps.keyManager.unlockWithPin(userPassword);
    }
    await this.#withMasterKey(unlocked, () => this.#validateKeyHierarchy());
  }

  /** Checks the hierarchy of the vault in place under the source key. */
  async finalizePrepared(sourceKey: Uint8Array): Promise<void> {
    let copy: Uint8Array;
    try {
      copy = sourceKey.slice();
    } catch (error) {
      fail("startup_migration_local_master_key_stage_failed", error);
    }
    await this.#withMasterKey(
      copy,
      () => this.#validateKeyHierarchy(),
      "startup_migration_local_master_key_stage_failed",
    );
  }

  /**
   * Places `bytes` (which this zero-fills) as the master key, runs `action`, and drops the key again in every
   * case. A lock that lands first leaves nothing placed: `placeFailure`.
   */
  async #withMasterKey(
    bytes: Uint8Array,
    action: () => Promise<void>,
    placeFailure = "startup_migration_local_master_key_stage_failed",
  ): Promise<void> {
    const { custody } = this.#deps;
    let placed: SecretKey | undefined;
    try {
      placed = custody.placeIfCurrent(bytes, custody.lockEpoch);
    } catch (error) {
      fail(placeFailure, error);
    } finally {
      bytes.fill(0);
    }
    if (placed === undefined) fail(placeFailure);
    try {
      await action();
    } finally {
      custody.dropIfCurrent(placed);
    }
  }

  async #validateKeyHierarchy(): Promise<void> {
    try {
      await this.#deps.fileService().validateUnlockedSystemKeyHierarchy();
    } catch (error) {
      fail(startupMigrationKeyHierarchyCode(error), error);
    }
  }

  async #disableBiometrics(): Promise<void> {
    try {
      await this.#deps.biometrics.disable();
    } catch (error) {
      fail("startup_migration_local_biometrics_disable_failed", error);
    }
  }

  async #storeFreshAttemptState(): Promise<void> {
    try {
      await this.#deps.custody.storeFreshAttemptState();
      await this.#deps.biometrics.resetFailCount();
    } catch (error) {
      fail("startup_migration_local_attempt_state_persist_failed", error);
    }
  }

  /** The stored transitional password, or a new one stored before it is used. */
  async #transitionalPassword(): Promise<string> {
    const { secureStore } = this.#deps;
    const stored = await secureStore.read(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);
    if (stored !== undefined && stored !== "") return stored;
    const bytes = randomBytes(TRANSITIONAL_PASSWORD_BYTES);
    const password = Buffer.from(bytes).toString("base64url");
    bytes.fill(0);
    try {
      await secureStore.write(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY, password);
    } catch (error) {
      fail("startup_migration_local_password_persist_failed", error);
    }
    return password;
  }

  /** Forgets the proof that the stored candidate key was verified in this process. */
  clearCandidateKeyProof(): void {
    this.#candidateKeyProof = null;
  }

  get hasCandidateKeyProof(): boolean {
    return this.#candidateKeyProof !== null;
  }

  /**
   * Locks and unregisters the vault-bound services so the migration can replace the vault files.
   * InvalidStateError "Failed to reset local vault services for restore: …" on failure.
   */
  async resetLocalVaultServicesForRestore(): Promise<void> {
    this.#deps.custody.lock();
    try {
      await this.#deps.localVaultServices.reset();
    } catch (error) {
      throw new InvalidStateError(
        `Failed to reset local vault services for restore: ${sessionErrorText(error)}`,
        { cause: error },
      );
    }
  }

  /**
   * Registers fresh vault-bound services over the replaced files; the file service has run `init`.
   * InvalidStateError "Failed to rebuild local vault services after restore: …" on failure.
   */
  async rebuildLocalVaultServicesAfterRestore(): Promise<void> {
    try {
      await this.#deps.localVaultServices.rebuild();
    } catch (error) {
      throw new InvalidStateError(
        `Failed to rebuild local vault services after restore: ${sessionErrorText(error)}`,
        { cause: error },
      );
    }
  }
}
