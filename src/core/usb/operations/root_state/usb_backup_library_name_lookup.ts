import { normalizeUsbStoragePath } from "../../../../shared/usb_storage_path.ts";
import { validateUsbBackupName } from "../../common/usb_backup_name.ts";
import { decodeUsbJsonObject } from "../../common/usb_json_document.ts";
import {
  compareUsbBackupLibraryNameRecords,
  UsbBackupLibraryMetadata,
  type UsbBackupLibraryNameRecord,
  usbBackupLibraryMetadataPath,
  usbBackupLibraryNameRecordFromBytes,
  usbBackupLibraryNameRecordPathMatches,
  usbBackupLibraryNameRecordPrefix,
} from "../../layout/usb_backup_library_metadata.ts";
import type { UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";

const nameIsValid = (name: string) => validateUsbBackupName(name).valid;

/**
 * The newest name record of the library for this backup and lineage. Drive reads never fail the caller: a
 * failed listing gives none, and a file that fails to read or parse is skipped (the record parser refuses
 * a name that breaks the name rules, so a drive's text never reaches the registry unchecked).
 */
export async function newestUsbBackupLibraryNameRecord(
  library: AsyncUsbStorageAdapter,
  backupId: string,
  vaultLineageId: string,
): Promise<UsbBackupLibraryNameRecord | undefined> {
  let prefix: string;
  try {
    usbBackupLibraryMetadataPath(backupId);
    prefix = usbBackupLibraryNameRecordPrefix(backupId);
  } catch {
    return undefined;
  }
  const listed = await library.listFiles(prefix);
  if (listed.status !== "success") return undefined;
  let newest: UsbBackupLibraryNameRecord | undefined;
  for (const path of listed.paths) {
    if (!path.startsWith(prefix) || !path.endsWith(".json") || normalizeUsbStoragePath(path) !== path)
      continue;
    const read = await library.readBytes(path);
    if (read.status !== "success" || read.bytes === undefined) continue;
    const record = usbBackupLibraryNameRecordFromBytes(read.bytes);
    if (
      record === undefined ||
      record.backupId !== backupId ||
      record.vaultLineageId !== vaultLineageId ||
      !usbBackupLibraryNameRecordPathMatches(path, record)
    ) {
      continue;
    }
    if (newest === undefined || compareUsbBackupLibraryNameRecords(record, newest) > 0) newest = record;
  }
  return newest;
}

/**
 * The library's name: the registry entry's when valid, else the newest name record's, else the library
 * metadata's; none when nothing names it or the drive cannot be read.
 */
export async function lookUpUsbBackupLibraryName(
  library: AsyncUsbStorageAdapter,
  backupId: string,
  vaultLineageId: string,
  entry?: UsbLocalRegistryEntry,
): Promise<string | undefined> {
  const own = entry?.backupName;
  if (own !== undefined && nameIsValid(own)) return own;
  let metadataPath: string;
  try {
    metadataPath = usbBackupLibraryMetadataPath(backupId);
  } catch {
    return undefined;
  }
  const record = await newestUsbBackupLibraryNameRecord(library, backupId, vaultLineageId);
  if (record !== undefined) return record.backupName;
  try {
    const read = await library.readBytes(metadataPath);
    if (read.status !== "success" || read.bytes === undefined) return undefined;
    const json = decodeUsbJsonObject(read.bytes);
    const metadata = json === undefined ? undefined : UsbBackupLibraryMetadata.fromJson(json);
    return metadata?.matchesLibrary(backupId, vaultLineageId) === true ? metadata.backupName : undefined;
  } catch {
    return undefined;
  }
}
