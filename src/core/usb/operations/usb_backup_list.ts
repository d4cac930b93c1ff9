import { compareUsbText } from "../common/usb_json_document.ts";
import type {
  UsbBoundBackupRootAccess,
  UsbLocalRegistry,
  UsbLocalRegistryEntry,
} from "../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";

/** One backup bound to this phone, as the backup list shows it. */
export interface UsbBackupListItem {
  readonly backupId: string;
  readonly displayName: string;
  readonly backupIdText: string;
  readonly lastBackupText: string;
  readonly rootAccess?: UsbBoundBackupRootAccess;
}

export interface UsbBackupListResult {
  readonly items: readonly UsbBackupListItem[];
  /** Absent on success. */
  readonly diagnosticCode?: string;
}

/** The first ten decimal digits of the id; else its first ten characters; else the whole id. */
export function usbBackupShortNumber(backupId: string): string {
  const digits = backupId.replace(/[^0-9]/g, "");
  if (digits.length >= 10) return digits.slice(0, 10);
  return backupId.length > 10 ? backupId.slice(0, 10) : backupId;
}

/** "year/month/day hh:mm" in this machine's local time; the text itself when it is no date and time. */
export function usbLocalTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const updatedAtOf = (entry: UsbLocalRegistryEntry): string => entry.watermarks?.updatedAt ?? "";

/** The entry's last backup as the backup list and the root states show it; undefined when it records none. */
export function usbEntryLastBackupText(entry: UsbLocalRegistryEntry): string | undefined {
  const updatedAt = entry.watermarks?.updatedAt;
  return updatedAt === undefined ? undefined : `上次备份时间：${usbLocalTimeText(updatedAt)}`;
}

function itemOf(entry: UsbLocalRegistryEntry): UsbBackupListItem {
  const short = usbBackupShortNumber(entry.backupId);
  const name = entry.backupName?.trim() ?? "";
  return {
    backupId: entry.backupId,
    displayName: name.length > 0 ? name : `备份-${short}`,
    backupIdText: `备份编号：${short}`,
    lastBackupText: usbEntryLastBackupText(entry) ?? "上次备份时间：",
    ...(entry.rootAccess === undefined ? {} : { rootAccess: entry.rootAccess }),
  };
}

/**
 * The active bindings of the registry, newest update first (equal times by backup id); never throws: a
 * failure gives no items and its code.
 */
export async function usbBackupListOf(
  loadRegistry: () => Promise<UsbLocalRegistry | undefined>,
): Promise<UsbBackupListResult> {
  try {
    const entries = ((await loadRegistry())?.entries ?? []).filter((e) => e.active);
    const sorted = [...entries].sort(
      (a, b) => compareUsbText(updatedAtOf(b), updatedAtOf(a)) || compareUsbText(a.backupId, b.backupId),
    );
    return { items: sorted.map(itemOf) };
  } catch (error) {
    const code = error instanceof UsbSyncRuntimeFailure ? error.code : "production_backup_list_failed";
    return { items: [], diagnosticCode: code.length > 0 ? code : "production_backup_list_failed" };
  }
}
