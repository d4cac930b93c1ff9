import { promises as fs } from "node:fs";
import { faultPoint } from "../../utils/fault_point.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import { RealVaultObjectCollectionError } from "../snapshot/real_vault_object_collection_error.ts";
import { MEDIA_SET_REFUSED } from "../snapshot/real_vault_object_collector.ts";
import { recoveryCredentialInput } from "../source_import/source_key_opener.ts";
import {
  AsyncUsbStorageBackupStore,
  type UsbBackupStepResult,
} from "../transaction/async_usb_storage_backup_store.ts";
import {
  candidateForPlan,
  cleanupUncommittedCandidate,
  intentWithoutCandidate,
  selectionMatchesPlan,
  startupLocalMigrationLocalAccessSecretId,
} from "./startup_local_migration_candidate_paths.ts";
import { classifyStartupLocalMigrationAppendFailure } from "./startup_local_migration_checkpoints.ts";
import { finalizeCommitted } from "./startup_local_migration_finalization.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationRunContext } from "./startup_local_migration_operation_services.ts";
import { measureStartupLocalMigrationPerformance } from "./startup_local_migration_performance.ts";
import { blockedResult, failedResult } from "./startup_local_migration_run_state.ts";
import { startupLocalMigrationRecoverySlotOf } from "./startup_local_migration_source_session.ts";

/** Crash tests stop right after each of these became durable on the drive. */
export const StartupTakeoverFaultPoints = {
  snapshotInstalled: "startup_takeover.snapshot_installed",
  receipt: "startup_takeover.receipt",
  secretBundle: "startup_takeover.secret_bundle",
  commitAppended: "startup_takeover.commit_appended",
} as const;

/** Whether a gateway call reported success; a throw counts as no. */
async function reported(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch {
    return false;
  }
}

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

/**
 * Steps 22 to 31 of a run, the in-place takeover of the drive: an earlier candidate that never became
 * current removed, the previous authority and the recovery credential checked, the candidate built and
 * recorded before the first drive write, installed, cold-opened, appended as the library's new commit,
 * verified, and handed to the finalization. The caller holds the library's lock for all of it.
 */
