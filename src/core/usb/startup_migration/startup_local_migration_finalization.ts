import * as path from "node:path";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import {
  UsbLocalRegistry,
  usbBoundBackupLibraryLocatorForBackupId,
} from "../local_state/usb_local_registry.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import { isLocalKeyHierarchyDiagnostic } from "./startup_local_migration_candidate_paths.ts";
import { runStartupLocalMigrationPostCommitSequence } from "./startup_local_migration_checkpoints.ts";
import {
  type StartupLocalMigrationKeyHierarchyValidationResult,
  startupLocalMigrationKeyHierarchyDiagnostic,
} from "./startup_local_migration_key_hierarchy_verifier.ts";
import {
  type StartupLocalMigrationOperationProgress,
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import {
  measureStartupLocalMigrationPerformance,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";
import {
  type StartupLocalMigrationRunDeps,
  type StartupLocalMigrationRunSource,
  startupLocalMigrationNowIso,
} from "./startup_local_migration_run_deps.ts";
import { removeStartupLocalMigrationNonCurrentSecretBundles } from "./startup_local_migration_secret_bundle_cleanup.ts";

export type StartupLocalMigrationProgressSink = (progress: StartupLocalMigrationOperationProgress) => void;

/** A run whose restored vault has no unlock password of the user's yet, started without one. */
export const STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED = "startup_migration_local_password_required";

const blocked = (code: string) => startupLocalMigrationResult("blocked", code);
const failed = (code: string) => startupLocalMigrationResult("failed", code);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Proves that the source data key opens the source database's key hierarchy, on a probe copy in the
 * operation's `probeName` directory. The database copy is zero-filled; any exception is the invalid result.
 */
export async function verifySourceKeyHierarchy(
  deps: Pick<StartupLocalMigrationRunDeps, "keyHierarchyVerifier" | "stateStore">,
  operationId: string,
  probeName: string,
  session: Pick<StartupLocalMigrationRunSource, "openDbSnapshotBytes">,
  kd: Uint8Array,
): Promise<StartupLocalMigrationKeyHierarchyValidationResult> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = session.openDbSnapshotBytes();
    const probeDir = path.join(deps.stateStore().operationDir(operationId), probeName);
    return await deps.keyHierarchyVerifier.verify(bytes, kd, probeDir);
  } catch {
    return { valid: false, code: "startup_migration_source_key_hierarchy_validation_failed" };
  } finally {
    bytes?.fill(0);
  }
}

/** The commit's local access fields, when all three are non-empty texts. */
function localAccessOf(
  commit: JsonObject,
): { keyId: string; bindingDigest: string; ownerDeviceId: string } | undefined {
  const keyId = text(commit.localAccessKeyId);
  const bindingDigest = text(commit.localAccessBindingDigest);
  const ownerDeviceId = text(commit.ownerDeviceId);
  if (keyId.length === 0 || bindingDigest.length === 0 || ownerDeviceId.length === 0) return undefined;
  return { keyId, bindingDigest, ownerDeviceId };
}

/**
 * Whether this phone opens the committed authority as its owner would at a cold start: its owner identity
 * is the commit's, its stored local access secret binds to the commit, and the active owner slot opens to
 * a key. Every key copy is zero-filled.
 */
export async function verifyCurrentOwnerPath(
  deps: Pick<
    StartupLocalMigrationRunDeps,
    "ownerIdentityProvider" | "identityService" | "localAccessSecretMaterial" | "ownerSlotCrypto"
  >,
  commit: JsonObject,
  view: UsbBackupAuthorityView,
  bundle: JsonObject,
): Promise<boolean> {
  const access = localAccessOf(commit);
  const slot = bundle.activeOwnerSlot;
  if (access === undefined || !isUsbJsonObject(slot)) return false;
  const owner = await deps.ownerIdentityProvider.loadOrCreateOwnerIdentity();
  let secret: Uint8Array | undefined;
  let ku: Uint8Array | undefined;
  try {
    if (owner.ownerDeviceId !== access.ownerDeviceId) return false;
    secret = await deps
      .localAccessSecretMaterial(deps.identityService())
      .readLocalAccessSecret(view.backupId, access.keyId);
    if (secret === undefined) return false;
    try {
      const binding = deps.ownerSlotCrypto.deriveLocalAccessBindingDigest(
        view.backupId,
        secret,
        view.vaultLineageId,
      );
      if (binding !== access.bindingDigest) return false;
      ku = deps.ownerSlotCrypto.openKuFromOwnerSlot({
        localAccessBindingDigest: access.bindingDigest,
        localAccessSecret: secret,
        ownerDeviceId: access.ownerDeviceId,
        unwrapKeyId: owner.unwrapKeyId,
        unwrapPrivateKey: owner.unwrapPrivateKey,
        unwrapMaterial: owner.unwrapPublicKey,
        slot: { ...slot },
      });
      return ku.length > 0;
    } catch {
      return false;
    }
  } finally {
    secret?.fill(0);
    ku?.fill(0);
    owner.unwrapPrivateKey.fill(0);
    owner.writeSeed.fill(0);
  }
}

