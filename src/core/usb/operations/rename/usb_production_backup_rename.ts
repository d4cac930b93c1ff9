/*
 * Renames a backup by first building a complete plan and then carrying it out in two writes. The
 * preparation checks the request against the drive and the phone and returns the exact bytes and
 * the registry to store, without writing anything. The operation runs as stages under the
 * library's lock, and the plan passes from the loading stage to the two writing stages through a
 * shared variable. The drive is written before the registry, so the phone does not record a name
 * that failed to reach the drive.
 */
import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import { validateUsbBackupName } from "../../common/usb_backup_name.ts";
import {
  buildUsbBackupLibraryNameRecord,
  usbBackupLibraryNameRecordPath,
} from "../../layout/usb_backup_library_metadata.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { UsbSyncRuntimeDetails } from "../../runtime/usb_sync_diagnostic_details.ts";
import { UsbSyncRuntimeRunner } from "../../runtime/usb_sync_runtime_runner.ts";
import { UsbSyncRuntimeFailure, UsbSyncRuntimeStepResult } from "../../runtime/usb_sync_runtime_step.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import { createFlushVerifyProductionBytes } from "../usb_production_create_flush_verify.ts";
import {
  type UsbProductionLibraryOperationContext,
  usbOperationCreatedAt,
  usbOperationFailureState,
  usbOperationIdAt,
  usbRootProbeFailure,
} from "../usb_production_library_operation_context.ts";
import type { UsbSyncBackupOperationResult } from "../usb_sync_operation_results.ts";

/** A rename checked against the drive and the phone, with every byte it will write. */
export interface UsbSyncPreparedBackupRenameOperation {
  /**
   * The adapter whose capabilities were checked; the write must use this same one.
   */
  readonly adapter: PrefixedAsyncUsbStorageAdapter;
  readonly backupId: string;
  readonly vaultLineageId: string;
  /**
   * Together with the two snapshot fields below, this identifies the authority that was current
   * during preparation and to which the name record is tied.
   */
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  /** The new name in normal form. */
  readonly backupName: string;
  /**
   * Derived from the finished record, whose digest is the file name, so path and bytes belong
   * together and must not be changed separately.
   */
  readonly nameRecordPath: string;
  readonly nameRecordBytes: Uint8Array;
  /** The registry whose entry already carries the new name; not yet stored. */
  readonly registry: UsbLocalRegistry;
}

/**
 * The keys are the statuses other than "selected" that reading the current authority can give,
 * since the status is used directly as the index. A new status needs an entry here.
 */
const AUTHORITY_CODES = {
  empty: "production_rename_current_authority_empty",
  recoveryOnly: "production_rename_recovery_only",
  unsupportedLegacy: "production_rename_unsupported_legacy_backup",
  blocked: "production_rename_current_authority_blocked",
} as const;

/**
 * Returns the failure instead of throwing it, so that the `throw` stands at the call site, where
 * the compiler can narrow the types after it.
 */
const refuse = (code: string, details: UsbSyncRuntimeDetails = {}) =>
  new UsbSyncRuntimeFailure("invalidPlan", code, details);
/**
 * For disagreements with the phone's own records, as opposed to requests that are refused by rule.
 */
const localFailure = (code: string, details: UsbSyncRuntimeDetails = {}) =>
  new UsbSyncRuntimeFailure("localStateFailed", code, details);

/**
 * Checks a rename in order (root, name, drive capabilities, current authority, active ownership, registry
 * entry and its match, pending work) and builds the name record and the renamed registry. Throws the first
 * refusal as a `UsbSyncRuntimeFailure`; reads only.
 */
