import { faultPoint } from "../../utils/fault_point.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import {
  AsyncUsbStorageBackupStore,
  type UsbBackupStepResult,
} from "../transaction/async_usb_storage_backup_store.ts";
import { selectionMatchesPlan } from "./startup_local_migration_candidate_paths.ts";
import { classifyStartupLocalMigrationAppendFailure } from "./startup_local_migration_checkpoints.ts";
import { finalizeCommitted } from "./startup_local_migration_finalization.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationRunContext } from "./startup_local_migration_operation_services.ts";
import { measureStartupLocalMigrationPerformance } from "./startup_local_migration_performance.ts";
import { blockedResult, failedResult } from "./startup_local_migration_run_state.ts";
import {
  adoptSourceVaultLineageForOffer,
  buildAndRecordCandidatePlan,
  checkPreviousAuthorityStillCurrent,
  openCandidateInputs,
  removeEarlierUncommittedCandidate,
  stageNewOwnerLocalAccess,
} from "./startup_local_migration_takeover_preparation.ts";

/** Crash tests stop right after each of these became durable on the drive. */
export const StartupTakeoverFaultPoints = {
  snapshotInstalled: "startup_takeover.snapshot_installed",
  receipt: "startup_takeover.receipt",
  secretBundle: "startup_takeover.secret_bundle",
  commitAppended: "startup_takeover.commit_appended",
} as const;

async function readCurrent(
  context: StartupLocalMigrationRunContext,
): Promise<UsbProductionCurrentAuthorityResult | undefined> {
  try {
    return await context.services.deps.authorityReader.readCurrentAuthority(
      context.run.source.libraryAdapter,
    );
  } catch {
    return undefined;
  }
}

const succeeded = (step: UsbBackupStepResult | undefined): boolean => step?.status === "success";

/** Preflight, then the candidate's snapshot, operation receipt and secret bundle written to the drive. */
async function installCandidateOnDrive(
  context: StartupLocalMigrationRunContext,
  store: AsyncUsbStorageBackupStore,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { run } = context;
  const plan = run.plan;
  const view = plan.candidateAuthority;
  if (!succeeded(await store.preflightAuthorityCandidate(view))) {
    return blockedResult("startup_migration_candidate_preflight_failed");
  }
  run.progress("writingCandidate");
  const installed = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    () => store.installSnapshot(view),
    "installSnapshot",
  );
  if (!succeeded(installed)) return failedResult("startup_migration_snapshot_install_failed");
  faultPoint(StartupTakeoverFaultPoints.snapshotInstalled);
  await run.persistPhase("snapshotInstalled");
  const bundled = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    async () => {
      if (!succeeded(await store.persistOperationReceipt(plan.operationReceipt))) return false;
      faultPoint(StartupTakeoverFaultPoints.receipt);
      if (!succeeded(await store.installSecretBundle(view))) return false;
      faultPoint(StartupTakeoverFaultPoints.secretBundle);
      return true;
    },
    "installSecretBundle",
  );
  if (!bundled) return failedResult("startup_migration_secret_bundle_install_failed");
  await run.persistPhase("secretBundleInstalled");
  return undefined;
}

/** Opens the installed candidate as a new start of this phone would. */
async function coldOpenCandidate(
  context: StartupLocalMigrationRunContext,
  credentialText: string,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run } = context;
  run.progress("verifyingCandidate");
  const cold = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    () =>
      services.coldOpen.verify(
        run.kd,
        run.plan,
        credentialText,
        run.source.libraryAdapter,
        run.operationPath("candidate_key_probe"),
      ),
    "coldOpen",
  );
  if (!cold.verified) return blockedResult(cold.diagnosticCode || "startup_migration_cold_open_failed");
  await run.persistPhase("candidateColdOpened");
  return undefined;
}

/**
 * The commit point: the candidate appended as the library's new authority. An append that did not report
 * success goes on only when a fresh read finds the candidate current; whether the run's exit still ends a
 * post-create takeover without a drive commit is settled here.
 */
