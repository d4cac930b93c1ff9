import { parseUsbIsoDateTimeMs } from "../../common/usb_json_document.ts";
import type { UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import { usbBackupShortNumber, usbEntryLastBackupText, usbLocalTimeText } from "../usb_backup_list.ts";

/** What a library on the drive is called when neither the phone nor the drive names it. */
export const USB_DEFAULT_LIBRARY_NAME = "U盘中的备份";

/** The backup's short number as the root states show it. */
export function usbRootBackupIdText(backupId: string): string {
  return `备份器编号：${usbBackupShortNumber(backupId)}`;
}

/** The acknowledgement's update time of a commit, when it is text that parses as a time. */
export function usbAuthorityUpdatedAt(
  view: Pick<UsbBackupAuthorityView, "tombstoneAck">,
): string | undefined {
  const value = view.tombstoneAck.updatedAt;
  return typeof value === "string" && parseUsbIsoDateTimeMs(value) !== undefined ? value : undefined;
}

/**
 * The last backup as the root states show it: the registry entry's update time, else the commit's
 * acknowledgement time, else the snapshot's sequence number.
 */
export function usbRootLastBackupText(
  entry: UsbLocalRegistryEntry | undefined,
  view: Pick<UsbBackupAuthorityView, "tombstoneAck" | "snapshotSeq">,
): string {
  const recorded = entry === undefined ? undefined : usbEntryLastBackupText(entry);
  if (recorded !== undefined) return recorded;
  const acknowledged = usbAuthorityUpdatedAt(view);
  if (acknowledged !== undefined) return `上次备份时间：${usbLocalTimeText(acknowledged)}`;
  return `备份快照：${view.snapshotSeq}`;
}
