import { canonicalJson } from "../../../shared/canonical_json.ts";
import { normalizeUsbStoragePath } from "../../../shared/usb_storage_path.ts";
import {
  type StartupLocalMigrationCandidate,
  StartupLocalMigrationIntent,
} from "../../startup_migration/startup_local_migration_intent.ts";
import { compareCodeUnits } from "../../startup_migration/startup_local_migration_value_rules.ts";
import type { UsbProductionCurrentAuthorityResult } from "../operations/authority/async_usb_production_current_authority_reader.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  usbAuthorityCommitPath,
  usbSecretBundlePath,
} from "../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import type { StartupLocalMigrationPlanFacts } from "./startup_local_migration_run_deps.ts";

const LOCAL_KEY_HIERARCHY_PREFIX = "startup_migration_local_key_hierarchy_";

/** True for the codes the session gives when the vault's own key hierarchy does not open. */
export function isLocalKeyHierarchyDiagnostic(code: string): boolean {
  return code.startsWith(LOCAL_KEY_HIERARCHY_PREFIX);
}

/** The drive path of a takeover's operation receipt. */
export const startupLocalMigrationReceiptPath = (operationId: string): string =>
  `operations/${operationId}/receipt.json`;

/** The name of the local access secret staged for a candidate of `ownerEpoch`. */
export const startupLocalMigrationLocalAccessSecretId = (ownerEpoch: number): string =>
  `local-access-${ownerEpoch}`;

/**
 * Every library-relative path the candidate adds to the drive, once each and sorted: the snapshot files it
 * writes (payloads it reuses from an earlier snapshot stay where they lie and are not its own), the
 * operation receipt, the secret bundle and the commit.
 */
export function candidateOwnedPathsForPlan(plan: StartupLocalMigrationPlanFacts): readonly string[] {
  const snapshotPrefix = `snapshots/${plan.candidateAuthority.snapshotId}/`;
  const owned = new Set<string>();
  for (const [key, source] of plan.backupPlan.sources) {
    if (source.kind !== "reused") owned.add(`${snapshotPrefix}${key}`);
  }
  owned.add(startupLocalMigrationReceiptPath(plan.operationReceipt.operationId));
  owned.add(usbSecretBundlePath(plan.candidateAuthority.authorityManifestDigest));
  owned.add(plan.backupPlan.authorityCommitPath);
  return Object.freeze([...owned].sort(compareCodeUnits));
}

/** The candidate fields an intent records for a plan before anything of it is written to the drive. */
export function candidateForPlan(plan: StartupLocalMigrationPlanFacts): StartupLocalMigrationCandidate {
  const view = plan.candidateAuthority;
  return {
    candidateAuthorityManifestDigest: view.authorityManifestDigest,
    candidateSnapshotId: view.snapshotId,
    candidateSnapshotSeq: view.snapshotSeq,
    candidateOwnerEpoch: view.ownerEpoch,
    candidateSecretBundlePath: usbSecretBundlePath(view.authorityManifestDigest),
    candidateAuthorityCommitPath: plan.backupPlan.authorityCommitPath,
    candidateOwnedPaths: candidateOwnedPathsForPlan(plan),
  };
}

/**
 * Whether the drive's current authority is exactly the plan's candidate: selected, the same position and
 * digest, and a signed commit whose canonical JSON is the plan's.
 */
export function selectionMatchesPlan(
  current: UsbProductionCurrentAuthorityResult,
  plan: StartupLocalMigrationPlanFacts,
): boolean {
  if (current.status !== "selected") return false;
  const view = current.authority;
  const candidate = plan.candidateAuthority;
  return (
    view.authorityManifestDigest === candidate.authorityManifestDigest &&
    view.snapshotId === candidate.snapshotId &&
    view.snapshotSeq === candidate.snapshotSeq &&
    view.ownerEpoch === candidate.ownerEpoch &&
    canonicalJson(current.commit) === canonicalJson(plan.authorityCommit)
  );
}

/**
 * Where the drive's library stands for an active intent, told by the library's own identity (its backup
 * id, its lineage and its current commit) under whichever root id the drive is granted: at the candidate
 * the intent names, at the authority the intent was made from, or neither (another library, another
 * candidate, or a library that moved on since).
 */
