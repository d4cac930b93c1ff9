import type { JsonValue } from "../../../shared/canonical_json.ts";
import type { Clock } from "../../ports/clock.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { type AsyncUsbStorageAdapter, hasUsbStorageCapability } from "../storage/usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import {
  GC_JOURNAL_PREFIX,
  gcIsPathTokenSafe,
  gcOperationIdFromPath,
  gcPathSetDigest,
  gcStablePathSet,
  isNormalizedUsbPath,
} from "./gc_paths.ts";
import type { UsbBackupLibraryGcAnchor } from "./usb_backup_library_gc_anchor.ts";
import {
  UsbBackupLibraryGcPlan,
  UsbBackupLibraryGcReceipt,
  UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";
import { UsbBackupLibraryGcJournalStore as Journal } from "./usb_backup_library_gc_journal_store.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "./usb_backup_library_gc_maintenance_probe.ts";
import {
  prefixedPendingProbeDetails,
  UsbBackupLibraryGcPendingStateProbe,
} from "./usb_backup_library_gc_pending_state_probe.ts";
import {
  UsbBackupLibraryGcRunResult as Result,
  UsbBackupLibraryGcTiming,
} from "./usb_backup_library_gc_run_result.ts";
import {
  gcAnchorOfSelection,
  type UsbBackupLibraryGcAnalysis,
  UsbBackupLibraryRetainSetBuilder,
} from "./usb_backup_library_retain_set_builder.ts";

/** What one pass is given by its caller. */
export interface UsbBackupLibraryGcPassInput {
  /** The library's prefixed adapter (`libraries/<backupId>`). */
  readonly storage: AsyncUsbStorageAdapter;
  /** The library's id; with `rootUri`, the key of its lock. */
  readonly backupId: string;
  /** The root URI of the drive the library is on. */
  readonly rootUri: string;
  /** The caller's locks; the pass runs holding the library's. */
  readonly locks: UsbLibraryLocks;
  /** The id of a new plan. */
  readonly operationId: string;
  readonly createdAt: string;
  /** Written into a receipt and, as its `createdAt`, into a repair report. */
  readonly completedAt: string;
  /**
   * The manifest digest of the authority the caller trusts: verified by its signature-checking reader, or
   * just committed by it. Drive content alone can be rewritten by anyone, so nothing is deleted unless the
   * library's selected authority is this one.
   */
  readonly expectedAuthorityManifestDigest: string;
}

/** Preflight answers that say a persisted plan no longer fits the library; the repair pass replaces it. */
const PLAN_SUPERSEDED_CODES: ReadonlySet<string> = new Set([
  "production_gc_plan_stale_authority",
  "production_gc_plan_retained_set_changed",
  "production_gc_authority_verify_failed",
]);

const RECEIPT_CLEANUP_LIMIT = 64;
const RECEIPT_PATH = /^operations\/([^/]+)\/receipt\.json$/;

interface VerifiedProbe {
  readonly blockers: readonly string[];
  readonly details: Record<string, JsonValue>;
  readonly completedReceiptPaths: readonly string[];
}

interface Outcome {
  deleted: Set<string>;
  missing: Set<string>;
  skipped: Set<string>;
  reasons: Record<string, string>;
}

/** Runs after the receipt of a clean run read back and before its plan is cleared; a result stops the run. */
type BeforeFinalize = () => Promise<Result | undefined>;

/** One pass over one library: its inputs, timing and the details gathered so far. */
class GcPass {
  readonly details: Record<string, JsonValue> = {};

  constructor(
    readonly input: UsbBackupLibraryGcPassInput,
    readonly timing: UsbBackupLibraryGcTiming,
  ) {}

  get storage() {
    return this.input.storage;
  }

  measure<T>(phase: string, action: () => Promise<T>): Promise<T> {
    return this.timing.measure(phase, action);
  }

  done(result: Result): Result {
    return result.withDiagnosticDetails(this.details);
  }

  expected(anchor: UsbBackupLibraryGcAnchor | undefined): boolean {
    return anchor?.authorityManifestDigest === this.input.expectedAuthorityManifestDigest;
  }
}

/**
 * Removes the snapshot files no current authority retains from one library, under a journal on the drive:
 * plan, deletions, receipt, plan cleared; a repair report when paths stayed or a step after deleting
 * failed. An interrupted pass is finished by the next one. Runs under the library's lock; holds no state.
 */
export class UsbBackupLibraryGcRunner {
  readonly selector = new AsyncUsbCurrentAuthoritySelector("legacyCompatible");
  readonly retainSetBuilder = new UsbBackupLibraryRetainSetBuilder(this.selector);
  readonly pendingStateProbe: UsbBackupLibraryGcPendingStateProbe;
  readonly #clock: Pick<Clock, "elapsedMs">;

  /** `clock` is the stopwatch of the phase timings. */
  constructor(clock: Pick<Clock, "elapsedMs">) {
    this.#clock = clock;
    this.pendingStateProbe = new UsbBackupLibraryGcPendingStateProbe(this.selector, clock);
    Object.freeze(this);
  }

  /** One collection pass: finishes an interrupted one, or plans and runs a new one. */
  runMaintenancePass(input: UsbBackupLibraryGcPassInput): Promise<Result> {
    return this.#locked(input, (pass) => this.#maintenance(pass));
  }

  /**
   * Gets a library out of a repair report or a plan whose authority was superseded: analyses afresh, runs an
   * ordinary journaled pass under the input's operation id (the files the earlier run left are among its
   * candidates), and only once its receipt has read back removes the earlier plans, then the earlier repair
   * reports. On any other journal state it is an ordinary pass. Receipts stay.
   */
  runRepairPass(input: UsbBackupLibraryGcPassInput): Promise<Result> {
    return this.#locked(input, (pass) => this.#repair(pass));
  }

  #locked(input: UsbBackupLibraryGcPassInput, body: (pass: GcPass) => Promise<Result>): Promise<Result> {
    return input.locks.withLibrary({ rootUri: input.rootUri, backupId: input.backupId }, async () => {
      const pass = new GcPass(input, new UsbBackupLibraryGcTiming(this.#clock));
      const result = await body(pass);
      return result.withTiming(pass.timing.finish());
    });
  }

  #inputsInvalid(pass: GcPass): Result | undefined {
    const { createdAt, completedAt, operationId } = pass.input;
    if (createdAt.length === 0 || completedAt.length === 0)
      return Result.failed("production_gc_timestamp_invalid");
    if (!gcIsPathTokenSafe(operationId)) return Result.failed("production_gc_operation_id_invalid");
    return undefined;
  }

  async #maintenance(pass: GcPass): Promise<Result> {
    const invalid = this.#inputsInvalid(pass);
    if (invalid !== undefined) return invalid;
    const state = await pass.measure("MaintenanceInspect", () =>
      UsbBackupLibraryGcMaintenanceProbe.inspect(pass.storage),
    );
    if (state.status === "resumablePlan" || state.status === "receiptNeedsFinalize") {
      if (state.plan === undefined) return Result.failed("production_gc_maintenance_plan_missing");
      return this.#executePersistedPlan(pass, state.plan.operationId, undefined);
    }
    if (state.status !== "clear")
      return Result.blocked(state.diagnosticCode ?? "production_gc_maintenance_blocked");
    return this.#newPlan(pass, undefined);
  }

  async #repair(pass: GcPass): Promise<Result> {
    const invalid = this.#inputsInvalid(pass);
    if (invalid !== undefined) return invalid;
    const state = await pass.measure("MaintenanceInspect", () =>
      UsbBackupLibraryGcMaintenanceProbe.inspect(pass.storage),
    );
    // Two plans are what a repair of a stale plan leaves when it stops before removing the old one.
    const twoPlans = state.diagnosticCode === "production_gc_maintenance_ambiguous";
    if (state.status === "blocked" && !twoPlans) {
      return Result.blocked(state.diagnosticCode ?? "production_gc_maintenance_blocked");
    }
    if (state.status !== "repairRequired" && !twoPlans) {
      const ordinary =
        state.status === "clear"
          ? await this.#newPlan(pass, undefined)
          : await this.#executePersistedPlan(pass, state.plan?.operationId ?? "", undefined);
      if (ordinary.status !== "blocked" || !PLAN_SUPERSEDED_CODES.has(ordinary.diagnosticCode ?? ""))
        return ordinary;
    }
    const listing = await pass.measure("RepairLeftoverList", () => pass.storage.listFiles(GC_JOURNAL_PREFIX));
    if (listing.status !== "success") return Result.blocked("production_gc_maintenance_list_failed");
    const own = pass.input.operationId;
    const ids = (suffix: string) =>
      gcStablePathSet(listing.paths.flatMap((p) => gcOperationIdFromPath(p, suffix) ?? [])).filter(
        (id) => id !== own,
      );
    const leftoverPlans = ids("/plan.json");
    const leftoverReports = ids("/repair.json");
    const clearLeftovers: BeforeFinalize = () =>
      pass.measure("RepairLeftoverClear", async () => {
        for (const id of leftoverPlans) {
          const cleared = await Journal.clearPlan(id, pass.storage);
          if (cleared.status !== "succeeded")
            return Result.failed("production_gc_repair_leftover_plan_clear_failed");
        }
        for (const id of leftoverReports) {
          const cleared = await Journal.clearRepairReport(id, pass.storage);
          if (cleared.status !== "succeeded")
            return Result.failed("production_gc_repair_leftover_report_clear_failed");
        }
        return undefined;
      });
    return this.#newPlan(pass, clearLeftovers);
  }

  /** Steps 3-6: analysis, plan, pending probe, plan written; then the persisted plan runs. */
  async #newPlan(pass: GcPass, beforeFinalize: BeforeFinalize | undefined): Promise<Result> {
    const repairing = beforeFinalize !== undefined;
    const analysis = await pass.measure("InitialAnalyze", () => this.retainSetBuilder.analyze(pass.storage));
    if (analysis.status === "empty") return Result.noop("production_gc_no_authority");
    if (analysis.status !== "ready" || analysis.anchor === undefined) {
      return Result.blocked(analysis.diagnosticCode ?? "production_gc_current_analysis_blocked");
    }
    if (!pass.expected(analysis.anchor)) return Result.blocked("production_gc_expected_authority_mismatch");
    // A repair writes a plan even without candidates: its receipt is what lets the leftovers go.
    if (analysis.deleteCandidatePaths.length === 0 && !repairing) return Result.noop("production_gc_noop");
    const plan = UsbBackupLibraryGcPlan.create({
      anchor: analysis.anchor,
      createdAt: pass.input.createdAt,
      deleteCandidatePaths: analysis.deleteCandidatePaths,
      operationId: pass.input.operationId,
      retainedPaths: analysis.retainedPaths,
    });
    const verified = await this.#probePending(pass, "PendingProbe");
    if (verified.blockers.length > 0)
      return pass.done(Result.blocked("production_gc_pending_state_blocks_cleanup"));
    const persisted = await pass.measure("PlanPersist", () => Journal.persistPlan(plan, pass.storage));
    if (persisted.status !== "succeeded") {
      return pass.done(
        Result.failed(persisted.diagnosticCode ?? "production_gc_plan_write_failed", { plan }),
      );
    }
    faultPoint("usb_gc.plan_persisted");
    return this.#executePersistedPlan(pass, plan.operationId, verified, beforeFinalize);
  }

  /** Steps 7-20 for the plan of `operationId`; `given` holds the probe of this pass, absent on a resume. */
  async #executePersistedPlan(
    pass: GcPass,
    operationId: string,
    given: VerifiedProbe | undefined,
    beforeFinalize?: BeforeFinalize,
  ): Promise<Result> {
    if (pass.input.completedAt.length === 0) return Result.failed("production_gc_completed_at_invalid");
    const plan = await this.#readPlan(pass, operationId);
    if (plan instanceof Result) return plan;
    const resumed = await this.#finalizeWrittenReceipt(pass, operationId, plan);
    if (resumed !== undefined) return resumed;
    const capabilities = await pass.measure("CapabilityProbe", () => pass.storage.probeCapabilities());
    if (capabilities.supportsDelete !== true)
      return pass.done(Result.blocked("production_gc_delete_unsupported", plan));
    const verified = given ?? (await this.#probePending(pass, "PreflightPendingProbe"));
    const deletion = await this.#preflight(pass, plan, verified.blockers);
    if (deletion instanceof Result) return deletion;
    await pass.measure("Delete", () => this.#delete(pass, deletion.toDelete, deletion.outcome));
    const after = await this.#verifyAfterDelete(pass, plan, deletion.outcome, verified.blockers);
    if (after instanceof Result) return after;
    skipStillPresent(plan, after, deletion.outcome);
    const receipt = await this.#persistReceipt(pass, plan, deletion.outcome);
    if (receipt instanceof Result) return receipt;
    if (receipt.skippedPaths.length > 0)
      return this.#reportPartialDelete(pass, plan, deletion.outcome, receipt);
    return this.#finishCleanRun(pass, plan, receipt, verified, beforeFinalize);
  }

  /** The pending-state probe of this pass under `phase`, its details added to the pass. */
  async #probePending(pass: GcPass, phase: "PendingProbe" | "PreflightPendingProbe"): Promise<VerifiedProbe> {
    const probe = await pass.measure(phase, () => this.pendingStateProbe.findBlockers(pass.storage));
    const verified: VerifiedProbe = {
      blockers: probe.pendingBlockers,
      details: prefixedPendingProbeDetails(probe, phase),
      completedReceiptPaths: probe.completedOperationReceiptPaths,
    };
    Object.assign(pass.details, verified.details);
    return verified;
  }

  async #readPlan(pass: GcPass, operationId: string): Promise<UsbBackupLibraryGcPlan | Result> {
    const planRead = await pass.measure("PlanRead", () => Journal.readPlan(operationId, pass.storage));
    const plan = planRead.value;
    if (planRead.status !== "succeeded" || plan === undefined) {
      return pass.done(Result.failed(planRead.diagnosticCode ?? "production_gc_plan_read_failed"));
    }
    return plan;
  }

  /**
   * A receipt on the drive means the deletions of the plan are done and only its clearing is left: the
   * result of finishing it, or of a receipt that cannot be read. Undefined when there is no receipt yet.
   */
  async #finalizeWrittenReceipt(
    pass: GcPass,
    operationId: string,
    plan: UsbBackupLibraryGcPlan,
  ): Promise<Result | undefined> {
    const receiptRead = await pass.measure("ReceiptRead", () =>
      Journal.readReceipt(operationId, pass.storage),
    );
    if (receiptRead.status === "succeeded" && receiptRead.value !== undefined) {
      const receipt = receiptRead.value;
      if (!receipt.matchesPlan(plan)) {
        return pass.done(Result.failed("production_gc_receipt_plan_mismatch", { plan, receipt }));
      }
      return pass.done(await this.#finalize(pass, plan, receipt));
    }
    if (receiptRead.status !== "missing") {
      return pass.done(
        Result.failed(receiptRead.diagnosticCode ?? "production_gc_receipt_read_failed", { plan }),
      );
    }
    return undefined;
  }

  /**
   * The library analysed again right before deleting and held against the plan: the plan's candidates that
   * are still candidates, with those already gone filed as missing; or the result that stops the pass.
   */
  async #preflight(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    blockers: readonly string[],
  ): Promise<{ readonly toDelete: readonly string[]; readonly outcome: Outcome } | Result> {
    const { storage } = pass;
    const preflight = await pass.measure("Preflight", () =>
      this.retainSetBuilder.analyze(storage, { pendingBlockers: blockers }),
    );
    const refused = preflightRefusal(pass, plan, preflight);
    if (refused !== undefined) return pass.done(refused);
    const current = new Set(preflight.deleteCandidatePaths);
    const toDelete = plan.deleteCandidatePaths.filter((p) => current.has(p));
    const outcome: Outcome = {
      deleted: new Set(),
      missing: new Set(plan.deleteCandidatePaths.filter((p) => !current.has(p))),
      skipped: new Set(),
      reasons: {},
    };
    if (!(await pass.measure("AnchorVerify", () => this.#anchorMatches(storage, plan.anchor)))) {
      return pass.done(Result.blocked("production_gc_authority_verify_failed", plan));
    }
    const retained = new Set(plan.retainedPaths);
    if (toDelete.some((p) => retained.has(p))) {
      return pass.done(
        Result.failed("production_gc_plan_retained_delete_overlap", {
          plan,
          alreadyMissingPaths: outcome.missing,
        }),
      );
    }
    return { toDelete, outcome };
  }

  /**
   * The library analysed once more after deleting: its authority and retained set must still be the plan's.
   * The analysis, or the result of the repair report written when they are not.
   */
  async #verifyAfterDelete(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    outcome: Outcome,
    blockers: readonly string[],
  ): Promise<UsbBackupLibraryGcAnalysis | Result> {
    const { storage } = pass;
    const after = await pass.measure("PostDeleteAnalyze", () =>
      this.retainSetBuilder.analyze(storage, { pendingBlockers: blockers }),
    );
    const afterHolds =
      after.status === "ready" &&
      after.anchor !== undefined &&
      after.anchor.matches(plan.anchor) &&
      gcPathSetDigest(after.retainedPaths) === plan.retainedPathSetDigest;
    if (!afterHolds) {
      const code =
        pass.expected(after.anchor) || after.anchor === undefined
          ? "production_gc_post_delete_verify_failed"
          : "production_gc_expected_authority_mismatch";
      return this.#repairReported(
        pass,
        plan,
        outcome,
        "post_delete_verify",
        code,
        undefined,
        code === "production_gc_expected_authority_mismatch" ? "blocked" : "failed",
      );
    }
    if (!(await pass.measure("PostDeleteAnchorVerify", () => this.#anchorMatches(storage, plan.anchor)))) {
      const code = "production_gc_post_delete_authority_verify_failed";
      return this.#repairReported(
        pass,
        plan,
        outcome,
        "post_delete_authority_verify",
        code,
        undefined,
        "failed",
      );
    }
    return after;
  }

  /** The receipt of the deletions, written; or the result of the repair report when it could not be. */
  async #persistReceipt(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    outcome: Outcome,
  ): Promise<UsbBackupLibraryGcReceipt | Result> {
    const receipt = UsbBackupLibraryGcReceipt.create({
      alreadyMissingPaths: outcome.missing,
      completedAt: pass.input.completedAt,
      deletedPaths: outcome.deleted,
      plan,
      skippedPathReasons: outcome.reasons,
      skippedPaths: outcome.skipped,
    });
    const written = await pass.measure("ReceiptPersist", () => Journal.persistReceipt(receipt, pass.storage));
    if (written.status !== "succeeded") {
      const code = written.diagnosticCode ?? "production_gc_receipt_write_failed";
      return this.#repairReported(pass, plan, outcome, "receipt_write", code, undefined, "failed");
    }
    faultPoint("usb_gc.receipt_persisted");
    return receipt;
  }

  /** Paths stayed: the plan is kept and a repair report says which, for the repair pass. */
  async #reportPartialDelete(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    outcome: Outcome,
    receipt: UsbBackupLibraryGcReceipt,
  ): Promise<Result> {
    const report = await this.#persistRepairReport(
      pass,
      plan,
      outcome,
      "partial_delete",
      "production_gc_partial_delete",
      receipt,
    );
    if (report === undefined) return pass.done(this.#reportWriteFailed(plan, receipt, outcome));
    return pass.done(Result.succeeded({ ...receiptSets(receipt), plan, receipt, repairReport: report }));
  }

  /** Every path went: the caller's last step, the plan cleared, then the completed operations' receipts. */
  async #finishCleanRun(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    receipt: UsbBackupLibraryGcReceipt,
    verified: VerifiedProbe,
    beforeFinalize: BeforeFinalize | undefined,
  ): Promise<Result> {
    const stopped = beforeFinalize === undefined ? undefined : await beforeFinalize();
    if (stopped !== undefined) return pass.done(stopped);
    const finalized = await this.#finalize(pass, plan, receipt);
    if (finalized.status !== "succeeded" || finalized.repairReport !== undefined) return pass.done(finalized);
    const cleanup = await pass.measure("OperationReceiptCleanup", () =>
      this.#cleanupReceipts(pass.storage, verified.completedReceiptPaths),
    );
    return pass.done(finalized.withDiagnosticDetails(cleanup));
  }

  async #anchorMatches(storage: AsyncUsbStorageAdapter, anchor: UsbBackupLibraryGcAnchor): Promise<boolean> {
    const selected = gcAnchorOfSelection(await this.selector.select(storage));
    return selected?.matches(anchor) === true;
  }

  /** Deletes the paths in one batch and files every requested path under exactly one outcome. */
  async #delete(pass: GcPass, paths: readonly string[], outcome: Outcome): Promise<void> {
    if (paths.length === 0) return;
    const storage = pass.storage;
    const skip = (path: string) => {
      outcome.skipped.add(path);
      outcome.reasons[path] = "delete_failed";
    };
    const batch = hasUsbStorageCapability(storage, "deleteFiles")
      ? await storage.deleteFiles(paths)
      : undefined;
    if (batch === undefined || batch.diagnostics.batchDeleteFailureReason === "unsupportedFilesystem") {
      pass.details.BatchDeleteUsed = false;
      for (const path of [...paths].sort()) {
        const deleted =
          isNormalizedUsbPath(path) && (await storage.deleteFile(path)).status === "deletedOrMissing";
        if (deleted) outcome.deleted.add(path);
        else skip(path);
        if (deleted) faultPoint("usb_gc.deleted");
      }
      return;
    }
    pass.details.BatchDeleteUsed = true;
    pass.details.BatchDeleteDeletedOrMissingCount = batch.deletedOrMissing.size;
    pass.details.BatchDeleteFailedCount = batch.failed.size;
    Object.assign(pass.details, batch.diagnostics);
    // The batch contract names each requested path in exactly one set; a host that names one in both is
    // taken at its failure, and one it leaves out is looked at again.
    for (const path of paths) {
      const gone = batch.deletedOrMissing.has(path);
      const failed = batch.failed.has(path);
      if (failed) skip(path);
      else if (gone || (await storage.readBytes(path, { maxBytes: 1 })).status === "missing")
        outcome.deleted.add(path);
      else skip(path);
      if (outcome.deleted.has(path)) faultPoint("usb_gc.deleted");
    }
  }

  async #finalize(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    receipt: UsbBackupLibraryGcReceipt,
  ): Promise<Result> {
    const cleared = await pass.measure("PlanClear", () => Journal.clearPlan(plan.operationId, pass.storage));
    if (cleared.status === "succeeded") {
      faultPoint("usb_gc.plan_cleared");
      return Result.succeeded({ ...receiptSets(receipt), plan, receipt });
    }
    const code = cleared.diagnosticCode ?? "production_gc_plan_clear_failed";
    const outcome = outcomeOfReceipt(receipt);
    const report = await this.#persistRepairReport(pass, plan, outcome, "plan_clear", code, receipt);
    if (report === undefined) return this.#reportWriteFailed(plan, receipt, outcome);
    return Result.failed(code, { plan, receipt, repairReport: report, ...receiptSets(receipt) });
  }

  async #repairReported(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    outcome: Outcome,
    stage: string,
    code: string,
    receipt: UsbBackupLibraryGcReceipt | undefined,
    status: "failed" | "blocked",
  ): Promise<Result> {
    const report = await this.#persistRepairReport(pass, plan, outcome, stage, code, receipt);
    if (report === undefined) return pass.done(this.#reportWriteFailed(plan, receipt, outcome));
    const sets = {
      deletedPaths: outcome.deleted,
      alreadyMissingPaths: outcome.missing,
      skippedPaths: outcome.skipped,
    };
    if (status === "blocked") return pass.done(Result.blocked(code, plan));
    return pass.done(Result.failed(code, { plan, repairReport: report, ...sets }));
  }

  async #persistRepairReport(
    pass: GcPass,
    plan: UsbBackupLibraryGcPlan,
    outcome: Outcome,
    stage: string,
    diagnosticCode: string,
    receipt: UsbBackupLibraryGcReceipt | undefined,
  ): Promise<UsbBackupLibraryGcRepairReport | undefined> {
    const report = UsbBackupLibraryGcRepairReport.create({
      alreadyMissingPaths: outcome.missing,
      createdAt: pass.input.completedAt,
      deletedPaths: outcome.deleted,
      diagnosticCode,
      plan,
      ...(receipt === undefined ? {} : { receiptDigest: receipt.receiptDigest }),
      skippedPathReasons: outcome.reasons,
      skippedPaths: outcome.skipped,
      stage,
    });
    const written = await Journal.persistRepairReport(report, pass.storage);
    if (written.status !== "succeeded") return undefined;
    faultPoint("usb_gc.repair_persisted");
    return report;
  }

  #reportWriteFailed(
    plan: UsbBackupLibraryGcPlan,
    receipt: UsbBackupLibraryGcReceipt | undefined,
    outcome: Outcome,
  ): Result {
    return Result.failed("production_gc_repair_report_write_failed", {
      plan,
      receipt,
      deletedPaths: outcome.deleted,
      alreadyMissingPaths: outcome.missing,
      skippedPaths: outcome.skipped,
    });
  }

  async #cleanupReceipts(
    storage: AsyncUsbStorageAdapter,
    paths: readonly string[],
  ): Promise<Record<string, JsonValue>> {
    const candidates = gcStablePathSet(
      paths.filter((p) => {
        const token = RECEIPT_PATH.exec(p)?.[1];
        return isNormalizedUsbPath(p) && token !== undefined && gcIsPathTokenSafe(token);
      }),
    );
    let deleted = 0;
    let skipped = 0;
    const checked = candidates.slice(0, RECEIPT_CLEANUP_LIMIT);
    for (const path of checked) {
      if ((await storage.deleteFile(path)).status === "deletedOrMissing") deleted += 1;
      else skipped += 1;
    }
    return {
      OperationReceiptCleanupCandidateCount: candidates.length,
      OperationReceiptCleanupCheckedCount: checked.length,
      OperationReceiptCleanupDeletedOrMissingCount: deleted,
      OperationReceiptCleanupSkippedCount: skipped,
      OperationReceiptCleanupRemainingCompletedCount: candidates.length - deleted - skipped,
    };
  }
}