async function appendCandidateAuthority(
  context: StartupLocalMigrationRunContext,
  store: AsyncUsbStorageBackupStore,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { run } = context;
  const plan = run.plan;
  run.progress("committingAuthority");
  const previous = run.intent.previousAuthorityManifestDigest;
  let appended: UsbBackupStepResult | undefined;
  try {
    appended = await measureStartupLocalMigrationPerformance(
      run.onPerformance,
      () => store.appendAuthority(plan.candidateAuthority, previous),
      "appendAuthority",
    );
  } catch {
    appended = undefined;
  }
  if (succeeded(appended)) {
    faultPoint(StartupTakeoverFaultPoints.commitAppended);
  } else {
    const current = await readCurrent(context);
    const selected = current?.status === "selected" ? current : undefined;
    const disposition = classifyStartupLocalMigrationAppendFailure(
      current !== undefined && selectionMatchesPlan(current, plan),
      previous,
      selected?.authority.authorityManifestDigest,
      selected !== undefined,
    );
    if (disposition === "previousCurrent") {
      run.terminateOnExit = run.postCreate && run.intent.opportunityId !== null;
      return blockedResult("startup_migration_authority_cas_failed");
    }
    if (disposition === "unknown") {
      run.terminateOnExit = false;
      return blockedResult("startup_migration_authority_commit_outcome_unknown");
    }
  }
  run.terminateOnExit = false;
  return undefined;
}

/** The commit as the drive now selects it, recorded once verified. */
async function verifyCommittedCandidate(
  context: StartupLocalMigrationRunContext,
  store: AsyncUsbStorageBackupStore,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { run } = context;
  const verified = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    () => store.verifyCommittedAuthority(run.plan.candidateAuthority),
    "verifyCommittedAuthority",
  );
  if (!succeeded(verified)) return blockedResult("startup_migration_committed_authority_verification_failed");
  await run.persistPhase("authorityCommitted");
  return undefined;
}

/** Hands the commit, once the drive selects the candidate as its only current authority, to the finalization. */
async function handOverToFinalization(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult> {
  const { services, run } = context;
  const { deps } = services;
  const current = await deps.authorityReader.readCurrentAuthority(run.source.libraryAdapter);
  if (!selectionMatchesPlan(current, run.plan)) {
    return blockedResult("startup_migration_candidate_not_unique_current");
  }
  return finalizeCommitted(
    deps,
    current,
    run.intent,
    run.onPerformance,
    run.progressSink,
    run.source,
    run.kd,
  );
}

/**
 * Steps 22 to 31 of a run, the in-place takeover of the drive: an earlier candidate that never became
 * current removed, the previous authority and the recovery credential checked, the candidate built and
 * recorded before the first drive write, installed, cold-opened, appended as the library's new commit,
 * verified, and handed to the finalization. The caller holds the library's lock for all of it.
 */
export async function runStartupLocalMigrationTakeoverCommit(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult> {
  const { services, run, identity } = context;
  const { deps } = services;
  const material = deps.localAccessSecretMaterial(identity);

  // 22. Uncommitted candidate of an earlier run.
  await adoptSourceVaultLineageForOffer(context);
  const cleanup = await removeEarlierUncommittedCandidate(context, material);
  if (cleanup !== undefined) return cleanup;

  // 23. The authority the run started from is still current.
  const changed = await checkPreviousAuthorityStillCurrent(context);
  if (changed !== undefined) return changed;

  // 24. The recovery credential, as the bytes the new recovery slot is made over.
  const inputs = await openCandidateInputs(context);
  if ("refusal" in inputs) return inputs.refusal;

  // 25. Candidate plan, recorded before anything is written to the drive.
  const unplanned = await buildAndRecordCandidatePlan(context, inputs.receipt);
  if (unplanned !== undefined) return unplanned;

  // 26. Staged local access of the new owner.
  const unstaged = await stageNewOwnerLocalAccess(context, material);
  if (unstaged !== undefined) return unstaged;

  // 27. Drive writes.
  const store = new AsyncUsbStorageBackupStore(
    run.source.libraryAdapter,
    run.plan.backupPlan,
    deps.snapshotDocuments,
  );
  const uninstalled = await installCandidateOnDrive(context, store);
  if (uninstalled !== undefined) return uninstalled;

  // 28. Cold open, as a new start of this phone would open the candidate.
  const unopened = await coldOpenCandidate(context, inputs.credentialText);
  if (unopened !== undefined) return unopened;

  // 29. The commit point.
  const uncommitted = await appendCandidateAuthority(context, store);
  if (uncommitted !== undefined) return uncommitted;

  // 30. The commit as the drive now selects it.
  const unverified = await verifyCommittedCandidate(context, store);
  if (unverified !== undefined) return unverified;

  // 31. Hand over to the finalization.
  return handOverToFinalization(context);
}
