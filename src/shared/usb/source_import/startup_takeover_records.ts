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
 * What a takeover restored along with the entries, notes and files its preview counted: the attachments of
 * the entries and the notes of the PDFs, as the restore copied them into this device's vault.
 */
export interface UsbSyncStartupTakeoverRestoredCounts {
  readonly attachments: number;
  readonly pdfAnnotations: number;
}

/**
 * How a takeover ended: a "startup_migration_" code unless it completed, and whether one that did not
 * complete kept the restored data on this device (the backup then stays with the old device). One that
 * left restored data on this device carries what it restored of attachments and PDF notes, when known.
 */
export class UsbSyncStartupTakeoverRunResult {
  readonly status: UsbSyncStartupTakeoverRunStatus;
  readonly diagnosticCode: string | null;
  readonly restoredDataKept: boolean;
  readonly restoredCounts: UsbSyncStartupTakeoverRestoredCounts | null;

  constructor(
    status: UsbSyncStartupTakeoverRunStatus,
    diagnosticCode: string | null = null,
    restoredDataKept = false,
    restoredCounts: UsbSyncStartupTakeoverRestoredCounts | null = null,
  ) {
    this.status = status;
    this.diagnosticCode = status === "completed" ? null : diagnosticCode;
    this.restoredDataKept = status !== "completed" && restoredDataKept;
    this.restoredCounts =
      restoredCounts !== null && (status === "completed" || this.restoredDataKept)
        ? Object.freeze({
            attachments: restoredCounts.attachments,
            pdfAnnotations: restoredCounts.pdfAnnotations,
          })
        : null;
    Object.freeze(this);
  }

  get completed(): boolean {
    return this.status === "completed";
  }
}