function receiptSets(receipt: UsbBackupLibraryGcReceipt) {
  return {
    deletedPaths: receipt.deletedPaths,
    alreadyMissingPaths: receipt.alreadyMissingPaths,
    skippedPaths: receipt.skippedPaths,
  };
}

function outcomeOfReceipt(receipt: UsbBackupLibraryGcReceipt): Outcome {
  return {
    deleted: new Set(receipt.deletedPaths),
    missing: new Set(receipt.alreadyMissingPaths),
    skipped: new Set(receipt.skippedPaths),
    reasons: { ...receipt.skippedPathReasons },
  };
}

/** Why the analysis before deleting no longer lets the plan run, or undefined when it does. */
function preflightRefusal(
  pass: GcPass,
  plan: UsbBackupLibraryGcPlan,
  preflight: UsbBackupLibraryGcAnalysis,
): Result | undefined {
  if (preflight.status !== "ready" || preflight.anchor === undefined) {
    return Result.blocked(preflight.diagnosticCode ?? "production_gc_current_analysis_blocked", plan);
  }
  // A plan the trusted authority has superseded is stale, not refused: the repair pass may replace it.
  if (!pass.expected(preflight.anchor))
    return Result.blocked("production_gc_expected_authority_mismatch", plan);
  if (!preflight.anchor.matches(plan.anchor))
    return Result.blocked("production_gc_plan_stale_authority", plan);
  if (
    gcPathSetDigest(preflight.retainedPaths) !== plan.retainedPathSetDigest ||
    preflight.retainedPaths.length !== plan.retainedPaths.length
  ) {
    return Result.blocked("production_gc_plan_retained_set_changed", plan);
  }
  return undefined;
}

/** Files each planned path the analysis after deleting still names as a candidate under skipped only. */
function skipStillPresent(
  plan: UsbBackupLibraryGcPlan,
  after: UsbBackupLibraryGcAnalysis,
  outcome: Outcome,
): void {
  const candidates = new Set(plan.deleteCandidatePaths);
  for (const path of after.deleteCandidatePaths) {
    if (!candidates.has(path)) continue;
    outcome.skipped.add(path);
    outcome.reasons[path] ??= "still_present_after_delete";
  }
  for (const path of outcome.skipped) {
    outcome.deleted.delete(path);
    outcome.missing.delete(path);
  }
}
