/** Whether the vault's present content is held by a bound USB backup, as the reminder last found. */
export type BackupReminderStatus =
  "checking" | "current" | "unknown" | "updateNeeded" | "firstBackup" | "empty";

/** The first-backup prompt that is due: a snack bar the first time, later a dialog at most once a week. */
export type BackupReminderPrompt = "snackbar" | "dialog";

/** What the backup reminder tells the screens after every change. */
export interface BackupReminderView {
  readonly status: BackupReminderStatus;
  readonly showBadge: boolean;
  readonly duePrompt: BackupReminderPrompt | null;
}
