/*
 * Runs the shared process-kill suite over a table of kill points; the expected position moves from
 * 1-1 to 1-2 at the `usb_backup.commit` row and stays there in the later rows.
 */
import { describeBackupProcessKills } from "../../../../test/fixtures/usb_backup_process_kills.ts";

describeBackupProcessKills([
  ["usb_backup.snapshot_file#1", "normal backup", "1-1", "alreadyCurrent"],
  ["usb_backup.receipt", "normal backup", "1-1", "alreadyCurrent"],
  ["usb_backup.secret_bundle", "normal backup", "1-1", "alreadyCurrent"],
  ["usb_backup.commit", "normal backup", "1-2", "caughtUp"],
  ["usb_state.temp_written", "normal backup", "1-2", "caughtUp"],
  ["usb_state.renamed", "normal backup", "1-2", "alreadyCurrent"],
  ["usb_backup.registry", "normal backup", "1-2", "alreadyCurrent"],
]);
