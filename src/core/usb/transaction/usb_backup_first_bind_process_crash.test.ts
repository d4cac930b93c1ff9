/*
 * Passes the shared process-kill suite its first-bind cases, from the snapshot files through the
 * receipt and secret bundle to the library metadata.
 */
import { describeBackupProcessKills } from "../../../../test/fixtures/usb_backup_process_kills.ts";

describeBackupProcessKills([
  ["usb_backup.snapshot_file#1", "first bind", "empty", "-"],
  ["usb_backup.snapshot_file#3", "first bind", "empty", "-"],
  ["usb_backup.receipt", "first bind", "empty", "-"],
  ["usb_backup.secret_bundle", "first bind", "empty", "-"],
  ["usb_backup.library_metadata", "first bind", "empty", "-"],
]);
