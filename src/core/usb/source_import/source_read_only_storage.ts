import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type {
  UsbStorageProgressCallback,
  UsbStorageReadOptions,
  UsbStorageReadResult,
} from "../storage/usb_storage_adapter.ts";

/** The reads of a library's directory, and nothing that could change the drive. */
export interface RecoveryCodeSourceStorage {
  readBytes(path: string, options?: UsbStorageReadOptions): Promise<UsbStorageReadResult>;
  readBytesWithProgress(
    path: string,
    onProgress?: UsbStorageProgressCallback,
    options?: UsbStorageReadOptions,
  ): Promise<UsbStorageReadResult>;
}

/**
 * A view of the library adapter with its two reads only. SECURITY: the import holds this view, never the
 * adapter, so no path through it can create, delete or rename on the drive.
 */
export function readOnlySourceStorage(adapter: PrefixedAsyncUsbStorageAdapter): RecoveryCodeSourceStorage {
  return Object.freeze({
    readBytes: (path: string, options?: UsbStorageReadOptions) => adapter.readBytes(path, options),
    readBytesWithProgress: (
      path: string,
      onProgress?: UsbStorageProgressCallback,
      options?: UsbStorageReadOptions,
    ) => adapter.readBytesWithProgress(path, onProgress, options),
  });
}
