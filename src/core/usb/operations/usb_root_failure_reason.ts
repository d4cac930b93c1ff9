import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";

/** The storage reason an unusable root stands for, in the order the flags are checked. */
export function usbRootFailureReason(root: UsbSyncRootInfo): "staleHandle" | "permissionLost" | "unknownIo" {
  if (root.rootUri.length === 0 || !root.selectedRootExists || !root.selectedRootIsDirectory)
    return "staleHandle";
  if (!root.selectedRootCanRead || !root.selectedRootCanWrite || !root.selectedRootPersistedRead) {
    return "permissionLost";
  }
  return root.selectedRootPersistedWrite ? "unknownIo" : "permissionLost";
}
