import type { SourceMessages } from "../message_source.ts";

/** The backup reminder: its first-backup prompt and the badge of the USB backup entries. */
export const backupReminderEn = {
  backupReminderTitle: "Back Up Your Data",
  backupReminderFirstBody:
    "Create a USB backup soon to avoid losing data if the app is uninstalled or your phone fails.",
  backupReminderGo: "Back Up",
  backupReminderLater: "Later",
  backupReminderPending: "Content needs backing up",
  backupReminderConnect: "Insert your backup USB drive",
} as const satisfies SourceMessages;