export async function prepareUsbProductionBackupRename(
  context: UsbProductionLibraryOperationContext,
  input: { readonly newName: string; readonly createdAt: string; readonly operationId: string },
): Promise<UsbSyncPreparedBackupRenameOperation> {
  const { root, library, gateway } = context;
  if (!root.isUsable) throw new UsbSyncRuntimeFailure("staleHandle", "usb_root_not_usable");
  // From here on only the normalized name is used: "  Home   backup " becomes "Home backup" before
  // it reaches the record or the registry.
  const name = validateUsbBackupName(input.newName);
  if (!name.valid) throw refuse(name.code ?? "production_backup_name_invalid");
  const capabilities = await library.probeCapabilities();
  // The name record is written with a create-only write, which cannot replace an existing file. A
  // drive that lacks this, or reports no durability, is refused before any of its files are read.
  if (!capabilities.supportsCreateOnlyWrites || capabilities.durability === "unsupported") {
    throw new UsbSyncRuntimeFailure(
      "unsupportedFilesystem",
      "production_rename_storage_capability_unsupported",
    );
  }
  // Supplies the owner epoch, snapshot and manifest digest that the rest of the preparation
  // compares against and copies into the record.
  const current = await context.reader.readCurrentAuthority(library);
  if (current.status !== "selected") throw refuse(AUTHORITY_CODES[current.status]);
  const view = current.authority;
  const proof = await proveUsbActiveOwner(
    {
      verifier: context.verifier,
      material: context.materialGateway,
      registry: gateway,
      ownerIdentity: context.ownerIdentity,
    },
    { commit: current.commit, view, secretBundle: current.secretBundle },
  );
  // Any status other than "accepted" refuses the rename. The details carry only the two status
  // words, not the secret or the proof material.
  if (proof.status !== "accepted") {
    throw refuse("production_rename_owner_authorization_failed", {
      activeOwnerProofStatus: proof.status,
      localAccessSecretStatus: proof.localAccessSecretCheck.status,
    });
  }
  const { backupId } = view;
  const registry = await gateway.loadRegistry();
  const entry = registry?.entryForBackupId(backupId);
  // A registry that does not exist and one without this backup end in the same code: in both cases
  // there is no entry to rename.
  if (registry === undefined || entry === undefined) {
    throw localFailure("production_rename_registry_entry_missing", { backupId });
  }
  // Renaming on top of a stale entry would mix two authorities. If the entry still held owner
  // epoch 1 while the drive was at 2, the rename would stop here, and the details would show both
  // numbers.
  if (!entry.matchesCurrentAuthority(view)) {
    throw localFailure("production_rename_registry_mismatch", {
      backupId,
      registryState: entry.state,
      registryOwnerEpoch: entry.authority?.ownerEpoch,
      currentOwnerEpoch: view.ownerEpoch,
      registrySnapshotSeq: entry.authority?.snapshotSeq,
      currentSnapshotSeq: view.snapshotSeq,
    });
  }
  // A marker of any folder blocks the rename, because neither its `rootUri` nor its operation is
  // looked at.
  if ((await gateway.loadBackupRunMarker()) !== undefined) {
    throw refuse("production_rename_backup_running", { backupId });
  }
  // Unlike the marker, an intent blocks only its own backup. With no intent the left side is
  // undefined, which cannot equal the id.
  if ((await gateway.loadRecoveryCodeResetIntent())?.backupId === backupId) {
    throw refuse("production_rename_recovery_code_reset_pending", { backupId });
  }
  // The operation id and time are part of the record, so equal inputs give equal bytes and the
  // same path, while a later rename to the same name makes a new file.
  const record = buildUsbBackupLibraryNameRecord({
    backupId,
    vaultLineageId: view.vaultLineageId,
    backupName: name.normalizedName,
    operationId: input.operationId,
    createdAt: input.createdAt,
    ownerEpoch: view.ownerEpoch,
    snapshotSeq: view.snapshotSeq,
    snapshotId: view.snapshotId,
    authorityManifestDigest: view.authorityManifestDigest,
  });
  // Takes the name from the record and the time from the same input, so drive and registry agree
  // on both. The result is only held in memory until the last stage stores it.
  const renamed = registry.renameActiveBackup({
    authorityManifestDigest: view.authorityManifestDigest,
    backupId,
    backupName: record.backupName,
    ownerEpoch: view.ownerEpoch,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    updatedAt: input.createdAt,
    vaultLineageId: view.vaultLineageId,
  });
  if (renamed.status !== "accepted") {
    throw localFailure("production_rename_registry_update_rejected", { backupId, status: renamed.status });
  }
  // The freeze is shallow: the fields cannot be reassigned, but the contents of `nameRecordBytes`
  // still could be changed and must be left alone.
  return Object.freeze({
    adapter: library,
    backupId,
    vaultLineageId: view.vaultLineageId,
    ownerEpoch: view.ownerEpoch,
    snapshotSeq: view.snapshotSeq,
    snapshotId: view.snapshotId,
    backupName: record.backupName,
    nameRecordPath: usbBackupLibraryNameRecordPath(record),
    nameRecordBytes: record.toCanonicalBytes(),
    registry: renamed.registry,
  });
}

/**
 * Details for the diagnostics of the loading and registry stages; the backup's name is left out.
 */