export function activeIntentPositionOnDrive(
  view: UsbBackupAuthorityView,
  intent: StartupLocalMigrationIntent,
): "candidate" | "previous" | undefined {
  if (intent.backupId !== view.backupId || intent.vaultLineageId !== view.vaultLineageId) return undefined;
  const candidate = intent.candidate;
  if (
    intent.hasCandidate &&
    candidate !== null &&
    view.authorityManifestDigest === candidate.candidateAuthorityManifestDigest
  ) {
    return view.snapshotId === candidate.candidateSnapshotId &&
      view.snapshotSeq === candidate.candidateSnapshotSeq &&
      view.ownerEpoch === candidate.candidateOwnerEpoch
      ? "candidate"
      : undefined;
  }
  return view.authorityManifestDigest === intent.previousAuthorityManifestDigest ? "previous" : undefined;
}

/** The same migration back at `localVaultUsable` without any candidate, stamped `updatedAt`. */
export function intentWithoutCandidate(
  intent: StartupLocalMigrationIntent,
  updatedAt: string,
): StartupLocalMigrationIntent {
  return new StartupLocalMigrationIntent({
    operationId: intent.operationId,
    rootBindingDigest: intent.rootBindingDigest,
    backupId: intent.backupId,
    vaultLineageId: intent.vaultLineageId,
    previousAuthorityManifestDigest: intent.previousAuthorityManifestDigest,
    sourceSnapshotId: intent.sourceSnapshotId,
    sourceSnapshotSeq: intent.sourceSnapshotSeq,
    sourceObjectIndexDigest: intent.sourceObjectIndexDigest,
    phase: "localVaultUsable",
    createdAt: intent.createdAt,
    updatedAt,
    opportunityId: intent.opportunityId,
    candidate: null,
  });
}

/**
 * The owned paths of the intent's candidate when they are exactly what a candidate may own: its bundle,
 * its commit, its receipt and at least one file of its own snapshot directory, nothing elsewhere.
 */
function checkedOwnedPaths(intent: StartupLocalMigrationIntent): readonly string[] | undefined {
  const candidate = intent.candidate;
  if (candidate === null || !intent.hasCandidate) return undefined;
  const snapshotPrefix = `snapshots/${candidate.candidateSnapshotId}/`;
  const bundle = usbSecretBundlePath(candidate.candidateAuthorityManifestDigest);
  const commit = usbAuthorityCommitPath(
    candidate.candidateOwnerEpoch,
    candidate.candidateSnapshotSeq,
    candidate.candidateAuthorityManifestDigest,
  );
  const receipt = startupLocalMigrationReceiptPath(intent.operationId);
  if (candidate.candidateSecretBundlePath !== bundle || candidate.candidateAuthorityCommitPath !== commit) {
    return undefined;
  }
  const owned = new Set(candidate.candidateOwnedPaths);
  if (!owned.has(bundle) || !owned.has(commit) || !owned.has(receipt)) return undefined;
  let snapshotFiles = 0;
  for (const path of owned) {
    if (normalizeUsbStoragePath(path) !== path) return undefined;
    if (path === bundle || path === commit || path === receipt) continue;
    if (!path.startsWith(snapshotPrefix) || path.length === snapshotPrefix.length) return undefined;
    snapshotFiles += 1;
  }
  return snapshotFiles > 0 ? [...owned].sort(compareCodeUnits) : undefined;
}

/**
 * Removes from the drive exactly the paths an uncommitted candidate owns, in sorted order, each delete
 * read back as missing. An owned-path list that names anything a candidate cannot own deletes nothing.
 * The first path that does not go stops the clean-up: false.
 */
export async function cleanupUncommittedCandidate(
  intent: StartupLocalMigrationIntent,
  library: AsyncUsbStorageAdapter,
): Promise<boolean> {
  const owned = checkedOwnedPaths(intent);
  if (owned === undefined) return false;
  for (const path of owned) {
    try {
      const deleted = await library.deleteFile(path);
      if (deleted.status !== "deletedOrMissing") return false;
      const read = await library.readBytes(path, { maxBytes: 1 });
      if (read.status !== "missing") return false;
    } catch {
      return false;
    }
  }
  return true;
}
