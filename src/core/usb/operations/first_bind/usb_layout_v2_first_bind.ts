import { randomUUID } from "node:crypto";
import type { VaultDB } from "../../../data/vault_db.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { UsbLayoutV2FirstBindInitializer } from "../../layout/usb_layout_v2_first_bind_initializer.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../../layout/usb_multi_library_root_discovery.ts";
import type { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import { usbLayoutV2LibraryRelativePath } from "../../local_state/usb_local_registry.ts";
import type { UsbFirstBindPendingLibraryMarker } from "../../local_state/usb_local_state_documents.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbProductionFirstBindPendingLibraryGateway } from "../production_local_registry_gateway.ts";
import { TOMBSTONE_LEDGER_STATUS_CODES } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";
import { IDENTITY_FAILURE_CODES, withUsbIdentityFailures } from "../usb_production_identities.ts";
import type { UsbSyncBackupOperationResult, UsbSyncRefusal } from "../usb_sync_operation_results.ts";

export interface UsbLayoutV2FirstBindInput {
  readonly rootUri: string;
  readonly rootAdapter: PrefixedAsyncUsbStorageAdapter;
  readonly discover: () => Promise<UsbMultiLibraryRootDiscoveryResult>;
  readonly db: VaultDB;
  readonly identity: Pick<LocalVaultIdentityService, "loadOrCreateIdentity">;
  readonly markers: UsbProductionFirstBindPendingLibraryGateway;
  readonly clock: { nowMs(): number };
  /** Runs the first snapshot inside the new library, holding its lock. */
  readonly run: (
    backupId: string,
    library: PrefixedAsyncUsbStorageAdapter,
  ) => Promise<UsbSyncBackupOperationResult>;
  readonly randomUuid?: () => string;
}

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
  else if (await holdsOnlyItsFormat(library)) {
    // Nothing of the run reached the drive: the attempt is undone whole, so no empty library is left behind.
    if ((await library.deleteFile(LIBRARY_FORMAT_FILE)).status === "deletedOrMissing") {
      await input.markers.clearFirstBindPendingLibraryMarker();
      await ProductionTombstoneLedgerStore.deleteLocalLedgerForDiscardedBackup(input.db, backupId);
    }
  }
  return { result };
}

const LIBRARY_FORMAT_FILE = "format.json";

async function holdsOnlyItsFormat(library: PrefixedAsyncUsbStorageAdapter): Promise<boolean> {
  const listed = await library.listFiles("");
  return listed.status === "success" && listed.paths.length === 1 && listed.paths[0] === LIBRARY_FORMAT_FILE;
}
