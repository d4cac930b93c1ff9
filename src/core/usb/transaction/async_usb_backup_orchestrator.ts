import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { validateUsbBackupName } from "../common/usb_backup_name.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import type {
  UsbBoundBackupLibraryLocator,
  UsbBoundBackupRootAccess,
  UsbLocalRegistry,
  UsbLocalRegistryUpdateResult,
} from "../local_state/usb_local_registry.ts";
import type { AsyncUsbStorageBackupStore } from "./async_usb_storage_backup_store.ts";
import { isUsbOperationIdToken, OperationReceipt } from "./operation_receipt.ts";
import type { UsbBackupAuthorityView } from "./usb_backup_authority_view.ts";

export type UsbBackupMode = "firstBind" | "currentOwner";

/** One backup transaction as the caller asks for it. */
export interface UsbBackupRequest {
  readonly mode: UsbBackupMode;
  /** Names the receipt's folder: one path token. */
  readonly operationId: string;
  /** The run's time: the receipt's `createdAt` and the registry's `updatedAt`. */
  readonly createdAt: string;
  /** The authority the run replaces; required for `currentOwner`, absent for `firstBind`. */
  readonly previousAuthority?: UsbBackupAuthorityView;
  readonly backupName?: string;
  readonly rootAccess?: UsbBoundBackupRootAccess;
  readonly libraryLocator?: UsbBoundBackupLibraryLocator;
  /** Only with `currentOwner`. */
  readonly allowTombstoneScopeRepair?: boolean;
}

export type UsbBackupCollectionStatus = "success" | "failed";

/** Yields the run's candidate authority, prepared with its plan. */
export interface AsyncUsbBackupCollector {
  collect(): Promise<{
    readonly status: UsbBackupCollectionStatus;
    readonly authority?: UsbBackupAuthorityView;
  }>;
}

export type UsbBackupResultStatus =
  | "invalidPlan"
  | "registryMismatch"
  | "collectionFailed"
  | "registryUpdateFailed"
  | "authorityPreflightFailed"
  | "snapshotInstallFailed"
  | "receiptPersistFailed"
  | "secretBundleInstallFailed"
  | "authorityAppendFailed"
  | "verificationFailed"
  | "committed";

/** The outcome of a run: the registry to keep (the new one only on `committed`) and the candidate, once collected. */
export interface UsbBackupResult {
  readonly status: UsbBackupResultStatus;
  readonly registry: UsbLocalRegistry;
  readonly authority?: UsbBackupAuthorityView;
}

export const USB_BACKUP_PROGRESS_PHASES = [
  "snapshotInstall",
  "receiptPersist",
  "secretBundleInstall",
  "authorityAppend",
  "authorityVerification",
  "registryUpdate",
] as const;
export type AsyncUsbBackupProgressPhase = (typeof USB_BACKUP_PROGRESS_PHASES)[number];

/** Progress of one phase of a run; the byte fields only when the total is known. */
export interface AsyncUsbBackupRunProgress {
  readonly phase: AsyncUsbBackupProgressPhase;
  readonly completedItems: number;
  readonly totalItems: number;
  readonly completedBytes?: number;
  readonly totalBytes?: number;
}

/**
 * True when the request is well formed: a path-token operation id, a time, a previous authority exactly
 * for `currentOwner`, and scope repair only there.
 */
export function usbBackupRequestShapeValid(request: UsbBackupRequest): boolean {
  if (!isUsbOperationIdToken(request.operationId) || request.createdAt.length === 0) return false;
  if (request.allowTombstoneScopeRepair === true && request.mode !== "currentOwner") return false;
  return request.mode === "firstBind"
    ? request.previousAuthority === undefined
    : request.previousAuthority !== undefined;
}

