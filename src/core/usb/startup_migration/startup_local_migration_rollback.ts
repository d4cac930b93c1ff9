import { InvalidStateError } from "../../errors/general_errors.ts";
import type { StartupLocalMigrationReceipt } from "../../startup_migration/startup_local_migration_documents.ts";
import { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { startupLocalMigrationMayRestoreFreshVault } from "../../startup_migration/startup_local_migration_phase.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  activeIntentPositionOnDrive,
  cleanupUncommittedCandidate,
  startupLocalMigrationLocalAccessSecretId,
} from "./startup_local_migration_candidate_paths.ts";
import { startupPostCreateTakeoverMayTerminateBeforeUsbCommit } from "./startup_local_migration_checkpoints.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import {
  type StartupLocalMigrationRegistryGateway,
  type StartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunSource,
  startupLocalMigrationNowIso,
} from "./startup_local_migration_run_deps.ts";

const ROLLBACK_COMPLETED = "startup_migration_local_rollback_completed";
const ABORT_NOT_AVAILABLE = "startup_migration_local_abort_not_available";
const BINDING_MISMATCH = "startup_migration_active_intent_binding_mismatch";
export const STARTUP_MIGRATION_TAKEOVER_ABANDONED = "startup_migration_usb_takeover_abandoned";
const blocked = (code: string) => startupLocalMigrationResult("blocked", code);
const ROLLBACK_FAILED = "startup_migration_local_rollback_failed";

const rollbackResult = (rolledBack: boolean) =>
  startupLocalMigrationResult("blocked", rolledBack ? ROLLBACK_COMPLETED : ROLLBACK_FAILED);

/** Whether the session says the switch to the candidate key began while the previous key is still stored. */
const keyConvergenceStarted = (deps: Pick<StartupLocalMigrationRunDeps, "session">): boolean =>
  deps.session.startupMigration.previousKeyActive;

const mayRestoreFreshVault = (intent: StartupLocalMigrationIntent): boolean =>
  startupLocalMigrationMayRestoreFreshVault({
    hasCandidate: intent.hasCandidate,
    opportunityId: intent.opportunityId,
    phase: intent.phase,
  });

/**
 * Returns a post-create run to the fresh vault the user had just created: the previous key stored again
 * when the key switch had begun, `localRollbackPending` persisted, the restored vault set aside, the fresh
 * one back, the offer consumed and the session locked on the fresh vault. Never throws: any failure is
 * false, and the intent stays at `localRollbackPending` once that was written.
 */
export async function rollbackPostCreateTakeoverBeforeKeySwitch(
  deps: StartupLocalMigrationRunDeps,
  intent: StartupLocalMigrationIntent,
  receipt: StartupLocalMigrationReceipt | null,
): Promise<boolean> {
  const opportunityId = intent.opportunityId;
  let store: ReturnType<StartupLocalMigrationRunDeps["stateStore"]>;
  try {
    const converging = keyConvergenceStarted(deps);
    if (opportunityId === null || (!mayRestoreFreshVault(intent) && !converging)) return false;
    const { session } = deps;
    const moves = session.startupMigration;
    store = deps.stateStore();
    if (converging) await moves.restorePreviousKey(opportunityId);
    const pending = intent.copyWith("localRollbackPending", { updatedAt: startupLocalMigrationNowIso(deps) });
    await store.persistIntent(pending);
    moves.markRollbackPending();
    await moves.resetLocalVaultServicesForRestore();
    const restored = await deps.promotion.rollbackToFreshVault({
      intent: pending,
      liveVaultDir: session.vaultDir,
      receipt,
      stateStore: store,
    });
    if (restored.status !== "ready") return false;
    await moves.rebuildLocalVaultServicesAfterRestore();
    await moves.clearCandidateKey();
    await session.consumeStartupPostCreateImportOpportunity();
    // Before the pointer goes: a kill in between finishes this rollback at the next start, noting it again.
    await session.noteStartupTakeoverOfferDue();
    await store.clearActivePointer();
    moves.completeRollback();
  } catch {
    return false;
  }
  await store.deleteCompletedOperation(intent.operationId).catch(() => {});
  return true;
}

