import type { BackupReminderApi } from "../backup_reminder/backup_reminder_host_controller.ts";
import type { FolderKeyUpgradeApi } from "./folder_key_upgrade_controller.ts";
import type { StartupCoordinatorSteps } from "./startup_coordinator.ts";

/** The start-up prompts' reads and one-time steps in the core. */
export type HomeStartApi = Pick<
  StartupCoordinatorSteps,
  | "readState"
  | "consumePostCreateImportOpportunity"
  | "needsPasswordHealthCheck"
  | "runLegacyKvzipMigration"
  | "needsFolderKeyUpgrade"
>;

/** What the unlocked app's home reaches of the core. */
export interface HomePorts {
  readonly startup: HomeStartApi;
  readonly folderKeyUpgrade: FolderKeyUpgradeApi;
  readonly backupReminder: BackupReminderApi;
  /** Locks the vault at once; the session shell then shows the login page. */
  lockNow(): Promise<unknown>;
  /** Counts the toolbox's figures again after a failed count. */
  retryToolboxStats(): Promise<unknown>;
}
