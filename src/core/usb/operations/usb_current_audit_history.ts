/*
 * Reads the audit history of one USB folder and turns each outcome into the same result shape.
 * Discovery classifies the folder first; only a library of the current owner goes on through
 * selection and a storage scope to the ledger reader. The other classifications end early as empty
 * or unsupported, and a thrown error becomes an unreadable result.
 */
import {
  UsbLayoutV2AuditLedgerReader,
  type UsbLayoutV2AuditLedgerReadResult,
} from "../layout/usb_layout_v2_audit_ledger_reader.ts";
import { UsbLayoutV2NormalBackupSelectionPolicy } from "../layout/usb_layout_v2_normal_backup_selection_policy.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../layout/usb_layout_v2_selected_library_scope.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../layout/usb_multi_library_root_discovery.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbRootHandle } from "./usb_production_backup_operation_runner_options.ts";

/** What the history reads of the drive: discovery of the registry's libraries, and the layout root's storage. */
export interface UsbCurrentAuditHistoryDrive {
  discoverStored(rootUri: string): Promise<UsbMultiLibraryRootDiscoveryResult>;
  rootAdapter(rootUri: string): PrefixedAsyncUsbStorageAdapter;
}
/** What the history says of a drive without this phone's library, when discovery gave no code. */
export const USB_AUDIT_CODE_OF_CLASSIFICATION: Readonly<Record<string, string>> = Object.freeze({
  foreignLibrary: "foreign_backup_library",
  recoveryOnlyLibrary: "recovery_only_backup_library",
  retiredLibrary: "retired_backup_library",
  repairRequired: "layout_v2_library_repair_required",
  unsupportedRootLayout: "unsupported_root_layout",
  unsupportedLibraryLayout: "unsupported_library_layout",
  libraryIdentityMismatch: "library_identity_mismatch",
});

/** The history of this phone's library on the folder; never throws. */
export async function readUsbCurrentAuditHistory(
  root: UsbRootHandle,
  drive: UsbCurrentAuditHistoryDrive,
): Promise<UsbLayoutV2AuditLedgerReadResult> {
  // Builds the results that carry no records. The code key is left out when there is none, so a
  // caller can test for its presence.
  const result = (health: UsbLayoutV2AuditLedgerReadResult["health"], code?: string) => ({
    health,
    ...(code === undefined ? {} : { code }),
    details: {},
    records: [],
    displayEvents: [],
  });
  try {
    const discovery = await drive.discoverStored(root.rootUri);
    switch (discovery.classification) {
      case "blankUsbRoot":
      case "noLibraryFound":
        return result("empty");
      case "currentOwnerLibrary": {
        const selection = new UsbLayoutV2NormalBackupSelectionPolicy().select(discovery);
        const library = selection.library;
        // The flag and the library are both needed: the steps below take the backup id and the
        // authority's id from the library.
        if (!selection.selected || library === undefined) {
          return result("unsupported", selection.code ?? "layout_v2_library_selection_required");
        }
        const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(
          library.format.backupId,
          drive.rootAdapter(root.rootUri),
        );
        if (scope === undefined) return result("unreadable", "layout_v2_library_scope_invalid");
        // The await keeps a rejected read inside this try; returning the bare promise would let
        // the rejection pass the catch below.
        return await new UsbLayoutV2AuditLedgerReader().read(scope.adapter, {
          libraryBackupId: library.format.backupId,
          signedAuthorityBackupId: library.facts.authorityBackupId,
        });
      }
      // Discovery's own code wins over the table: retiredLibrary without one gives
      // retired_backup_library. A classification missing from the table gives unsupported with no
      // code.
      default:
        return result(
          "unsupported",
          discovery.code ?? USB_AUDIT_CODE_OF_CLASSIFICATION[discovery.classification],
        );
    }
  } catch {
    return result("unreadable", "audit_history_read_failed");
  }
}