/** True when the view names a whole authority: non-empty ids and digests, positive epoch and sequence. */
export function usbBackupAuthorityViewValid(view: UsbBackupAuthorityView): boolean {
  return (
    [
      view.backupId,
      view.vaultLineageId,
      view.snapshotId,
      view.authorityManifestDigest,
      view.authoritySecretBundleDigest,
      view.collectorFingerprint,
    ].every((text) => typeof text === "string" && text.length > 0) &&
    Number.isSafeInteger(view.ownerEpoch) &&
    view.ownerEpoch > 0 &&
    Number.isSafeInteger(view.snapshotSeq) &&
    view.snapshotSeq > 0
  );
}

/** True when the registry recorded exactly `previous` as its backup's current authority. */
export function previousUsbBackupRegistryMatches(
  previous: UsbBackupAuthorityView,
  registry: UsbLocalRegistry,
): boolean {
  return registry.entryForBackupId(previous.backupId)?.matchesCurrentAuthority(previousOf(previous)) === true;
}

function previousOf(view: UsbBackupAuthorityView) {
  return {
    authorityManifestDigest: view.authorityManifestDigest,
    backupId: view.backupId,
    ownerEpoch: view.ownerEpoch,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    vaultLineageId: view.vaultLineageId,
  };
}

/** The first rule the candidate breaks against the registry and the request; undefined when it keeps all. */
export function validateUsbBackupPlan(
  view: UsbBackupAuthorityView,
  registry: UsbLocalRegistry,
  request: UsbBackupRequest,
): UsbBackupResultStatus | undefined {
  if (!usbBackupAuthorityViewValid(view)) return "invalidPlan";
  if (request.libraryLocator !== undefined && request.libraryLocator.backupId !== view.backupId) {
    return "invalidPlan";
  }
  if (request.mode === "firstBind") {
    if (request.backupName !== undefined && !validateUsbBackupName(request.backupName).valid)
      return "invalidPlan";
    if (view.ownerEpoch !== 1 || view.snapshotSeq !== 1) return "invalidPlan";
    return registry.entryForBackupId(view.backupId) === undefined ? undefined : "registryMismatch";
  }
  const previous = request.previousAuthority;
  if (previous === undefined || !usbBackupAuthorityViewValid(previous)) return "invalidPlan";
  const entry = registry.entryForBackupId(previous.backupId);
  if (entry === undefined || !entry.matchesCurrentAuthority(previousOf(previous))) return "registryMismatch";
  if (view.backupId !== previous.backupId || view.vaultLineageId !== previous.vaultLineageId)
    return "invalidPlan";
  if (view.ownerEpoch !== previous.ownerEpoch || view.snapshotSeq <= previous.snapshotSeq)
    return "invalidPlan";
  return undefined;
}

/** The registry update the run would make after its commit, made now to see whether it would be taken. */
export function preflightUsbBackupRegistryUpdate(
  registry: UsbLocalRegistry,
  view: UsbBackupAuthorityView,
  request: UsbBackupRequest,
): UsbLocalRegistryUpdateResult {
  return registry.recordCommittedBackup({
    authorityManifestDigest: view.authorityManifestDigest,
    backupId: view.backupId,
    ownerEpoch: view.ownerEpoch,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    vaultLineageId: view.vaultLineageId,
    tombstoneAck: view.verifiedTombstoneAck,
    updatedAt: request.createdAt,
    ...(request.backupName === undefined ? {} : { backupName: request.backupName }),
    ...(request.rootAccess === undefined ? {} : { rootAccess: request.rootAccess }),
    ...(request.libraryLocator === undefined ? {} : { libraryLocator: request.libraryLocator }),
    allowTombstoneScopeRepair: request.allowTombstoneScopeRepair === true,
  });
}

export interface UsbBackupRunInput {
  readonly collector: AsyncUsbBackupCollector;
  readonly onProgress: (progress: AsyncUsbBackupRunProgress) => void;
  readonly registry: UsbLocalRegistry;
  readonly request: UsbBackupRequest;
  readonly store: AsyncUsbStorageBackupStore;
  /** The process's one set of library locks; the run holds its library's lock from collection to the end. */
  readonly locks: UsbLibraryLocks;
  /** The root URI of the drive the store's library is on: with the library's backup id, its lock's key. */
  readonly rootUri: string;
}

