import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import {
  isLocalVaultUsable,
  type StartupLocalMigrationPhase,
} from "../../startup_migration/startup_local_migration_phase.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";

/** What a step of the run answers: a result ends the run, nothing lets it go on. */
export type StartupLocalMigrationStep = () => Promise<StartupLocalMigrationOperationResult | undefined>;

/**
 * The checkpoint at which the promoted vault becomes usable on this phone: the keys prepared, the
 * `.initialized` marker written, the usable intent persisted. Every error becomes a failed result.
 */
export async function runStartupLocalMigrationLocalUsabilityCheckpoint(
  prepare: () => Promise<void>,
  writeInitializedMarker: () => Promise<void>,
  persistUsableIntent: () => Promise<void>,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  try {
    await prepare();
  } catch (error) {
    return startupLocalMigrationResult(
      "failed",
      error instanceof StartupLocalMigrationLocalFinalizeException
        ? error.code
        : "startup_migration_local_usability_prepare_failed",
    );
  }
  try {
    await writeInitializedMarker();
  } catch {
    return startupLocalMigrationResult("failed", "startup_migration_local_initialized_marker_write_failed");
  }
  try {
    await persistUsableIntent();
  } catch {
    return startupLocalMigrationResult("failed", "startup_migration_local_usable_intent_persist_failed");
  }
  return undefined;
}

const POST_COMMIT_CODES = [
  "startup_migration_committed_source_key_hierarchy_failed",
  "startup_migration_owner_reverify_failed",
  "startup_migration_registry_finalize_failed",
  "startup_migration_committed_local_state_verify_failed",
  "startup_migration_old_secret_cleanup_failed",
  "startup_migration_completion_failed",
] as const;

/**
 * The six steps after the commit landed, strictly in order: the first that answers a result ends the
 * sequence with it, the first that throws ends it failed with that step's code.
 */
export async function runStartupLocalMigrationPostCommitSequence(
  verifyCommittedSourceKeyHierarchy: StartupLocalMigrationStep,
  reverifyOwner: StartupLocalMigrationStep,
  finalizeRegistry: StartupLocalMigrationStep,
  verifyCommittedLocalState: StartupLocalMigrationStep,
  cleanUpOldSecret: StartupLocalMigrationStep,
  complete: StartupLocalMigrationStep,
): Promise<StartupLocalMigrationOperationResult> {
  const steps = [
    verifyCommittedSourceKeyHierarchy,
    reverifyOwner,
    finalizeRegistry,
    verifyCommittedLocalState,
    cleanUpOldSecret,
    complete,
  ];
  for (const [i, step] of steps.entries()) {
    let result: StartupLocalMigrationOperationResult | undefined;
    try {
      result = await step();
    } catch {
      return startupLocalMigrationResult("failed", POST_COMMIT_CODES[i]);
    }
    if (result) return result;
  }
  return startupLocalMigrationResult("completed");
}

export type StartupLocalMigrationAppendFailureDisposition =
  "candidateCurrent" | "previousCurrent" | "unknown";

/** Where a commit append that did not report success left the library, from a fresh read of it. */
export function classifyStartupLocalMigrationAppendFailure(
  selectionMatchesPlan: boolean,
  previousManifestDigest: string,
  currentManifestDigest: string | undefined,
  currentSelected: boolean,
): StartupLocalMigrationAppendFailureDisposition {
  if (!currentSelected) return "unknown";
  if (selectionMatchesPlan) return "candidateCurrent";
  if (currentManifestDigest !== undefined && currentManifestDigest === previousManifestDigest)
    return "previousCurrent";
  return "unknown";
}

/**
 * Whether a post-create takeover may still end without a drive commit: only with an opportunity, and only in
 * a usable phase before the authority commit.
 */
export function startupPostCreateTakeoverMayTerminateBeforeUsbCommit(
  opportunityId: string | null | undefined,
  phase: StartupLocalMigrationPhase,
): boolean {
  if (opportunityId === null || opportunityId === undefined || opportunityId.length === 0) return false;
  if (!isLocalVaultUsable(phase)) return false;
  return (
    phase === "localVaultUsable" ||
    phase === "candidatePrepared" ||
    phase === "snapshotInstalled" ||
    phase === "secretBundleInstalled" ||
    phase === "candidateColdOpened"
  );
}
