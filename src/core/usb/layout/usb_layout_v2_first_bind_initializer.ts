import type { UsbResultDetails } from "../common/usb_json_document.ts";
import { type AsyncUsbStorageAdapter, usbStorageCreateSucceeded } from "../storage/usb_storage_adapter.ts";
import { usbLayoutV2BackupLibraryFormatBytes } from "./usb_backup_library_format_parser.ts";
import { UsbLayoutV2SelectedLibraryScope } from "./usb_layout_v2_selected_library_scope.ts";
import {
  USB_ROOT_CONTAINER_FILE,
  usbLayoutV2RootContainerFormatBytes,
} from "./usb_root_container_format_parser.ts";

/** What a first bind prepares: the new library's id, whether the root container is written too, and when. */
export interface UsbLayoutV2FirstBindRequest {
  readonly backupId: string;
  /** Set only when discovery found the root blank. */
  readonly createRootContainer: boolean;
  /** ISO-8601 in UTC; written into both documents. */
  readonly createdAt: string;
}

export interface UsbLayoutV2FirstBindInitializationResult {
  readonly ok: boolean;
  /** Present when ok. */
  readonly scope?: UsbLayoutV2SelectedLibraryScope;
  /** Absent when ok. */
  readonly code?: string;
  /** Empty when ok. */
  readonly details: UsbResultDetails;
}

/**
 * Creates what a new library needs before its first snapshot: the root container on a blank drive and the
 * library's format document, each with a create-only write. The documents are byte-identical for the same
 * request, so a repeated call succeeds and one with another creation time fails. Stateless.
 */
export class UsbLayoutV2FirstBindInitializer {
  /**
   * Prepares the library of `request.backupId` through the adapter on the layout root. A failed write is a
   * result with the storage status and reason; what was written before it stays.
   */
  async prepare(
    request: UsbLayoutV2FirstBindRequest,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<UsbLayoutV2FirstBindInitializationResult> {
    const { backupId, createdAt } = request;
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, rootAdapter);
    if (scope === undefined) return { ok: false, code: "layout_v2_library_scope_invalid", details: {} };

    if (request.createRootContainer) {
      const written = await rootAdapter.createBytes(
        USB_ROOT_CONTAINER_FILE,
        usbLayoutV2RootContainerFormatBytes(createdAt),
      );
      if (!usbStorageCreateSucceeded(written)) {
        return {
          ok: false,
          code: "layout_v2_root_format_write_failed",
          details: {
            rootContainerWriteStatus: written.status,
            ...(written.reason !== undefined ? { rootContainerWriteFailure: written.reason } : {}),
          },
        };
      }
    }

    const written = await rootAdapter.createBytes(
      `${scope.selectedLibraryRelativePath}/format.json`,
      usbLayoutV2BackupLibraryFormatBytes(backupId, createdAt),
    );
    if (!usbStorageCreateSucceeded(written)) {
      return {
        ok: false,
        code: "layout_v2_library_format_write_failed",
        details: {
          backupId,
          selectedLibraryRelativePath: scope.selectedLibraryRelativePath,
          libraryFormatWriteStatus: written.status,
          ...(written.reason !== undefined ? { libraryFormatWriteFailure: written.reason } : {}),
        },
      };
    }
    return { ok: true, scope, details: {} };
  }
}

const LIBRARY_FORMAT_FILE = "format.json";

/**
 * Undoes `prepare` for a library that holds nothing but its format document (no snapshot, no commit): the
 * document is deleted, so no empty library is left behind on the folder (the directory stays, which a
 * later discovery does not take for a library). True once the document is gone; false, and nothing
 * deleted, when the library holds anything else or could not be listed.
 */
export async function undoUsbLayoutV2LibraryWithOnlyItsFormat(
  library: AsyncUsbStorageAdapter,
): Promise<boolean> {
  const listed = await library.listFiles("");
  const onlyFormat =
    listed.status === "success" && listed.paths.length === 1 && listed.paths[0] === LIBRARY_FORMAT_FILE;
  return onlyFormat && (await library.deleteFile(LIBRARY_FORMAT_FILE)).status === "deletedOrMissing";
}
