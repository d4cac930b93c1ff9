/** How a run, a resumption or an abort ended; `blocked` for every refusal and every rollback outcome. */
export type StartupLocalMigrationOperationStatus = "completed" | "blocked" | "failed";

/** The outcome of a run: a status and, unless it simply completed, a "startup_migration_" code. */
export interface StartupLocalMigrationOperationResult {
  readonly status: StartupLocalMigrationOperationStatus;
  readonly diagnosticCode?: string;
}

export const startupLocalMigrationResult = (
  status: StartupLocalMigrationOperationStatus,
  diagnosticCode?: string,
): StartupLocalMigrationOperationResult =>
  Object.freeze(diagnosticCode === undefined ? { status } : { status, diagnosticCode });

/** The phases the user sees, in run order; never stored. */
export const STARTUP_LOCAL_MIGRATION_OPERATION_PHASES = [
  "validatingSource",
  "restoringLocal",
  "verifyingRestoredData",
  "preparingLocalVault",
  "verifyingLocalData",
  "preparingCandidate",
  "writingCandidate",
  "verifyingCandidate",
  "committingAuthority",
  "finalizingLocalState",
] as const;

export type StartupLocalMigrationOperationPhase = (typeof STARTUP_LOCAL_MIGRATION_OPERATION_PHASES)[number];

/** One progress report; a screen shows `completedBytes / totalBytes` when both are there and the total is above 0. */
export interface StartupLocalMigrationOperationProgress {
  readonly phase: StartupLocalMigrationOperationPhase;
  readonly completedBytes?: number;
  readonly totalBytes?: number;
  readonly completedObjects?: number;
  readonly totalObjects?: number;
}
