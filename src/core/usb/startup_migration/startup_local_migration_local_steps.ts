import * as path from "node:path";
import { INITIALIZED_MARKER } from "../../session/vault_wipe.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import {
  hasPromotedLocalVault,
  isLocalVaultUsable,
  startupLocalMigrationMayRestoreFreshVault,
} from "../../startup_migration/startup_local_migration_phase.ts";
import { writeFileAtomic } from "../../utils/atomic_file.ts";
import {
  runStartupLocalMigrationLocalUsabilityCheckpoint,
  startupPostCreateTakeoverMayTerminateBeforeUsbCommit,
} from "./startup_local_migration_checkpoints.ts";
import { verifySourceKeyHierarchy } from "./startup_local_migration_finalization.ts";
import { startupLocalMigrationKeyHierarchyDiagnostic } from "./startup_local_migration_key_hierarchy_verifier.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationRunContext } from "./startup_local_migration_operation_services.ts";
import { measureStartupLocalMigrationPerformance } from "./startup_local_migration_performance.ts";
import type { StartupLocalMigrationVerificationProgress } from "./startup_local_migration_promotion_service.ts";
import type { StartupLocalMigrationRestoreProgress } from "./startup_local_migration_restore_service.ts";
import {
  finishUnavailablePostCreateAttempt,
  rollbackPostCreateTakeoverBeforeKeySwitch,
  terminatePostCreateTakeoverWithoutUsbCommit,
} from "./startup_local_migration_rollback.ts";
import {
  blockedResult,
  failedResult,
  type StartupLocalMigrationRunState,
} from "./startup_local_migration_run_state.ts";

/** Phases after which the restore runs (again) rather than reusing its receipt. */
const RESTORE_AGAIN = new Set(["sourceValidated", "restoringLocal", "localRollbackPending", "blocked"]);

/** Whether the run restores the snapshot: in a restore phase, or without a receipt. */
export function startupLocalMigrationRestoreRuns(phase: string, hasReceipt: boolean): boolean {
  return RESTORE_AGAIN.has(phase) || !hasReceipt;
}

/** Creates the vault's `.initialized` marker: the restored vault is usable from now on. */
export async function writeStartupLocalMigrationInitializedMarker(vaultDir: string): Promise<void> {
  await writeFileAtomic(path.join(vaultDir, INITIALIZED_MARKER), "");
}

const restoreProgress =
  (run: StartupLocalMigrationRunState) =>
  (p: StartupLocalMigrationRestoreProgress): void =>
    run.progress(p.stage === "copyingPayloads" ? "restoringLocal" : "verifyingRestoredData", {
      completedBytes: p.completedBytes,
      totalBytes: p.totalBytes,
      completedObjects: p.completedObjects,
      totalObjects: p.totalObjects,
    });

const verificationProgress =
  (run: StartupLocalMigrationRunState) =>
  (p: StartupLocalMigrationVerificationProgress): void =>
    run.progress(
      "verifyingLocalData",
      p.stage === "verifyingPayloads"
        ? {
            completedBytes: p.verifiedBytes,
            totalBytes: p.totalBytes,
            completedObjects: p.verifiedObjects,
            totalObjects: p.totalObjects,
          }
        : {},
    );

/**
 * Steps 13 to 21 of a run: the local identity, the source key check, the candidate key, the restore, the
 * promotion, and the local vault made usable (prepared, or switched to the candidate key). Answers a result
 * to end the run with, or undefined to go on with the drive takeover.
 */
