import { USB_DOCUMENT_MAX_BYTES, type UsbDocumentKind } from "../common/usb_json_document.ts";
import type { AsyncUsbStorageAdapter, UsbStorageReadResult } from "./usb_storage_adapter.ts";

/** Reads a drive document of `kind` through `adapter`, refusing a file over the kind's limit unread. */
export function readUsbDocumentBytes(
  adapter: AsyncUsbStorageAdapter,
  path: string,
  kind: UsbDocumentKind,
): Promise<UsbStorageReadResult> {
  return adapter.readBytes(path, { maxBytes: USB_DOCUMENT_MAX_BYTES[kind] });
}
