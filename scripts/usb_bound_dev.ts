import type { UsbBackupListResult } from "../src/core/usb/operations/usb_backup_list.ts";

/**
 * `bound --home <home>`: the backups bound to the home's vault exactly as the list page shows them, each
 * with its name, number line and last-backup line, or the read's diagnostic code. Reads only.
 */
export function boundBackupsAsListed(result: UsbBackupListResult): Record<string, unknown> {
  return {
    items: result.items.map(({ displayName, backupIdText, lastBackupText }) => ({
      displayName,
      backupIdText,
      lastBackupText,
    })),
    ...(result.diagnosticCode === undefined ? {} : { diagnosticCode: result.diagnosticCode }),
  };
}
