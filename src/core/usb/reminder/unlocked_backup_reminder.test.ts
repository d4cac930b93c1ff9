/*
 * Checks that noting a restored vault ends in the status "current", whether the vault is unlocked
 * at that moment or later. A real BackupReminderService runs over a fixed reading with one active,
 * fully absorbed backup, and the published views are collected for the tests.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { MemoryPreferences } from "../../../../test/fakes/memory_preferences.ts";
import type { BackupReminderView } from "../../../shared/usb/backup_reminder_view.ts";
import { Observable } from "../../utils/observable.ts";
import { BackupReminderService } from "./backup_reminder_service.ts";
import { UnlockedBackupReminder } from "./unlocked_backup_reminder.ts";

/** A reminder over a vault just restored from the backup it holds, locked or not. */
function restoredVault(locked: boolean) {
  const isLocked = new Observable(locked);
  const views: (BackupReminderView | null)[] = [];
  // The reminder publishes from its constructor, before isCurrent exists, so publish needs
  // something callable until then.
  let current: () => void = () => {};
  const reminder = new UnlockedBackupReminder({
    isLocked,
    vaultGeneration: new Observable(0),
    build: () =>
      new BackupReminderService({
        changes: () => () => {},
        preferences: new MemoryPreferences(),
        read: async () => ({
          digest: "a".repeat(64),
          hasContent: true,
          disks: [
            {
              backupId: "usb-backup-1",
              snapshotId: "snap-1",
              rootUri: "r",
              active: true,
              deletionState: "current",
            },
          ],
          scope: "lineage-1",
        }),
        clock: new ManualClock(),
        // Scheduled work never runs, so a status change cannot come from a timer.
        schedule: () => () => {},
      }),
    publish: (view) => {
      views.push(view);
      if (view?.status === "current") current();
    },
  });
  const isCurrent = new Promise<void>((resolve) => {
    current = resolve;
  });
  return { reminder, isLocked, views, isCurrent };
}

describe("UnlockedBackupReminder after a takeover", () => {
  it("records the restored vault's backup as current at once while unlocked", async () => {
    const { reminder } = restoredVault(false);
    // The service already exists, so this promise covers the recording itself and the state can be
    // read straight after.
    await reminder.noteVaultRestored();
    expect(reminder.state().status).toBe("current");
    reminder.dispose();
  });

  it("records it at the next unlock while locked", async () => {
    const { reminder, isLocked, views, isCurrent } = restoredVault(true);
    // With no service yet, this just sets a pending flag and resolves; the single null view comes
    // from the constructor.
    await reminder.noteVaultRestored();
    expect(views).toEqual([null]);
    isLocked.value = false;
    // Unlocking starts the recording without awaiting it, so the test waits for the published
    // view. Calling state() before the unlock would throw.
    await isCurrent;
    expect(reminder.state().status).toBe("current");
    reminder.dispose();
  });
});
