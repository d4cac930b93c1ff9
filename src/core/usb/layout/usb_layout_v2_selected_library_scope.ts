import { usbLayoutV2LibraryRelativePath } from "../local_state/usb_local_registry.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { isUsbLayoutV2BackupId } from "./usb_backup_library_format_parser.ts";

/**
 * One library of a layout root as the only thing an operation sees: an adapter whose root is the library's
 * directory `libraries/<backupId>`, so no later step can read or write beside it.
 */
export class UsbLayoutV2SelectedLibraryScope {
  readonly adapter: PrefixedAsyncUsbStorageAdapter;
  /** "libraries/" followed by the backup id. */
  readonly selectedLibraryRelativePath: string;

  private constructor(adapter: PrefixedAsyncUsbStorageAdapter, selectedLibraryRelativePath: string) {
    this.adapter = adapter;
    this.selectedLibraryRelativePath = selectedLibraryRelativePath;
  }

  /**
   * The scope of `backupId` over the adapter on the layout root; undefined when the id is not a layout-v2
   * backup id, so a malformed id never becomes a path.
   */
  static fromRootContainerStorage(
    backupId: string,
    rootAdapter: AsyncUsbStorageAdapter,
  ): UsbLayoutV2SelectedLibraryScope | undefined {
    if (!isUsbLayoutV2BackupId(backupId)) return undefined;
    const relativePath = usbLayoutV2LibraryRelativePath(backupId);
    return new UsbLayoutV2SelectedLibraryScope(
      new PrefixedAsyncUsbStorageAdapter(rootAdapter, relativePath),
      relativePath,
    );
  }
}