const identityDetails = (p: UsbSyncPreparedBackupRenameOperation) => ({
  backupId: p.backupId,
  vaultLineageId: p.vaultLineageId,
  snapshotId: p.snapshotId,
  snapshotSeq: p.snapshotSeq,
  ownerEpoch: p.ownerEpoch,
});

/**
 * Renames the selected library: the name record on the drive first, then the registry entry, holding the
 * library's lock for the whole run. A registry write that fails leaves the drive's new name, which the next
 * root resolution copies into the entry. Never throws for a refusal; `resolveRootState` gives the state of
 * a success.
 */
export async function renameUsbProductionBackup(
  context: UsbProductionLibraryOperationContext,
  input: {
    readonly newName: string;
    /**
     * Called up to three times: when preparation starts, before the drive write and before the
     * registry write.
     */
    readonly onProgress: (state: UsbSyncProductState) => void;
    /**
     * Called only after both writes succeeded, and after the lock has been released.
     */
    readonly resolveRootState: () => Promise<UsbSyncProductState>;
  },
): Promise<UsbSyncBackupOperationResult> {
  const { clock, root } = context;
  // Id and time are taken once, before waiting for the lock, so the runner, the record and the
  // registry entry share them.
  const operationId = usbOperationIdAt("usb_", clock);
  const createdAt = usbOperationCreatedAt(clock);
  const renaming = (label?: string) =>
    input.onProgress(
      label === undefined
        ? UsbSyncProductTemplates.T20
        : UsbSyncProductTemplates.T20.copyWith({ progressLabel: label }),
    );
  // Set by the loading stage and read by the later ones. It stays undefined if preparation throws.
  let prepared: UsbSyncPreparedBackupRenameOperation | undefined;
  // Guards the writing stages against running without a plan, whose path and bytes they need.
  const planMissing = () =>
    UsbSyncRuntimeStepResult.failed("localStateFailed", { diagnosticCode: "production_rename_plan_missing" });
  // Wrapped in a function so that no stage starts before the lock is held.
  const run = () =>
    new UsbSyncRuntimeRunner({ clock }).run("renameBackup", operationId, [
      {
        stage: "platformProbe",
        action: async () =>
          usbRootProbeFailure(root, "usb_root_not_usable") ?? UsbSyncRuntimeStepResult.succeeded(),
      },
      {
        stage: "localStateLoad",
        // A refusal thrown by the preparation ends the run here as a failed stage, so neither
        // write is reached.
        action: async () => {
          renaming();
          prepared = await prepareUsbProductionBackupRename(context, {
            newName: input.newName,
            createdAt,
            operationId,
          });
          return UsbSyncRuntimeStepResult.succeeded({ details: identityDetails(prepared) });
        },
      },
      {
        stage: "authorityVerification",
        // A file already there with the same bytes counts as success, which lets an identical
        // rename be repeated. Different bytes fail the stage and the registry stays untouched.
        action: async () => {
          if (prepared === undefined) return planMissing();
          renaming("正在写入新名称");
          return createFlushVerifyProductionBytes(
            prepared.adapter,
            prepared.nameRecordPath,
            prepared.nameRecordBytes,
            "production_rename_metadata_write_failed",
          );
        },
      },
      {
        stage: "registryUpdate",
        action: async () => {
          if (prepared === undefined) return planMissing();
          renaming("正在更新本机记录");
          // The gateway reports a failed write as false, not as an exception, so the result has to
          // be checked here or the rename would wrongly count as done.
          if (!(await context.gateway.persistCommittedRegistry(prepared.registry))) {
            return UsbSyncRuntimeStepResult.failed("localStateFailed", {
              diagnosticCode: "production_rename_registry_persist_failed",
            });
          }
          return UsbSyncRuntimeStepResult.succeeded({ details: identityDetails(prepared) });
        },
      },
    ]);
  // One lock spans the checks and both writes, so another operation that takes the same lock
  // cannot change the authority or the registry between them.
  const result = await context.locks.withLibrary({ rootUri: root.rootUri, backupId: context.backupId }, run);
  const bundle = result.diagnosticBundle;
  if (result.terminalStatus !== "succeeded" || prepared === undefined) {
    return { state: usbOperationFailureState(bundle), success: false, runtimeDiagnostic: bundle };
  }
  // The new name is laid over the resolved state, so the caller sees it whatever name that state
  // carried.
  const state = (await input.resolveRootState()).copyWith({ backupName: prepared.backupName });
  return { state, success: true, runtimeDiagnostic: bundle };
}
