/*
 * Carries the outcome of a collection pass from the point where it is decided to the runtime
 * diagnostics. The static factories fix the status and go through one private constructor, which
 * normalises the path sets and freezes the result; details and timing are added later by building
 * a new result from the old one. The timing class gathers milliseconds per phase, and its finished
 * record is what `withTiming` accepts. `toRuntimeDetails` then flattens it all into a single
 * record.
 */
import type { JsonValue } from "../../../shared/canonical_json.ts";
import type { Clock } from "../../ports/clock.ts";
import { type GcPathSet, gcStablePathSet } from "./gc_paths.ts";
import type {
  UsbBackupLibraryGcPlan,
  UsbBackupLibraryGcReceipt,
  UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";

export type UsbBackupLibraryGcRunStatus = "succeeded" | "noop" | "blocked" | "partial" | "failed";

/**
 * What the constructor accepts. The path fields take any iterable, and the optional documents
 * admit an explicit undefined, so a whole result can be spread back in.
 */
interface RunFields {
  readonly status: UsbBackupLibraryGcRunStatus;
  readonly diagnosticCode?: string | undefined;
  readonly plan?: UsbBackupLibraryGcPlan | undefined;
  readonly receipt?: UsbBackupLibraryGcReceipt | undefined;
  readonly repairReport?: UsbBackupLibraryGcRepairReport | undefined;
  readonly deletedPaths?: Iterable<string>;
  readonly alreadyMissingPaths?: Iterable<string>;
  readonly skippedPaths?: Iterable<string>;
  readonly phaseElapsedMs?: Readonly<Record<string, number>>;
  readonly diagnosticDetails?: Readonly<Record<string, JsonValue>>;
}

/** The outcome of one collection pass over a library. Immutable. */
export class UsbBackupLibraryGcRunResult {
  readonly status: UsbBackupLibraryGcRunStatus;
  readonly diagnosticCode: string | undefined;
  readonly plan: UsbBackupLibraryGcPlan | undefined;
  readonly receipt: UsbBackupLibraryGcReceipt | undefined;
  readonly repairReport: UsbBackupLibraryGcRepairReport | undefined;
  readonly deletedPaths: GcPathSet;
  readonly alreadyMissingPaths: GcPathSet;
  readonly skippedPaths: GcPathSet;
  readonly phaseElapsedMs: Readonly<Record<string, number>>;
  readonly diagnosticDetails: Readonly<Record<string, JsonValue>>;

  /**
   * Private, so a result starts in one of the factories and its status is chosen there.
   */
  private constructor(fields: RunFields) {
    this.status = fields.status;
    this.diagnosticCode = fields.diagnosticCode;
    this.plan = fields.plan;
    this.receipt = fields.receipt;
    this.repairReport = fields.repairReport;
    // Paths that were not given become empty sets, so a noop or blocked result still reports
    // counts of 0.
    this.deletedPaths = gcStablePathSet(fields.deletedPaths ?? []);
    this.alreadyMissingPaths = gcStablePathSet(fields.alreadyMissingPaths ?? []);
    this.skippedPaths = gcStablePathSet(fields.skippedPaths ?? []);
    // Copied before freezing: the caller's record stays writable, and later changes to it do not
    // reach the result. The freeze is shallow.
    this.phaseElapsedMs = Object.freeze({ ...(fields.phaseElapsedMs ?? {}) });
    this.diagnosticDetails = Object.freeze({ ...(fields.diagnosticDetails ?? {}) });
    Object.freeze(this);
  }

  /** `succeeded`, or `partial` when paths were skipped. */
  static succeeded(fields: {
    readonly alreadyMissingPaths: Iterable<string>;
    readonly deletedPaths: Iterable<string>;
    readonly plan: UsbBackupLibraryGcPlan;
    readonly receipt: UsbBackupLibraryGcReceipt;
    readonly skippedPaths: Iterable<string>;
    readonly repairReport?: UsbBackupLibraryGcRepairReport;
  }): UsbBackupLibraryGcRunResult {
    // Turned into a set first because the status needs its length and an iterable such as a
    // generator can be read only once. One skipped path is enough for `partial`.
    const skipped = gcStablePathSet(fields.skippedPaths);
    return new UsbBackupLibraryGcRunResult({
      ...fields,
      skippedPaths: skipped,
      status: skipped.length === 0 ? "succeeded" : "partial",
    });
  }

  static noop(diagnosticCode = "production_gc_noop"): UsbBackupLibraryGcRunResult {
    return new UsbBackupLibraryGcRunResult({ status: "noop", diagnosticCode });
  }

  /**
   * The plan is optional because a pass can be blocked before it has one; the plan's keys are then
   * left out of the runtime details.
   */
  static blocked(diagnosticCode: string, plan?: UsbBackupLibraryGcPlan): UsbBackupLibraryGcRunResult {
    return new UsbBackupLibraryGcRunResult({ status: "blocked", diagnosticCode, plan });
  }

  /**
   * Status and code are written after the spread, so `fields` cannot override them.
   */
  static failed(
    diagnosticCode: string,
    fields: Omit<RunFields, "status" | "diagnosticCode" | "phaseElapsedMs" | "diagnosticDetails"> = {},
  ): UsbBackupLibraryGcRunResult {
    return new UsbBackupLibraryGcRunResult({ ...fields, status: "failed", diagnosticCode });
  }

  /**
   * Merges into the details already there, and the new value wins on an equal key. Without details
   * the same object comes back, which is harmless as it is immutable.
   */
  withDiagnosticDetails(details: Readonly<Record<string, JsonValue>>): UsbBackupLibraryGcRunResult {
    if (Object.keys(details).length === 0) return this;
    return new UsbBackupLibraryGcRunResult({
      ...this,
      diagnosticDetails: { ...this.diagnosticDetails, ...details },
    });
  }

  /**
   * Replaces the earlier timing instead of merging it, so pass the complete record from `finish`.
   */
  withTiming(timing: Readonly<Record<string, number>>): UsbBackupLibraryGcRunResult {
    return new UsbBackupLibraryGcRunResult({ ...this, phaseElapsedMs: timing });
  }

  /** The result flattened for the runtime diagnostics, every key prefixed. */
  toRuntimeDetails(prefix = "postSuccessGc"): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = { [`${prefix}Status`]: this.status };
    if (this.diagnosticCode !== undefined) out[`${prefix}DiagnosticCode`] = this.diagnosticCode;
    if (this.plan !== undefined) {
      out[`${prefix}OperationId`] = this.plan.operationId;
      out[`${prefix}PlanDigest`] = this.plan.planDigest;
      out[`${prefix}DeleteCandidatePathCount`] = this.plan.deleteCandidatePaths.length;
    }
    out[`${prefix}DeletedPathCount`] = this.deletedPaths.length;
    out[`${prefix}AlreadyMissingPathCount`] = this.alreadyMissingPaths.length;
    out[`${prefix}SkippedPathCount`] = this.skippedPaths.length;
    if (this.receipt !== undefined) out[`${prefix}ReceiptDigest`] = this.receipt.receiptDigest;
    if (this.repairReport !== undefined) out[`${prefix}RepairReportDigest`] = this.repairReport.reportDigest;
    // Details come after the fixed keys and would overwrite one of the same name: a detail called
    // `Status` would replace the status.
    for (const [key, value] of Object.entries(this.diagnosticDetails)) out[prefix + key] = value;
    // The phase `Total` becomes `postSuccessGcTotalElapsedMs` under the default prefix.
    for (const [phase, ms] of Object.entries(this.phaseElapsedMs)) out[`${prefix}${phase}ElapsedMs`] = ms;
    return out;
  }
}

