import {
  USB_SYNC_STARTUP_TAKEOVER_PHASES,
  type UsbSyncStartupTakeoverPhase,
} from "../../../shared/usb/source_import/startup_takeover_records.ts";

/** How a run, a resumption or an abort ended; `blocked` for every refusal and every rollback outcome. */
export type StartupLocalMigrationOperationStatus = "completed" | "blocked" | "failed";

/** The outcome of a run: a status and, unless it simply completed, a "startup_migration_" code. */
export interface StartupLocalMigrationOperationResult {
  readonly status: StartupLocalMigrationOperationStatus;
  readonly diagnosticCode?: string;
  /**
   * Set on a run that did not complete but ended with the restored vault kept as this phone's vault: the data
   * is on this device, the backup was not taken over and stays with its previous owner.
   */
  readonly restoredVaultKept?: true;
  /** The snake_case code of what caused a refusal, for the error log (never shown, never a path or name). */
  readonly causeCode?: string;
}

/** `result` marked as one that kept the restored vault. */
export const withRestoredVaultKept = (
  result: StartupLocalMigrationOperationResult,
): StartupLocalMigrationOperationResult =>
  result.status === "completed" ? result : Object.freeze({ ...result, restoredVaultKept: true });

export const startupLocalMigrationResult = (
  status: StartupLocalMigrationOperationStatus,
  diagnosticCode?: string,
): StartupLocalMigrationOperationResult =>
  Object.freeze(diagnosticCode === undefined ? { status } : { status, diagnosticCode });

/** The phases the user sees, in run order, as the screens get them; never stored. */
export const STARTUP_LOCAL_MIGRATION_OPERATION_PHASES = USB_SYNC_STARTUP_TAKEOVER_PHASES;

export type StartupLocalMigrationOperationPhase = UsbSyncStartupTakeoverPhase;

/** One progress report; a screen shows `completedBytes / totalBytes` when both are there and the total is above 0. */
export interface StartupLocalMigrationOperationProgress {
  readonly phase: StartupLocalMigrationOperationPhase;
  readonly completedBytes?: number;
  readonly totalBytes?: number;
  readonly completedObjects?: number;
  readonly totalObjects?: number;
}