async function runLocked(input: UsbBackupRunInput, view: UsbBackupAuthorityView): Promise<UsbBackupResult> {
  const { registry, request, store, onProgress } = input;
  const fail = (status: UsbBackupResultStatus): UsbBackupResult => ({ status, registry, authority: view });
  const planStatus = validateUsbBackupPlan(view, registry, request);
  if (planStatus !== undefined) return fail(planStatus);
  if (preflightUsbBackupRegistryUpdate(registry, view, request).status !== "accepted") {
    return fail("registryUpdateFailed");
  }
  if ((await store.preflightAuthorityCandidate(view)).status !== "success")
    return fail("authorityPreflightFailed");
  if ((await store.installSnapshot(view, onProgress)).status !== "success")
    return fail("snapshotInstallFailed");
  const expectedPrevious = request.previousAuthority?.authorityManifestDigest ?? null;
  const receipt = OperationReceipt.create({
    operationId: request.operationId,
    operationType: request.mode === "firstBind" ? "first_bind" : "normal_sync",
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    expectedPreviousManifestDigest: expectedPrevious,
    candidateAuthorityDigest: view.authorityManifestDigest,
    candidateSecretBundleDigest: view.authoritySecretBundleDigest,
    candidateSnapshotId: view.snapshotId,
    candidateSnapshotSeq: view.snapshotSeq,
    candidateTombstoneAckDigest: sha256HexForCanonicalJson(view.tombstoneAck),
    collectorFingerprint: view.collectorFingerprint,
    createdAt: request.createdAt,
  });
  const phase = (name: AsyncUsbBackupProgressPhase) =>
    onProgress({ phase: name, completedItems: 0, totalItems: 0 });
  phase("receiptPersist");
  if ((await store.persistOperationReceipt(receipt)).status !== "success")
    return fail("receiptPersistFailed");
  phase("secretBundleInstall");
  if ((await store.installSecretBundle(view)).status !== "success") return fail("secretBundleInstallFailed");
  phase("authorityAppend");
  if ((await store.appendAuthority(view, expectedPrevious)).status !== "success") {
    return fail("authorityAppendFailed");
  }
  phase("authorityVerification");
  if ((await store.verifyCommittedAuthority(view)).status !== "success") return fail("verificationFailed");
  phase("registryUpdate");
  const update = preflightUsbBackupRegistryUpdate(registry, view, request);
  if (update.status !== "accepted") return fail("registryUpdateFailed");
  return { status: "committed", registry: update.registry, authority: view };
}

/**
 * The one entry point of a backup transaction on a library: checks the request, the candidate and the
 * registry before the drive is touched, drives the store's steps in their fixed order under the library's
 * lock, and answers the registry to keep. Persists nothing on the phone; the caller stores the registry.
 */
export const AsyncUsbBackupOrchestrator = Object.freeze({
  async run(input: UsbBackupRunInput): Promise<UsbBackupResult> {
    const { registry, request } = input;
    if (!usbBackupRequestShapeValid(request)) return { status: "invalidPlan", registry };
    const previous = request.previousAuthority;
    if (previous !== undefined && !previousUsbBackupRegistryMatches(previous, registry)) {
      return { status: "registryMismatch", registry };
    }
    // Two runs on one library never interleave, so a second run finds the first one's commit in place of
    // the authority it expected and stops at its append instead of forking the library.
    const library = { rootUri: input.rootUri, backupId: input.store.libraryBackupId };
    return input.locks.withLibrary(library, async () => {
      const collected = await input.collector.collect();
      if (collected.status !== "success" || collected.authority === undefined) {
        return { status: "collectionFailed", registry };
      }
      return runLocked(input, collected.authority);
    });
  },
});
