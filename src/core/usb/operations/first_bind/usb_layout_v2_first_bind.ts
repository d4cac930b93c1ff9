import { randomUUID } from "node:crypto";
import {
  UsbSyncProductTemplates,
  withoutTemplateSampleLines,
} from "../../../../shared/usb/usb_sync_product_state.ts";
import type { VaultDB } from "../../../data/vault_db.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { VerifiedTombstoneAck } from "../../../tombstones/verified_tombstone_ack.ts";
import {
  usbBackupLibraryMetadataFromBytes,
  usbBackupLibraryMetadataPath,
} from "../../layout/usb_backup_library_metadata.ts";
import {
  UsbLayoutV2FirstBindInitializer,
  undoUsbLayoutV2LibraryWithOnlyItsFormat,
} from "../../layout/usb_layout_v2_first_bind_initializer.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../../layout/usb_layout_v2_selected_library_scope.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../../layout/usb_multi_library_root_discovery.ts";
import { USB_ROOT_CONTAINER_FILE } from "../../layout/usb_root_container_format_parser.ts";
import type { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import { UsbLocalRegistry, usbLayoutV2LibraryRelativePath } from "../../local_state/usb_local_registry.ts";
import type { UsbFirstBindPendingLibraryMarker } from "../../local_state/usb_local_state_documents.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import { preflightUsbBackupRegistryUpdate } from "../../transaction/async_usb_backup_orchestrator.ts";
import type {
  UsbProductionCurrentAuthorityReader,
  UsbProductionCurrentAuthorityResult,
} from "../authority/async_usb_production_current_authority_reader.ts";
import type {
  UsbProductionFirstBindPendingLibraryGateway,
  UsbProductionLocalAccessSecretRecordGateway,
  UsbProductionLocalRegistryGateway,
} from "../production_local_registry_gateway.ts";
import { TOMBSTONE_LEDGER_STATUS_CODES } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";
import { usbBackupShortNumber, usbLocalTimeText } from "../usb_backup_list.ts";
import { IDENTITY_FAILURE_CODES, withUsbIdentityFailures } from "../usb_production_identities.ts";
import type { UsbSyncBackupOperationResult, UsbSyncRefusal } from "../usb_sync_operation_results.ts";

export interface UsbLayoutV2FirstBindInput {
  readonly rootUri: string;
  readonly rootAdapter: PrefixedAsyncUsbStorageAdapter;
  readonly discover: () => Promise<UsbMultiLibraryRootDiscoveryResult>;
  readonly db: VaultDB;
  readonly identity: Pick<LocalVaultIdentityService, "loadOrCreateIdentity">;
  readonly markers: UsbProductionFirstBindPendingLibraryGateway &
    UsbProductionLocalRegistryGateway &
    UsbProductionLocalAccessSecretRecordGateway;
  readonly clock: { nowMs(): number };
  /** Runs the first snapshot inside the new library, holding its lock. */
  readonly run: (
    backupId: string,
    library: PrefixedAsyncUsbStorageAdapter,
  ) => Promise<UsbSyncBackupOperationResult>;
  readonly randomUuid?: () => string;
  /** Reads a library's current authority: a pending library with none yet is continued. */
  readonly authorityReader: UsbProductionCurrentAuthorityReader;
  /** Whether this run's credential opens the library whose current authority the drive holds. */
  readonly credentialOpens: (current: UsbProductionSelectedAuthority) => Promise<boolean>;
  /**
   * Forgets on this phone what a first bind left of the library `backupId` (its local access secret and
   * record, its ledger); the drive is not touched. A refusal when something could not be removed.
   */
  readonly setAside: (backupId: string) => Promise<UsbSyncRefusal | undefined>;
}

type UsbProductionSelectedAuthority = Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>;

/** A first bind refused before its run; the caller turns it into its refusal result. */
export type UsbLayoutV2FirstBindOutcome =
  { readonly refused: UsbSyncRefusal } | { readonly result: UsbSyncBackupOperationResult };

const CREATES_CONTAINER: Readonly<Record<string, boolean>> = {
  blankUsbRoot: true,
  noLibraryFound: false,
  foreignLibrary: false,
  recoveryOnlyLibrary: false,
  retiredLibrary: false,
};

/**
 * Creates this phone's library on a folder and writes its first snapshot: a new backup id, the first-bind
 * baseline of its tombstone ledger, a pending marker that survives an interruption, the library's directory
 * and format document, then the runtime first bind inside it. The marker is cleared only after a committed
 * run; a failed run leaves marker, baseline and library for the reconciliation at the next contact.
 */
export async function runUsbLayoutV2FirstBind(
  input: UsbLayoutV2FirstBindInput,
): Promise<UsbLayoutV2FirstBindOutcome> {
  const resumed = await resumePendingFirstBind(input);
  if (resumed !== undefined) return resumed;
  const discovery = await input.discover();
  const createRootContainer = CREATES_CONTAINER[discovery.classification];
  if (createRootContainer === undefined) {
    const code =
      discovery.code ??
      (discovery.classification === "currentOwnerLibrary"
        ? "layout_v2_current_owner_backup_exists"
        : "layout_v2_library_repair_required");
    return {
      refused: { code, details: { rootClassification: discovery.classification, ...discovery.details } },
    };
  }
  const uuid = input.randomUuid ?? randomUUID;
  const backupId = `usb-backup-${uuid()}`;
  const createdAt = new Date(input.clock.nowMs()).toISOString();
  const libraryRelativePath = usbLayoutV2LibraryRelativePath(backupId);
  const identity = await withUsbIdentityFailures(IDENTITY_FAILURE_CODES, () =>
    input.identity.loadOrCreateIdentity(),
  );
  const baseline = await ProductionTombstoneLedgerStore.replaceFirstBindBaselineFromDeletedRows(input.db, {
    backupId,
    localDeviceId: identity.localDeviceId,
    vaultLineageId: identity.vaultLineageId,
    createdAt,
  });
  const ledger = baseline.state;
  if (baseline.status !== "complete" || ledger === undefined) {
    return {
      refused: {
        code: "layout_v2_first_bind_tombstone_baseline_failed",
        details: {
          backupId,
          tombstoneLedgerStatus: baseline.status,
          code: TOMBSTONE_LEDGER_STATUS_CODES[baseline.status],
        },
      },
    };
  }
  const marker: UsbFirstBindPendingLibraryMarker = {
    operationId: uuid(),
    rootUri: input.rootUri,
    backupId,
    libraryRelativePath,
    tombstoneLedgerId: ledger.ledgerId,
    tombstoneLedgerEpoch: ledger.ledgerEpoch,
    tombstoneGenesisDigest: ledger.genesisDigest,
    tombstoneVaultLineageId: identity.vaultLineageId,
    tombstoneLocalDeviceId: identity.localDeviceId,
    createdAt,
  };
  if (!(await input.markers.persistFirstBindPendingLibraryMarker(marker))) {
    await ProductionTombstoneLedgerStore.deleteLocalLedgerForDiscardedBackup(input.db, backupId);
    return {
      refused: {
        code: "layout_v2_first_bind_pending_marker_write_failed",
        details: { backupId, selectedLibraryRelativePath: libraryRelativePath },
      },
    };
  }
  return initializeAndRun(input, backupId, createRootContainer, createdAt);
}

/**
 * A first bind on this folder that stopped before its commit reached the drive is carried on in the library
 * it made, so a rerun never leaves a second, empty library of this phone behind: the pending marker names
 * the library, its ledger baseline is still complete, and the library has no authority yet. One whose
 * commit reached the drive is completed when this run's credential opens it, and set aside otherwise.
 */
async function resumePendingFirstBind(
  input: UsbLayoutV2FirstBindInput,
): Promise<UsbLayoutV2FirstBindOutcome | undefined> {
  const pending = await input.markers.loadFirstBindPendingLibraryMarker();
  if (pending === undefined || pending.rootUri !== input.rootUri) return undefined;
  const { backupId, createdAt } = pending;
  const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, input.rootAdapter);
  if (scope === undefined || scope.selectedLibraryRelativePath !== pending.libraryRelativePath)
    return undefined;
  const current = await input.authorityReader.readCurrentAuthority(scope.adapter);
  if (current.status === "selected") {
    // Only a run whose credential opens the committed library may complete it: its words or password are
    // the only way back into it, so any other run answering success over it would name the wrong ones.
    const completed = (await input.credentialOpens(current))
      ? await completeCommittedFirstBind(input, pending, scope.adapter, current)
      : undefined;
    return completed ?? setAsidePendingFirstBind(input, pending);
  }
  if (current.status !== "empty") return undefined;
  const ledger = await ProductionTombstoneLedgerStore.loadForUsbProof(input.db, {
    backupId,
    localDeviceId: pending.tombstoneLocalDeviceId,
    vaultLineageId: pending.tombstoneVaultLineageId,
  });
  if (ledger.status !== "complete" || ledger.state?.ledgerId !== pending.tombstoneLedgerId) return undefined;
  const rootFormat = await input.rootAdapter.readBytes(USB_ROOT_CONTAINER_FILE);
  return initializeAndRun(input, backupId, rootFormat.status === "missing", createdAt);
}