export async function runStartupLocalMigrationLocalSteps(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run, identity } = context;
  const { deps } = services;
  const { session } = deps;
  const source = run.source;
  const opportunityId = run.intent.opportunityId;

  // 13. Local identity: a post-create run adopts the source lineage only once the drive is taken over.
  if (opportunityId === null) {
    run.localDeviceId = (
      await identity.adoptVaultLineageAndLoadIdentity(source.currentAuthority.vaultLineageId)
    ).localDeviceId;
  } else {
    run.localDeviceId = await identity.loadOrCreateLocalDeviceId();
  }

  // 14. Source key check.
  const check = await verifySourceKeyHierarchy(deps, run.operationId, "source_key_probe", source, run.kd);
  if (!check.valid) {
    return finishUnavailablePostCreateAttempt(
      deps,
      run.intent,
      blockedResult(startupLocalMigrationKeyHierarchyDiagnostic("source", check.code)),
      null,
    );
  }

  // A resumed post-create run: the usable vault stays in place, under the owner's password, and is only
  // checked under Kd; nothing is staged, restored or promoted again. The check places Kd as the master key,
  // so the session locks first: the run ends unlocked only when it completes.
  if (run.resumesPostCreate) {
    session.startupMigration.markPreparedVaultUsable();
    try {
      await session.startupMigration.finalizePrepared(run.kd);
    } catch (error) {
      if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
      return blockedResult(error.code);
    }
    run.terminateOnExit = false;
    return undefined;
  }

  // 15. Candidate key under the new local password.
  if (opportunityId !== null) {
    try {
      await session.startupMigration.stageCandidateKey(opportunityId, run.kd);
      await session.consumeStartupPostCreateImportOpportunity();
    } catch (error) {
      if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
      return finishUnavailablePostCreateAttempt(deps, run.intent, blockedResult(error.code), null);
    }
  }

  // 16. Restore.
  const restoreRefused = await restoreLocalVault(context);
  if (restoreRefused) return restoreRefused;
  const receipt = run.receipt;
  if (receipt === null) return blockedResult("startup_migration_local_restore_blocked");

  // 17. Promotion.
  const promotionInput = {
    liveVaultDir: run.vaultDir,
    onProgress: verificationProgress(run),
    receipt,
    stateStore: run.stateStore,
  };
  const rollBack = async (): Promise<boolean> =>
    opportunityId === null || (await rollbackPostCreateTakeoverBeforeKeySwitch(deps, run.intent, receipt));
  const promotionRefused = await promoteLocalVault(context, promotionInput, rollBack);
  if (promotionRefused) return promotionRefused;

  const verifyPromoted = async (): Promise<StartupLocalMigrationOperationResult | undefined> => {
    if (run.promotedInThisRun) return undefined;
    const verified = await measureStartupLocalMigrationPerformance(
      run.onPerformance,
      () => services.promotion.verifyPromoted({ ...promotionInput, intent: run.intent }),
      "verifyPromoted",
    );
    if (verified.status === "ready") return undefined;
    return blockedResult(verified.diagnosticCode || "startup_migration_promoted_content_verification_failed");
  };
  const usableMarker = async (): Promise<void> => {
    await writeStartupLocalMigrationInitializedMarker(run.vaultDir);
    session.startupMigration.markPreparedVaultUsable();
  };

  // 18. A run without an opportunity: the restored vault prepared under the interim wrapping.
  if (opportunityId === null) {
    return prepareRestoredVaultWithoutOpportunity(context, verifyPromoted, usableMarker);
  }

  // 19. Key convergence.
  const refused = await verifyPromoted();
  if (refused) {
    if (
      startupLocalMigrationMayRestoreFreshVault(run.intent) &&
      !(await rollbackPostCreateTakeoverBeforeKeySwitch(deps, run.intent, receipt))
    ) {
      return blockedResult("startup_migration_local_rollback_failed");
    }
    return refused;
  }
  if (run.intent.phase !== "activeKeyConvergenceStarted") {
    await run.persistPhase("activeKeyConvergenceStarted");
    session.startupMigration.markActiveKeyConvergenceStarted();
  }

  // 20. Key switch.
  const failure = await runStartupLocalMigrationLocalUsabilityCheckpoint(
    () => session.startupMigration.activatePromotedVaultWithCandidateKey(opportunityId, run.kd),
    usableMarker,
    async () => {
      await run.persistPhase("localVaultUsable");
    },
  );
  if (failure === undefined) {
    run.terminateOnExit = startupPostCreateTakeoverMayTerminateBeforeUsbCommit(
      opportunityId,
      "localVaultUsable",
    );
    await session.startupMigration.clearCandidateKey();
    return undefined;
  }

  // 21. Failed key switch.
  return keepRestoredVaultAfterFailedKeySwitch(context, opportunityId, failure, usableMarker);
}

/** Step 16: the source's database snapshot restored into the local vault, unless an earlier run did it. */
async function restoreLocalVault(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run } = context;
  const { deps } = services;
  const source = run.source;
  run.receipt = await run.stateStore.loadReceipt(run.operationId);
  if (startupLocalMigrationRestoreRuns(run.intent.phase, run.receipt !== null)) {
    run.progress("restoringLocal");
    const bytes = source.openDbSnapshotBytes();
    let restored: Awaited<ReturnType<typeof services.restore.restore>>;
    try {
      restored = await services.restore.restore({
        dbSnapshotBytes: bytes,
        intent: run.intent,
        localDeviceId: run.localDeviceId,
        onPerformance: run.onPerformance,
        onProgress: restoreProgress(run),
        sourceAuthority: source.sourceAuthority,
        snapshotDescriptor: source.snapshot,
        stateStore: run.stateStore,
        storage: source.libraryAdapter,
        now: run.startTime,
      });
    } finally {
      bytes.fill(0);
      run.spaceReservation = null;
    }
    if (restored.status !== "ready") {
      return finishUnavailablePostCreateAttempt(
        deps,
        run.intent,
        blockedResult(restored.diagnosticCode || "startup_migration_local_restore_blocked"),
        run.receipt,
      );
    }
    run.receipt = restored.receipt;
    run.intent = restored.intent;
  }
  return undefined;
}