/**
 * The result of a run that stopped before the drive takeover: a post-create run that may still go back to
 * the fresh vault (or whose key switch began) is rolled back and answers the rollback's code; any other
 * run answers `result` unchanged.
 */
export async function finishUnavailablePostCreateAttempt(
  deps: StartupLocalMigrationRunDeps,
  intent: StartupLocalMigrationIntent,
  result: StartupLocalMigrationOperationResult,
  receipt: StartupLocalMigrationReceipt | null,
): Promise<StartupLocalMigrationOperationResult> {
  if (intent.opportunityId === null) return result;
  if (!mayRestoreFreshVault(intent) && !keyConvergenceStarted(deps)) return result;
  return rollbackResult(await rollbackPostCreateTakeoverBeforeKeySwitch(deps, intent, receipt));
}

/**
 * Keeps the restored vault of a post-create run as this phone's vault and gives up the drive takeover:
 * the candidate's files leave the drive, its staged local access secret and record go, the migration is
 * cleared and the session completed unlocked with the restored key. The drive keeps its previous owner.
 * Throws an InvalidStateError when what was staged cannot be removed.
 */
export async function terminatePostCreateTakeoverWithoutUsbCommit(
  deps: StartupLocalMigrationRunDeps,
  intent: StartupLocalMigrationIntent,
  identity: LocalVaultIdentityService,
  registry: StartupLocalMigrationRegistryGateway,
  kd: Uint8Array | null,
  session: Pick<StartupLocalMigrationRunSource, "libraryAdapter">,
): Promise<void> {
  const candidate = intent.candidate;
  if (candidate !== null && intent.hasCandidate) {
    if (!(await cleanupUncommittedCandidate(intent, session.libraryAdapter))) {
      throw new InvalidStateError("Unable to remove uncommitted takeover candidate");
    }
    const secretId = startupLocalMigrationLocalAccessSecretId(candidate.candidateOwnerEpoch);
    const removed = await removeStagedLocalAccess(deps, identity, registry, intent.backupId, secretId);
    if (!removed) throw new InvalidStateError("Unable to remove staged local access material");
  }
  const store = deps.stateStore();
  const moves = deps.session.startupMigration;
  await store.clearActivePointer();
  await moves.clearCandidateKey();
  await deps.session.consumeStartupPostCreateImportOpportunity();
  if (kd === null) moves.completeKept();
  else moves.completePrepared(kd);
  await store.deleteCompletedOperation(intent.operationId);
}

/**
 * The user's "use the local vault" once a post-create takeover left its candidate on the drive but the run
 * that would commit it is gone: with the drive of the intent, and only while the drive's current authority
 * is not the candidate (a committed takeover is finished, never undone), the candidate leaves the drive, its
 * staged local access goes, and the migration ends with the restored vault kept; USB backups work again.
 * Runs inside the caller's hold of the library's lock and the local-data lock. Answers blocked
 * "startup_migration_usb_takeover_abandoned" when it is done.
 */