export async function runStartupLocalMigrationTakeoverCommit(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult> {
  const { services, run, identity, registry } = context;
  const { deps } = services;
  const source = run.source;
  const adapter = source.libraryAdapter;
  const material = deps.localAccessSecretMaterial(identity);

  // 22. Uncommitted candidate of an earlier run.
  if (run.intent.opportunityId !== null) {
    await identity.adoptVaultLineageAndLoadIdentity(source.currentAuthority.vaultLineageId);
  }
  const earlier = run.intent.candidate;
  if (run.intent.hasCandidate && earlier !== null) {
    if (!(await cleanupUncommittedCandidate(run.intent, adapter))) {
      return blockedResult("startup_migration_uncommitted_candidate_cleanup_failed");
    }
    const { backupId } = run.intent;
    const secretId = startupLocalMigrationLocalAccessSecretId(earlier.candidateOwnerEpoch);
    const cleared =
      (await reported(() => material.deleteLocalAccessSecret(backupId, secretId))) &&
      (await reported(() => registry.clearLocalAccessSecretRecord(backupId)));
    if (!cleared) return blockedResult("startup_migration_uncommitted_local_access_cleanup_failed");
    await fs.rm(run.operationPath("candidate_work"), { recursive: true, force: true });
    await run.persist(intentWithoutCandidate(run.intent, run.now()));
  }

  // 23. The authority the run started from is still current.
  const before = await deps.authorityReader.readCurrentAuthority(adapter);
  const beforeDigest = before.status === "selected" ? before.authority.authorityManifestDigest : undefined;
  if (beforeDigest !== run.intent.previousAuthorityManifestDigest) {
    return blockedResult("startup_migration_previous_authority_changed");
  }

  // 24. The recovery credential, as the bytes the new recovery slot is made over.
  const slot = startupLocalMigrationRecoverySlotOf(source.currentSecretBundle);
  if (slot === undefined) return blockedResult("startup_migration_previous_recovery_slot_invalid");
  // Read once: the cold open below needs the same text even if the page closes the source meanwhile.
  const credentialText = source.openCredentialText();
  const input = recoveryCredentialInput(credentialText, slot.recoveryCredentialKind);
  if (input === undefined) return blockedResult("startup_migration_recovery_credential_invalid");
  run.credentialInput = input;
  const receipt = run.receipt ?? (await run.stateStore.loadReceipt(run.operationId));
  if (receipt === null) return blockedResult("startup_migration_contract_validation_failed");
  run.receipt = receipt;

  // 25. Candidate plan, recorded before anything is written to the drive.
  run.progress("preparingCandidate");
  const builder = services.takeoverPlanBuilder(identity);
  try {
    run.plan = await measureStartupLocalMigrationPerformance(
      run.onPerformance,
      () =>
        builder.build({
          localVaultUsable: run.usableAtStart,
          workDirectory: run.operationPath("candidate_work"),
          createdAt: run.startTime,
          intent: run.intent.copyWith("localRestoreVerified"),
          currentAuthority: source.currentAuthority,
          currentCommit: source.currentCommit,
          currentSecretBundle: source.currentSecretBundle,
          sourceAuthority: source.sourceAuthority,
          credentialInput: run.credentialInput,
          localRestoreReceipt: receipt,
          sourceKd: run.kd,
          sourceObjectIndex: source.snapshot.objectIndex,
          vaultDirectory: run.vaultDir,
        }),
      "buildCandidate",
    );
  } catch (error) {
    // A restored file its vault refuses to read: the takeover does not make this vault the library's.
    if (error instanceof RealVaultObjectCollectionError && error.collectionFailureCode === MEDIA_SET_REFUSED)
      return blockedResult("startup_migration_restored_file_set_refused");
    throw error;
  }
  const plan = run.plan;
  const view = plan.candidateAuthority;
  await run.persist(
    run.intent.copyWith("candidatePrepared", { updatedAt: run.startTime, candidate: candidateForPlan(plan) }),
  );

  // 26. Staged local access of the new owner.
  const record = plan.localAccessSecretRecord;
  const secret = plan.openLocalAccessSecret();
  let staged: boolean;
  try {
    staged =
      (await reported(() =>
        material.writeLocalAccessSecret(record.backupId, record.localAccessSecretId, secret),
      )) && (await reported(() => registry.persistLocalAccessSecretRecord(record)));
  } finally {
    secret.fill(0);
  }
  if (!staged) return failedResult("startup_migration_local_access_stage_failed");

  // 27. Drive writes.
  const store = new AsyncUsbStorageBackupStore(adapter, plan.backupPlan, deps.snapshotDocuments);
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

  // 28. Cold open, as a new start of this phone would open the candidate.
  run.progress("verifyingCandidate");
  const cold = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    () =>
      services.coldOpen.verify(
        run.kd,
        plan,
        credentialText,
        adapter,
        run.operationPath("candidate_key_probe"),
      ),
    "coldOpen",
  );
  if (!cold.verified) return blockedResult(cold.diagnosticCode || "startup_migration_cold_open_failed");
  await run.persistPhase("candidateColdOpened");

  // 29. The commit point.
  run.progress("committingAuthority");
  const previous = run.intent.previousAuthorityManifestDigest;
  let appended: UsbBackupStepResult | undefined;
  try {
    appended = await measureStartupLocalMigrationPerformance(
      run.onPerformance,
      () => store.appendAuthority(view, previous),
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

  // 30. The commit as the drive now selects it.
  const verified = await measureStartupLocalMigrationPerformance(
    run.onPerformance,
    () => store.verifyCommittedAuthority(view),
    "verifyCommittedAuthority",
  );
  if (!succeeded(verified)) return blockedResult("startup_migration_committed_authority_verification_failed");
  await run.persistPhase("authorityCommitted");

  // 31. Hand over to the finalization.
  const current = await deps.authorityReader.readCurrentAuthority(adapter);
  if (!selectionMatchesPlan(current, plan)) {
    return blockedResult("startup_migration_candidate_not_unique_current");
  }
  return finalizeCommitted(deps, current, run.intent, run.onPerformance, run.progressSink, source, run.kd);
}