/**
 * Step 17: the restored payloads promoted into the live vault and its services built over them afresh;
 * a failure rolls a post-create takeover back before the key switch.
 */
async function promoteLocalVault(
  context: StartupLocalMigrationRunContext,
  promotionInput: Omit<
    Parameters<StartupLocalMigrationRunContext["services"]["promotion"]["promote"]>[0],
    "intent"
  >,
  rollBack: () => Promise<boolean>,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run } = context;
  const { session } = services.deps;
  if (hasPromotedLocalVault(run.intent.phase)) {
    // An earlier run of this process may have ended with the services torn down (the exit rules), and the
    // key steps below run through them: fresh ones over the promoted files either way.
    try {
      await session.startupMigration.resetLocalVaultServicesForRestore();
      await session.startupMigration.rebuildLocalVaultServicesAfterRestore();
    } catch {
      if (!(await rollBack())) return blockedResult("startup_migration_local_rollback_failed");
      return failedResult("startup_migration_local_service_rebuild_failed");
    }
  } else {
    run.progress("preparingLocalVault");
    await session.startupMigration.resetLocalVaultServicesForRestore();
    const promoted = await measureStartupLocalMigrationPerformance(
      run.onPerformance,
      () => services.promotion.promote({ ...promotionInput, intent: run.intent }),
      "promotePayloads",
    );
    if (promoted.status !== "ready") {
      if (!(await rollBack())) return blockedResult("startup_migration_local_rollback_failed");
      return blockedResult(promoted.diagnosticCode || "startup_migration_promotion_blocked");
    }
    try {
      await session.startupMigration.rebuildLocalVaultServicesAfterRestore();
      await run.persistPhase("localVaultReadyButGated");
      run.promotedInThisRun = true;
    } catch {
      if (!(await rollBack())) return blockedResult("startup_migration_local_rollback_failed");
      return failedResult("startup_migration_local_service_rebuild_failed");
    }
  }
  return undefined;
}

/** Step 18: a run without an opportunity, the restored vault prepared under the interim wrapping. */
async function prepareRestoredVaultWithoutOpportunity(
  context: StartupLocalMigrationRunContext,
  verifyPromoted: () => Promise<StartupLocalMigrationOperationResult | undefined>,
  usableMarker: () => Promise<void>,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run } = context;
  const { session } = services.deps;
  const source = run.source;
  const usablePhase = () => (run.intent.hasCandidate ? run.intent.phase : "localVaultUsable");
  if (!session.vaultInitialized) {
    const refused = await verifyPromoted();
    if (refused) return refused;
    const failure = await runStartupLocalMigrationLocalUsabilityCheckpoint(
      () => session.startupMigration.prepareRestoredVault(run.kd),
      usableMarker,
      async () => {
        await run.persistPhase(usablePhase());
      },
    );
    if (failure) return failure;
  } else {
    try {
      await session.startupMigration.verifyPreparedPassword(source.openLocalMasterPasswordText());
    } catch {
      return blockedResult("startup_migration_local_password_verification_failed");
    }
    if (!isLocalVaultUsable(run.intent.phase)) await run.persistPhase(usablePhase());
  }
  run.terminateOnExit = false;
  return undefined;
}

/** Step 21, a failed key switch: with the candidate key active the restored vault is kept, without the drive. */
async function keepRestoredVaultAfterFailedKeySwitch(
  context: StartupLocalMigrationRunContext,
  opportunityId: string,
  failure: StartupLocalMigrationOperationResult,
  usableMarker: () => Promise<void>,
): Promise<StartupLocalMigrationOperationResult> {
  const { services, run, identity } = context;
  const { deps } = services;
  const { session } = deps;
  const source = run.source;
  try {
    if ((await session.startupMigration.inspectActiveKey(opportunityId)) === "candidateActive") {
      await session.startupMigration.finalizePrepared(run.kd);
      await usableMarker();
      await run.persistPhase("localVaultUsable");
      try {
        await terminatePostCreateTakeoverWithoutUsbCommit(
          deps,
          run.intent,
          identity,
          context.registry,
          run.kd,
          source,
        );
      } catch {
        // The takeover is abandoned anyway; what could not be removed is found by the next start.
      }
      return failure;
    }
  } catch {
    // Falls through to the way back to the fresh vault.
  }
  return finishUnavailablePostCreateAttempt(deps, run.intent, failure, run.receipt);
}
