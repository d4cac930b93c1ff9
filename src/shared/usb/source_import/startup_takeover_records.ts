/** The phases a takeover of a library by this phone passes, in their order. */
export const USB_SYNC_STARTUP_TAKEOVER_PHASES = [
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
export type UsbSyncStartupTakeoverPhase = (typeof USB_SYNC_STARTUP_TAKEOVER_PHASES)[number];

/** One progress report of a takeover; the counters mean what the migration's phase makes them mean. */
export interface UsbSyncStartupTakeoverProgress {
  readonly phase: UsbSyncStartupTakeoverPhase;
  readonly completed?: number;
  readonly total?: number;
  readonly completedBytes?: number;
  readonly totalBytes?: number;
}

export type UsbSyncStartupTakeoverRunStatus = "completed" | "blocked" | "failed";

/**
 * How a takeover ended: a "startup_migration_" code unless it completed, and whether one that did not
 * complete kept the restored data on this device (the backup then stays with the old device).
 */
export class UsbSyncStartupTakeoverRunResult {
  readonly status: UsbSyncStartupTakeoverRunStatus;
  readonly diagnosticCode: string | null;
  readonly restoredDataKept: boolean;

  constructor(
    status: UsbSyncStartupTakeoverRunStatus,
    diagnosticCode: string | null = null,
    restoredDataKept = false,
  ) {
    this.status = status;
    this.diagnosticCode = status === "completed" ? null : diagnosticCode;
    this.restoredDataKept = status !== "completed" && restoredDataKept;
    Object.freeze(this);
  }

  get completed(): boolean {
    return this.status === "completed";
  }
}