export async function abandonPendingPostCreateTakeoverRun(
  deps: StartupLocalMigrationRunDeps,
  intent: StartupLocalMigrationIntent,
  rootUri: string,
  rootAdapter: AsyncUsbStorageAdapter,
): Promise<StartupLocalMigrationOperationResult> {
  if (
    // A takeover may still be given up while it could still end without a drive commit: the vault is usable
    // and no commit is recorded (one may still have reached the drive: read below).
    !startupPostCreateTakeoverMayTerminateBeforeUsbCommit(intent.opportunityId, intent.phase) ||
    !deps.session.startupMigration.localVaultUsable
  ) {
    return blocked(ABORT_NOT_AVAILABLE);
  }
  const libraryAdapter = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
    intent.backupId,
    rootAdapter,
  )?.adapter;
  // The folder the intent was made on is its drive; under another grant (a stick mounted again as another
  // device, the folder copied elsewhere) the drive is the intent's when its library still stands at the
  // authority the intent was made from.
  const bound = intent.rootBindingDigest === StartupLocalMigrationIntent.rootBindingDigestFor(rootUri);
  if (libraryAdapter === undefined) return blocked("startup_migration_selected_backup_unavailable");
  const candidate = intent.hasCandidate ? intent.candidate : null;
  if (candidate !== null || !bound) {
    let current: Awaited<ReturnType<StartupLocalMigrationRunDeps["authorityReader"]["readCurrentAuthority"]>>;
    try {
      current = await deps.authorityReader.readCurrentAuthority(libraryAdapter);
    } catch {
      return blocked("startup_migration_current_authority_unavailable");
    }
    if (current.status !== "selected") return blocked("startup_migration_current_authority_unavailable");
    if (current.authority.authorityManifestDigest === candidate?.candidateAuthorityManifestDigest) {
      return blocked(ABORT_NOT_AVAILABLE);
    }
    if (!bound && activeIntentPositionOnDrive(current.authority, intent) !== "previous") {
      return blocked(BINDING_MISMATCH);
    }
  }
  const identity = deps.identityService();
  try {
    await terminatePostCreateTakeoverWithoutUsbCommit(deps, intent, identity, deps.registryGateway(), null, {
      libraryAdapter,
    });
  } catch {
    return blocked("startup_migration_uncommitted_candidate_cleanup_failed");
  }
  return blocked(STARTUP_MIGRATION_TAKEOVER_ABANDONED);
}

/**
 * Deletes a staged local access secret and then, only when that held, the backup's local access record.
 * True when both held; a collaborator's failure counts as false.
 */
export async function removeStagedLocalAccess(
  deps: Pick<StartupLocalMigrationRunDeps, "localAccessSecretMaterial">,
  identity: LocalVaultIdentityService,
  registry: Pick<StartupLocalMigrationRegistryGateway, "clearLocalAccessSecretRecord">,
  backupId: string,
  localAccessSecretId: string,
): Promise<boolean> {
  try {
    const deleted = await deps
      .localAccessSecretMaterial(identity)
      .deleteLocalAccessSecret(backupId, localAccessSecretId);
    return deleted && (await registry.clearLocalAccessSecretRecord(backupId));
  } catch {
    return false;
  }
}

/**
 * Finishes a rollback to the fresh vault that an earlier run left at `localRollbackPending`; nothing when
 * there is none. Runs inside the caller's hold of the local-data lock.
 */
export async function resumePendingLocalRollbackRun(
  deps: StartupLocalMigrationRunDeps,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  const store = deps.stateStore();
  const intent = await store.loadActiveIntent();
  if (intent === null || intent.opportunityId === null || intent.phase !== "localRollbackPending") {
    return undefined;
  }
  const receipt = await store.loadReceipt(intent.operationId);
  return rollbackResult(await rollbackPostCreateTakeoverBeforeKeySwitch(deps, intent, receipt));
}

/** `resumePendingLocalRollbackRun` under the local-data lock, as the page calls it. */
export function resumePendingLocalRollback(
  deps: StartupLocalMigrationRunDeps,
): Promise<StartupLocalMigrationOperationResult | undefined> {
  return deps.guard.runExclusive(() => resumePendingLocalRollbackRun(deps));
}

/** The user's "use the local vault": back to the fresh vault while a post-create migration still allows it. */
export async function abortPendingTakeoverToFreshVaultRun(
  deps: StartupLocalMigrationRunDeps,
): Promise<StartupLocalMigrationOperationResult> {
  const notAvailable = blocked(ABORT_NOT_AVAILABLE);
  const store = deps.stateStore();
  const intent = await store.loadActiveIntent();
  if (intent === null) return notAvailable;
  if (!mayRestoreFreshVault(intent) && !keyConvergenceStarted(deps)) return notAvailable;
  const receipt = await store.loadReceipt(intent.operationId);
  return rollbackResult(await rollbackPostCreateTakeoverBeforeKeySwitch(deps, intent, receipt));
}

/** `abortPendingTakeoverToFreshVaultRun` under the local-data lock, as the page calls it. */
export function abortPendingTakeoverToFreshVault(
  deps: StartupLocalMigrationRunDeps,
): Promise<StartupLocalMigrationOperationResult> {
  return deps.guard.runExclusive(() => abortPendingTakeoverToFreshVaultRun(deps));
}
