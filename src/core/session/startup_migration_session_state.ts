import type { SecurePersistence } from "../keys/secure_persistence.ts";
import {
  classifyStartupLocalMigrationActiveKey,
  StartupLocalMigrationCandidateKeyRecord,
} from "../keys/startup_local_wrapping_lease.ts";
import type { SecureStore } from "../ports/secure_store.ts";
import { removeEndedTakeoverFolders } from "../startup_migration/ended_takeover_folders.ts";
import type { StartupLocalMigrationIntent } from "../startup_migration/startup_local_migration_intent.ts";
import {
  isLocalVaultUsable,
  startupLocalMigrationMayRestoreFreshVault,
} from "../startup_migration/startup_local_migration_phase.ts";
import { StartupLocalMigrationStateStore } from "../startup_migration/startup_local_migration_state_store.ts";
import { sessionErrorText } from "./session_error_text.ts";

/** Secure-store key of the password under which a prepared restored vault opens until the key switch. */
export const STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY = "StartupMigrationTransitionalPassword.v1";

/**
 * Where a startup migration stands, as the rest of the app asks it: `none` (no migration), `inProgress`,
 * `rollbackPending` (going back to the fresh vault) or `localVaultUsable` (the restored vault is in place).
 */
export type StartupMigrationSessionPhase = "none" | "inProgress" | "rollbackPending" | "localVaultUsable";

/** The session's startup-migration state, one immutable value. */
export interface StartupMigrationSessionState {
  readonly phase: StartupMigrationSessionPhase;
  /** An interrupted migration may still be undone by going back to the fresh vault. */
  readonly mayRestoreFreshVault: boolean;
  /** The stored master-key blob is still the one from before the candidate key. */
  readonly previousKeyActive: boolean;
}

export const NO_STARTUP_MIGRATION: StartupMigrationSessionState = {
  phase: "none",
  mayRestoreFreshVault: false,
  previousKeyActive: false,
};

/** The state the migration's own operations move the session to. */
export const StartupMigrationTransitions = {
  intentActive(mayRestoreFreshVault: boolean): StartupMigrationSessionState {
    return { phase: "inProgress", mayRestoreFreshVault, previousKeyActive: false };
  },
  rollbackPending(): StartupMigrationSessionState {
    return { phase: "rollbackPending", mayRestoreFreshVault: false, previousKeyActive: false };
  },
  activeKeyConvergenceStarted(state: StartupMigrationSessionState): StartupMigrationSessionState {
    return { ...state, mayRestoreFreshVault: false, previousKeyActive: true };
  },
  preparedVaultUsable(): StartupMigrationSessionState {
    return { phase: "localVaultUsable", mayRestoreFreshVault: false, previousKeyActive: false };
  },
  /** The vault in place is no longer the restored one (a new vault was created, or all data cleared). */
  vaultNotUsable(state: StartupMigrationSessionState): StartupMigrationSessionState {
    return state.phase === "localVaultUsable" ? { ...state, phase: "inProgress" } : state;
  },
} as const;

/** What the start-up reading of the migration state works over. */
export interface StartupMigrationStateSources {
  vaultDir: string;
  /** The stored password blob ("EncKdBlob.v1"), undefined when none. */
  storedBlob: string | undefined;
  securePersistence: Pick<
    SecurePersistence,
    "loadStartupMigrationCandidateKey" | "deleteStartupMigrationCandidateKey"
  >;
  secureStore: Pick<SecureStore, "delete">;
  /** Ends the import offer a takeover left due at the next unlock: the vault is no longer the empty one. */
  forgetTakeoverOffer(): Promise<void>;
  /** An abandoned takeover was dropped: the restored vault stays and the drive keeps its old owner. */
  takeoverDropped(): void;
  /** Current UTC time, ISO-8601. */
  nowIso(): string;
  log(line: string): void;
}

/**
 * Reads the migration's stored state at start-up: moves a key switch that stopped with the candidate
 * active on to `localVaultUsable`, drops an abandoned takeover of a usable restored vault, and deletes the
 * candidate key material when no migration is active.
 */
export async function loadStartupMigrationSessionState(
  sources: StartupMigrationStateSources,
): Promise<StartupMigrationSessionState> {
  const store = new StartupLocalMigrationStateStore(sources.vaultDir);
  let active = await store.hasActiveMarker();
  let intent = await store.loadActiveIntent();

  let previousKeyActive = false;
  if (intent?.phase === "activeKeyConvergenceStarted" && intent.opportunityId !== null) {
    const recordText = await sources.securePersistence.loadStartupMigrationCandidateKey();
    const record =
      recordText === undefined ? undefined : StartupLocalMigrationCandidateKeyRecord.decode(recordText);
    const disposition = classifyStartupLocalMigrationActiveKey(
      sources.storedBlob,
      intent.opportunityId,
      record,
    );
    if (disposition === "candidateActive") {
      intent = intent.copyWith("localVaultUsable", { updatedAt: sources.nowIso() });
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
      await sources.forgetTakeoverOffer();
      await deleteStoredCandidateKeyMaterial(sources);
      await store.clearActivePointer();
      const operationId = intent.operationId;
      active = false;
      intent = null;
      await store.deleteCompletedOperation(operationId).catch(() => {});
      sources.takeoverDropped();
    } catch (error) {
      sources.log(`SessionManager: startup migration clean-up skipped: ${sessionErrorText(error)}`);
    }
  }

  if (!active) {
    await deleteStoredCandidateKeyMaterial(sources).catch(() => {});
    // A takeover killed between its pointer's removal and its folder's leaves the folder to no one.
    await removeEndedTakeoverFolders(sources.vaultDir).catch((error: unknown) =>
      sources.log(`SessionManager: ended takeover folders kept: ${sessionErrorText(error)}`),
    );
  }
  return active ? stateOfIntent(intent, previousKeyActive) : NO_STARTUP_MIGRATION;
}

function stateOfIntent(
  intent: StartupLocalMigrationIntent | null,
  previousKeyActive: boolean,
): StartupMigrationSessionState {
  if (intent === null) return { phase: "inProgress", mayRestoreFreshVault: false, previousKeyActive };
  if (isLocalVaultUsable(intent.phase)) {
    return { phase: "localVaultUsable", mayRestoreFreshVault: false, previousKeyActive };
  }
  if (intent.phase === "localRollbackPending") {
    return { phase: "rollbackPending", mayRestoreFreshVault: false, previousKeyActive };
  }
  return {
    phase: "inProgress",
    mayRestoreFreshVault:
      previousKeyActive ||
      startupLocalMigrationMayRestoreFreshVault({
        hasCandidate: intent.hasCandidate,
        opportunityId: intent.opportunityId,
        phase: intent.phase,
      }),
    previousKeyActive,
  };
}

/** Deletes the stored candidate key record and the transitional password of a prepared vault. */
export async function deleteStoredCandidateKeyMaterial(stores: {
  securePersistence: Pick<SecurePersistence, "deleteStartupMigrationCandidateKey">;
  secureStore: Pick<SecureStore, "delete">;
}): Promise<void> {
  await stores.securePersistence.deleteStartupMigrationCandidateKey();
  await stores.secureStore.delete(STARTUP_MIGRATION_TRANSITIONAL_PASSWORD_KEY);
}