/**
 * Brings a committed takeover to its end: registry, owner re-check, local key check, the drive's other
 * secret bundles removed, the session completed with the restored key. `kd` stays the caller's. The six
 * steps run through the post-commit sequence, measured as `finalizeLocalState`; a stop leaves the intent
 * active at its last phase, from which the next run starts the six steps again.
 */
export async function finalizeCommitted(
  deps: StartupLocalMigrationRunDeps,
  current: UsbProductionCurrentAuthorityResult,
  intent: StartupLocalMigrationIntent,
  onPerformance: StartupLocalMigrationPerformanceSink | undefined,
  onProgress: StartupLocalMigrationProgressSink,
  session: StartupLocalMigrationRunSource,
  kd: Uint8Array,
): Promise<StartupLocalMigrationOperationResult> {
  const candidate = intent.candidate;
  if (current.status !== "selected" || candidate === null) {
    return blocked("startup_migration_committed_candidate_mismatch");
  }
  const view = current.authority;
  const { commit, secretBundle } = current;
  if (
    view.authorityManifestDigest !== candidate.candidateAuthorityManifestDigest ||
    view.snapshotId !== candidate.candidateSnapshotId ||
    view.snapshotSeq !== candidate.candidateSnapshotSeq ||
    view.ownerEpoch !== candidate.candidateOwnerEpoch
  ) {
    return blocked("startup_migration_committed_candidate_mismatch");
  }

  onProgress({ phase: "finalizingLocalState" });
  const store = deps.stateStore();
  const registry = deps.registryGateway();
  const identity = deps.identityService();
  const material = deps.localAccessSecretMaterial(identity);
  const moves = deps.session.startupMigration;
  let state = intent;
  const advance = async (phase: "localRegistryCommitted" | "oldSecretCleanupPending" | "completed") => {
    state = state.copyWith(phase, { updatedAt: startupLocalMigrationNowIso(deps) });
    await store.persistIntent(state);
  };

  const committedSourceKeyCheck = async () => {
    const checked = await verifySourceKeyHierarchy(
      deps,
      intent.operationId,
      "committed_key_probe",
      session,
      kd,
    );
    return checked.valid
      ? undefined
      : blocked(startupLocalMigrationKeyHierarchyDiagnostic("committed", checked.code));
  };

  const ownerPathCheck = async () =>
    (await verifyCurrentOwnerPath(deps, commit, view, secretBundle))
      ? undefined
      : blocked("startup_migration_candidate_owner_cold_open_failed");

  const registryFinalization = async () => {
    const access = localAccessOf(commit);
    if (access === undefined) return blocked("startup_migration_candidate_local_access_invalid");
    const secret = await material.readLocalAccessSecret(view.backupId, access.keyId);
    if (secret === undefined) return blocked("startup_migration_candidate_local_access_missing");
    try {
      const binding = deps.ownerSlotCrypto.deriveLocalAccessBindingDigest(
        view.backupId,
        secret,
        view.vaultLineageId,
      );
      if (binding !== access.bindingDigest)
        return blocked("startup_migration_candidate_local_access_mismatch");
    } finally {
      secret.fill(0);
    }
    const loaded = (await registry.loadRegistry()) ?? new UsbLocalRegistry();
    const now = startupLocalMigrationNowIso(deps);
    const db = deps.vaultDb();
    if (db === undefined) return failed("startup_migration_local_database_unavailable");
    const ack = await deps
      .tombstoneAckProvider(db, identity, deps.session.vaultDir)
      .verifyCommittedAckForRegistryUpdate(view);
    if (ack === undefined) return blocked("startup_migration_candidate_tombstone_ack_untrusted");
    const update = loaded.recordCommittedBackup({
      authorityManifestDigest: view.authorityManifestDigest,
      backupId: view.backupId,
      ...(session.candidate.backupName === undefined ? {} : { backupName: session.candidate.backupName }),
      ownerEpoch: view.ownerEpoch,
      snapshotId: view.snapshotId,
      snapshotSeq: view.snapshotSeq,
      tombstoneAck: ack,
      updatedAt: now,
      vaultLineageId: view.vaultLineageId,
      rootAccess: {
        rootUri: session.root.rootUri,
        userVisibleName: session.root.userVisibleName,
        state: "usable",
        lastVerifiedAt: now,
        lastVerifiedBackupId: view.backupId,
        lastVerifiedVaultLineageId: view.vaultLineageId,
        lastVerifiedAuthorityDigest: view.authorityManifestDigest,
      },
      libraryLocator: usbBoundBackupLibraryLocatorForBackupId(
        view.backupId,
        view.authorityManifestDigest,
        view.snapshotId,
        view.snapshotSeq,
      ),
    });
    if (update.status !== "accepted") return failed("startup_migration_registry_finalize_failed");
    if (!(await registry.persistCommittedRegistry(update.registry))) {
      return failed("startup_migration_registry_finalize_failed");
    }
    faultPoint("startup_takeover.registry");
    const promoted = await registry.persistLocalAccessSecretRecord({
      backupId: view.backupId,
      vaultLineageId: view.vaultLineageId,
      ownerDeviceId: access.ownerDeviceId,
      localAccessSecretId: access.keyId,
      localAccessBindingDigest: access.bindingDigest,
      phase: "promoted",
      createdAt: now,
    });
    if (!promoted) return failed("startup_migration_registry_finalize_failed");
    await advance("localRegistryCommitted");
    return undefined;
  };

  const committedLocalStateCheck = async () => {
    try {
      await moves.finalizePrepared(kd);
    } catch (error) {
      if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
      return failed(
        isLocalKeyHierarchyDiagnostic(error.code)
          ? "startup_migration_local_database_diverged_from_committed_candidate"
          : error.code,
      );
    }
    return undefined;
  };

  const oldSecretCleanup = async () => {
    await advance("oldSecretCleanupPending");
    const removed = await removeStartupLocalMigrationNonCurrentSecretBundles(
      view.authorityManifestDigest,
      session.libraryAdapter,
    );
    if (removed) faultPoint("startup_takeover.bundles_removed");
    return removed ? undefined : blocked("startup_migration_old_secret_cleanup_failed");
  };

  const completion = async () => {
    // Without an offer the restored key is still under the transitional password, which the completion
    // deletes: it is first saved under the unlock password the user set.
    if (intent.opportunityId === null) {
      const password = session.openLocalMasterPasswordText?.();
      if (password === undefined) return blocked(STARTUP_MIGRATION_LOCAL_PASSWORD_REQUIRED);
      try {
        await moves.sealPreparedUnderPassword(kd, password);
      } catch (error) {
        if (!(error instanceof StartupLocalMigrationLocalFinalizeException)) throw error;
        return failed(error.code);
      }
    }
    await advance("completed");
    await store.clearActivePointer();
    moves.completePrepared(kd);
    await moves.clearCandidateKey();
    if (intent.opportunityId !== null) await deps.session.consumeStartupPostCreateImportOpportunity();
    await store.deleteCompletedOperation(intent.operationId);
    return undefined;
  };

  return measureStartupLocalMigrationPerformance(
    onPerformance,
    () =>
      runStartupLocalMigrationPostCommitSequence(
        committedSourceKeyCheck,
        ownerPathCheck,
        registryFinalization,
        committedLocalStateCheck,
        oldSecretCleanup,
        completion,
      ),
    "finalizeLocalState",
  );
}

/** The finalization of a takeover an earlier run committed, with the source key opened for it. */
export async function resumeCommitted(
  deps: StartupLocalMigrationRunDeps,
  current: UsbProductionCurrentAuthorityResult,
  intent: StartupLocalMigrationIntent,
  onPerformance: StartupLocalMigrationPerformanceSink | undefined,
  onProgress: StartupLocalMigrationProgressSink,
  session: StartupLocalMigrationRunSource,
): Promise<StartupLocalMigrationOperationResult> {
  const kd = session.openSourceKd();
  try {
    return await finalizeCommitted(deps, current, intent, onPerformance, onProgress, session, kd);
  } finally {
    kd.fill(0);
  }
}