/**
 * A committed pending library this run cannot complete stops counting as this phone's: what the phone kept of
 * it is forgotten, its marker last (a kill in between leaves the marker, and the next run sets it aside
 * again), and the run goes on to make a new library. The library stays on the drive whole, openable with the
 * credential it was made with, as any other library that is not this phone's.
 */
async function setAsidePendingFirstBind(
  input: UsbLayoutV2FirstBindInput,
  pending: UsbFirstBindPendingLibraryMarker,
): Promise<UsbLayoutV2FirstBindOutcome | undefined> {
  const refused = await input.setAside(pending.backupId);
  if (refused !== undefined) return { refused };
  if (!(await input.markers.clearFirstBindPendingLibraryMarker())) {
    return {
      refused: {
        code: "layout_v2_first_bind_pending_marker_clear_failed",
        details: { backupId: pending.backupId, selectedLibraryRelativePath: pending.libraryRelativePath },
      },
    };
  }
  return undefined;
}

/**
 * Writes the root container when asked and the library's format document (the same bytes again for a
 * library carried on), then runs the first snapshot inside the library.
 */
async function initializeAndRun(
  input: UsbLayoutV2FirstBindInput,
  backupId: string,
  createRootContainer: boolean,
  createdAt: string,
): Promise<UsbLayoutV2FirstBindOutcome> {
  const prepared = await new UsbLayoutV2FirstBindInitializer().prepare(
    { backupId, createRootContainer, createdAt },
    input.rootAdapter,
  );
  if (!prepared.ok || prepared.scope === undefined) {
    return {
      refused: {
        code: prepared.code ?? "layout_v2_first_bind_initialization_failed",
        details: prepared.details,
      },
    };
  }
  const library = prepared.scope.adapter;
  const result = await input.run(backupId, library);
  if (result.success) await input.markers.clearFirstBindPendingLibraryMarker();
  else if (await undoUsbLayoutV2LibraryWithOnlyItsFormat(library)) {
    // Nothing of the run reached the drive: the attempt is undone whole, so no empty library is left behind.
    await input.markers.clearFirstBindPendingLibraryMarker();
    await ProductionTombstoneLedgerStore.deleteLocalLedgerForDiscardedBackup(input.db, backupId);
  }
  return { result };
}

