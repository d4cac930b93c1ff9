import { promises as fs } from "node:fs";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { RealVaultObjectCollectionError } from "../snapshot/real_vault_object_collection_error.ts";
import { MEDIA_SET_REFUSED } from "../snapshot/real_vault_object_collector.ts";
import { recoveryCredentialInput } from "../source_import/source_key_opener.ts";
import {
  candidateForPlan,
  cleanupUncommittedCandidate,
  intentWithoutCandidate,
  startupLocalMigrationLocalAccessSecretId,
} from "./startup_local_migration_candidate_paths.ts";
import type { StartupLocalMigrationOperationResult } from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationRunContext } from "./startup_local_migration_operation_services.ts";
import { measureStartupLocalMigrationPerformance } from "./startup_local_migration_performance.ts";
import type { StartupLocalMigrationLocalAccessSecretMaterial } from "./startup_local_migration_run_deps.ts";
import { blockedResult, failedResult } from "./startup_local_migration_run_state.ts";
import { startupLocalMigrationRecoverySlotOf } from "./startup_local_migration_source_session.ts";

/** Whether a gateway call reported success; a throw counts as no. */
async function reported(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch {
    return false;
  }
}

/** A run of a post-create offer takes over the library as the source's vault lineage. */
export async function adoptSourceVaultLineageForOffer(
  context: StartupLocalMigrationRunContext,
): Promise<void> {
  const { run, identity } = context;
  if (run.intent.opportunityId !== null) {
    await identity.adoptVaultLineageAndLoadIdentity(run.source.currentAuthority.vaultLineageId);
  }
}

/**
 * Removes the candidate an earlier run recorded but never made current: its drive files, its staged local
 * access secret and record, its work directory, then the intent without it.
 */
export async function removeEarlierUncommittedCandidate(
  context: StartupLocalMigrationRunContext,
  material: StartupLocalMigrationLocalAccessSecretMaterial,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { run, registry } = context;
  const earlier = run.intent.candidate;
  if (!run.intent.hasCandidate || earlier === null) return undefined;
  if (!(await cleanupUncommittedCandidate(run.intent, run.source.libraryAdapter))) {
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
  return undefined;
}

/** Refuses the takeover once the drive's current authority is no longer the one the run started from. */
export async function checkPreviousAuthorityStillCurrent(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run } = context;
  const before = await services.deps.authorityReader.readCurrentAuthority(run.source.libraryAdapter);
  const beforeDigest = before.status === "selected" ? before.authority.authorityManifestDigest : undefined;
  if (beforeDigest !== run.intent.previousAuthorityManifestDigest) {
    return blockedResult("startup_migration_previous_authority_changed");
  }
  return undefined;
}

/** What the candidate is made over: the recovery credential's text and the local restore's receipt. */
export interface StartupLocalMigrationCandidateInputs {
  /** Read once: the cold open needs the same text even if the page closes the source meanwhile. */
  readonly credentialText: string;
  readonly receipt: StartupLocalMigrationReceipt;
}

/**
 * The recovery credential as the bytes the new recovery slot is made over, and the restore receipt, both
 * kept on the run.
 */
export async function openCandidateInputs(
  context: StartupLocalMigrationRunContext,
): Promise<StartupLocalMigrationCandidateInputs | { refusal: StartupLocalMigrationOperationResult }> {
  const { run } = context;
  const source = run.source;
  const slot = startupLocalMigrationRecoverySlotOf(source.currentSecretBundle);
  if (slot === undefined)
    return { refusal: blockedResult("startup_migration_previous_recovery_slot_invalid") };
  const credentialText = source.openCredentialText();
  const input = recoveryCredentialInput(credentialText, slot.recoveryCredentialKind);
  if (input === undefined) return { refusal: blockedResult("startup_migration_recovery_credential_invalid") };
  run.credentialInput = input;
  const receipt = run.receipt ?? (await run.stateStore.loadReceipt(run.operationId));
  if (receipt === null) return { refusal: blockedResult("startup_migration_contract_validation_failed") };
  run.receipt = receipt;
  return { credentialText, receipt };
}

/** Builds the candidate plan onto the run and records the candidate before anything is written to the drive. */
export async function buildAndRecordCandidatePlan(
  context: StartupLocalMigrationRunContext,
  receipt: StartupLocalMigrationReceipt,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { services, run, identity } = context;
  const source = run.source;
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
    // A restored vault its own collection refuses (a file it refuses to read, a set it finds incomplete): the
    // takeover does not make this vault the library's; the restored vault stays, the drive keeps its owner.
    if (error instanceof RealVaultObjectCollectionError) {
      if (error.collectionFailureCode === MEDIA_SET_REFUSED)
        return blockedResult("startup_migration_restored_file_set_refused");
      return Object.freeze({
        ...blockedResult("startup_migration_restored_vault_collection_failed"),
        causeCode: error.collectionFailureCode,
      });
    }
    throw error;
  }
  await run.persist(
    run.intent.copyWith("candidatePrepared", {
      updatedAt: run.startTime,
      candidate: candidateForPlan(run.plan),
    }),
  );
  return undefined;
}

/** Stages the new owner's local access secret and its record; the secret's copy is zero-filled. */
export async function stageNewOwnerLocalAccess(
  context: StartupLocalMigrationRunContext,
  material: StartupLocalMigrationLocalAccessSecretMaterial,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const { run, registry } = context;
  const record = run.plan.localAccessSecretRecord;
  const secret = run.plan.openLocalAccessSecret();
  let staged: boolean;
  try {
    staged =
      (await reported(() =>
        material.writeLocalAccessSecret(record.backupId, record.localAccessSecretId, secret),
      )) && (await reported(() => registry.persistLocalAccessSecretRecord(record)));
  } finally {
    secret.fill(0);
  }
  return staged ? undefined : failedResult("startup_migration_local_access_stage_failed");
}
