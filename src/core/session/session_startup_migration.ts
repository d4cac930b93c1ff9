import { InvalidStateError } from "../errors/general_errors.ts";
import type { Observable } from "../utils/observable.ts";
import type { SessionManagerDependencies } from "./session_dependencies.ts";
import { sessionErrorText } from "./session_error_text.ts";
import type { SessionKeyCustody } from "./session_key_custody.ts";
import {
  loadStartupMigrationSessionState,
  NO_STARTUP_MIGRATION,
  type StartupMigrationSessionState,
  type StartupMigrationStateSources,
  StartupMigrationTransitions,
} from "./startup_migration_session_state.ts";

/** What the startup migration changes of the rest of the session. */
export interface SessionStartupMigrationDependencies {
  custody: Pick<SessionKeyCustody, "vaultInitialized" | "installKey" | "lock">;
  /** The session's vault generation, moved on when a migration ends. */
  vaultGeneration: Observable<number>;
  localVaultServices: SessionManagerDependencies["localVaultServices"];
}

/**
 * The session's part of a startup migration: where the migration stands, the moves its operations make,
 * the proof that the stored candidate key was verified in this process, and the vault services torn down
 * and rebuilt around a restore.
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

  /** Ends a rolled-back migration: the fresh vault again, locked. */
  completeRollback(): void {
    this.#state = NO_STARTUP_MIGRATION;
    this.#deps.custody.lock();
    this.#deps.custody.vaultInitialized = true;
    this.#deps.vaultGeneration.value += 1;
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