/**
 * A first bind whose commit reached the drive but whose registry write a kill cut off: the commit is this
 * phone's (its staged local access secret is bound to exactly that commit, and the drive's acknowledgement
 * is confirmed by the local ledger), so its bookkeeping is completed instead of a second library being made.
 */
async function completeCommittedFirstBind(
  input: UsbLayoutV2FirstBindInput,
  pending: UsbFirstBindPendingLibraryMarker,
  library: PrefixedAsyncUsbStorageAdapter,
  current: UsbProductionSelectedAuthority,
): Promise<UsbLayoutV2FirstBindOutcome | undefined> {
  const view = current.authority;
  const digest = view.authorityManifestDigest;
  const record = await input.markers.loadLocalAccessSecretRecord(pending.backupId);
  if (view.backupId !== pending.backupId || view.snapshotSeq !== 1 || record === undefined) return undefined;
  if (record.phase === "staged" && record.authorityDigestBoundWhenStaged !== digest) return undefined;
  const ack = await VerifiedTombstoneAck.verifyAgainstLocalLedger(input.db, view.tombstoneAck, view);
  if (ack === undefined) return undefined;
  const metadata = await library.readBytes(usbBackupLibraryMetadataPath(pending.backupId));
  const backupName =
    metadata.status === "success" && metadata.bytes !== undefined
      ? usbBackupLibraryMetadataFromBytes(metadata.bytes)?.backupName
      : undefined;
  const registry = (await input.markers.loadRegistry()) ?? new UsbLocalRegistry();
  const update = preflightUsbBackupRegistryUpdate(
    registry,
    { ...view, verifiedTombstoneAck: ack },
    {
      mode: "firstBind",
      operationId: pending.operationId,
      createdAt: ack.updatedAt ?? pending.createdAt,
      ...(backupName === undefined ? {} : { backupName }),
      libraryLocator: {
        backupId: view.backupId,
        relativePath: usbLayoutV2LibraryRelativePath(view.backupId),
        lastObservedAuthorityDigest: digest,
        lastObservedSnapshotId: view.snapshotId,
        lastObservedSnapshotSeq: view.snapshotSeq,
      },
    },
  );
  if (update.status !== "accepted") return undefined;
  const promoted = { ...record, phase: "promoted" as const };
  delete (promoted as { authorityDigestBoundWhenStaged?: string }).authorityDigestBoundWhenStaged;
  if (!(await input.markers.persistLocalAccessSecretRecord(promoted))) return undefined;
  if (!(await input.markers.persistCommittedRegistry(update.registry))) return undefined;
  await input.markers.clearFirstBindPendingLibraryMarker();
  const entry = update.registry.entryForBackupId(view.backupId);
  const updatedAt = entry?.watermarks?.updatedAt;
  return {
    result: {
      state: withoutTemplateSampleLines(UsbSyncProductTemplates.T24).copyWith({
        backupIdText: `备份器编号：${usbBackupShortNumber(view.backupId)}`,
        ...(entry?.backupName === undefined ? {} : { backupName: entry.backupName }),
        ...(updatedAt === undefined
          ? {}
          : { lastBackupText: `上次备份时间：${usbLocalTimeText(updatedAt)}` }),
      }),
      success: true,
      runtimeDiagnostic: undefined,
    },
  };
}