/** Accumulated milliseconds per phase of one pass, on the injected stopwatch, with a running total. */
export class UsbBackupLibraryGcTiming {
  readonly #clock: Pick<Clock, "elapsedMs">;
  /**
   * Taken at construction, so the total also covers time spent between the measured phases.
   */
  readonly #started: number;
  readonly #phases = new Map<string, number>();
  #total: number | undefined;

  constructor(clock: Pick<Clock, "elapsedMs">) {
    this.#clock = clock;
    this.#started = clock.elapsedMs();
  }

  /**
   * Times the phase even when the action throws, and lets the error through. A phase measured
   * twice adds up: 40 ms and then 25 ms give 65. Each run is rounded before it is added, so the
   * phases need not sum to the total.
   */
  async measure<T>(phase: string, action: () => Promise<T>): Promise<T> {
    const started = this.#clock.elapsedMs();
    try {
      return await action();
    } finally {
      const elapsed = Math.round(this.#clock.elapsedMs() - started);
      this.#phases.set(phase, (this.#phases.get(phase) ?? 0) + elapsed);
    }
  }

  /**
   * The first call fixes the total and later calls repeat it, while phases measured in between
   * still appear. Phases are spread after `Total`, so none may carry that name.
   */
  finish(): Record<string, number> {
    this.#total ??= Math.round(this.#clock.elapsedMs() - this.#started);
    return { Total: this.#total, ...Object.fromEntries(this.#phases) };
  }
}
