/*
 * Lists a library's collection journal and reduces it to one frozen state: clear, resumable, to be
 * finalized, to be repaired or blocked. `inspect` first sorts the listed paths into plans,
 * receipts and repair reports, and a path that fits none of them blocks at once. Repair reports
 * are then judged before anything else; without them, more than one plan blocks, then each receipt
 * must be readable, and last the single plan is compared with its receipt. The documents are read
 * through the journal store, except repair reports, which are read here.
 */
import type { JsonValue } from "../../../shared/canonical_json.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { GC_JOURNAL_PREFIX, gcOperationIdFromPath, gcTryDecodeJsonObject } from "./gc_paths.ts";
import {
  type UsbBackupLibraryGcPlan,
  type UsbBackupLibraryGcReceipt,
  UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";
import { UsbBackupLibraryGcJournalStore } from "./usb_backup_library_gc_journal_store.ts";

/**
 * `clear` can still mean that receipts are present, as long as they are valid and no plan or
 * repair report is left. A plan without a receipt is resumable, and one with a matching receipt
 * needs finalizing.
 */
export type UsbBackupLibraryGcMaintenanceStatus =
  "clear" | "resumablePlan" | "receiptNeedsFinalize" | "repairRequired" | "blocked";

/** What a library's collection journal says about unfinished work. Immutable. */
export interface UsbBackupLibraryGcMaintenanceState {
  readonly status: UsbBackupLibraryGcMaintenanceStatus;
  /**
   * Set for `resumablePlan` and `receiptNeedsFinalize`, already parsed and checked.
   */
  readonly plan?: UsbBackupLibraryGcPlan;
  /**
   * Set for `receiptNeedsFinalize`, where it has been matched against `plan`.
   */
  readonly receipt?: UsbBackupLibraryGcReceipt;
  /**
   * The latest report if there are several; the details hold how many there are.
   */
  readonly repairReport?: UsbBackupLibraryGcRepairReport;
  /**
   * Absent when the state is `clear`.
   */
  readonly diagnosticCode?: string;
  /** Counts and digests, never paths or document bodies. */
  readonly diagnosticDetails: Readonly<Record<string, JsonValue>>;
  /**
   * Whether a backup must wait. A backup only adds files, so a repair report does not hold it back; an
   * unfinished plan or an unreadable journal does.
   */
  readonly blocksBackup: boolean;
}

export const UsbBackupLibraryGcMaintenanceStates = {
  clear: Object.freeze({ status: "clear", diagnosticDetails: Object.freeze({}), blocksBackup: false }),

  resumablePlan(plan: UsbBackupLibraryGcPlan): UsbBackupLibraryGcMaintenanceState {
    return Object.freeze({
      status: "resumablePlan",
      plan,
      diagnosticCode: "production_gc_maintenance_plan_resumable",
      diagnosticDetails: Object.freeze(plan.toSafeDiagnosticDetails()),
      blocksBackup: true,
    });
  },

  receiptNeedsFinalize(
    plan: UsbBackupLibraryGcPlan,
    receipt: UsbBackupLibraryGcReceipt,
  ): UsbBackupLibraryGcMaintenanceState {
    return Object.freeze({
      status: "receiptNeedsFinalize",
      plan,
      receipt,
      diagnosticCode: "production_gc_maintenance_receipt_needs_finalize",
      diagnosticDetails: Object.freeze(receipt.toSafeDiagnosticDetails()),
      blocksBackup: true,
    });
  },

  repairRequired(report: UsbBackupLibraryGcRepairReport, count: number): UsbBackupLibraryGcMaintenanceState {
    return Object.freeze({
      status: "repairRequired",
      repairReport: report,
      diagnosticCode: "production_gc_maintenance_repair_required",
      diagnosticDetails: Object.freeze(report.toSafeDiagnosticDetails(count)),
      blocksBackup: false,
    });
  },

  // The details are copied before they are frozen, so the caller's own object stays changeable.
  blocked(code: string, details: Record<string, JsonValue> = {}): UsbBackupLibraryGcMaintenanceState {
    return Object.freeze({
      status: "blocked",
      diagnosticCode: code,
      diagnosticDetails: Object.freeze({ ...details }),
      blocksBackup: true,
    });
  },
} as const;

const States = UsbBackupLibraryGcMaintenanceStates;
const REPAIR = "/repair.json";

/**
 * Reads all reports before choosing, since the creation time stands inside the documents, and one
 * unreadable report blocks the whole answer. `paths` must not be empty, because the last report is
 * taken without a check; `inspect` sees to that.
 */
async function latestRepairReport(
  storage: AsyncUsbStorageAdapter,
  paths: readonly string[],
): Promise<UsbBackupLibraryGcMaintenanceState> {
  const count = paths.length;
  const reports: UsbBackupLibraryGcRepairReport[] = [];
  // Sorting a copy leaves the caller's array alone and makes the first damaged report named the
  // same whatever order the drive lists files in.
  for (const path of [...paths].sort(compareUsbText)) {
    const id = gcOperationIdFromPath(path, REPAIR);
    if (id === undefined)
      return States.blocked("production_gc_repair_report_path_invalid", { gcRepairReportCount: count });
    const details = { gcOperationId: id, gcRepairReportCount: count };
    const read = await readUsbDocumentBytes(storage, path, "index");
    if (read.status !== "success" || read.bytes === undefined) {
      return States.blocked("production_gc_repair_report_read_failed", details);
    }
    const map = gcTryDecodeJsonObject(read.bytes);
    const report = map === undefined ? undefined : UsbBackupLibraryGcRepairReport.fromJson(map);
    // A report must lie at the path its own content gives. One of operation `gc-1` found in the
    // folder of `gc-9` parses but is refused, so the id in the details can be relied on to name
    // the folder.
    if (report === undefined || report.path !== path) {
      return States.blocked("production_gc_repair_report_invalid", details);
    }
    reports.push(report);
  }
  // Times are compared as text, which follows time order just when they share one format. The id
  // settles a tie: of `gc-a` and `gc-b` with equal times, `gc-b` comes last and is chosen.
  reports.sort(
    (a, b) => compareUsbText(a.createdAt, b.createdAt) || compareUsbText(a.operationId, b.operationId),
  );
  return States.repairRequired(reports[reports.length - 1] as UsbBackupLibraryGcRepairReport, count);
}

/**
 * Reads a library's collection journal and says in one state whether an earlier collection left work
 * behind. Only reads. Drive failures become blocked states; an error thrown by the adapter reaches the caller.
 */
export const UsbBackupLibraryGcMaintenanceProbe = {
  async inspect(storage: AsyncUsbStorageAdapter): Promise<UsbBackupLibraryGcMaintenanceState> {
    const listing = await storage.listFiles(GC_JOURNAL_PREFIX);
    if (listing.status !== "success") return States.blocked("production_gc_maintenance_list_failed");
    const planIds: string[] = [];
    const receiptIds: string[] = [];
    const repairPaths: string[] = [];
    for (const path of listing.paths) {
      // The suffix is tested before the id, so a misplaced repair file gets its own code instead
      // of the general one for unknown paths.
      if (path.endsWith(REPAIR)) {
        if (gcOperationIdFromPath(path, REPAIR) === undefined) {
          return States.blocked("production_gc_repair_report_path_invalid");
        }
        repairPaths.push(path);
        continue;
      }
      const planId = gcOperationIdFromPath(path, "/plan.json");
      const receiptId = planId === undefined ? gcOperationIdFromPath(path, "/receipt.json") : undefined;
      if (planId !== undefined) planIds.push(planId);
      else if (receiptId !== undefined) receiptIds.push(receiptId);
      else return States.blocked("production_gc_maintenance_path_invalid");
    }
    // A repair report outranks plans and receipts, which are not read at all in that case; a plan
    // left by the same operation is therefore not offered for resuming.
    if (repairPaths.length > 0) return latestRepairReport(storage, repairPaths);
    planIds.sort(compareUsbText);
    receiptIds.sort(compareUsbText);
    // Nothing here could decide which of two plans to continue, so the details give their number
    // and no id.
    if (planIds.length > 1) {
      return States.blocked("production_gc_maintenance_ambiguous", { gcUnresolvedPlanCount: planIds.length });
    }
    // Receipts of finished collections are read too, at least one read each, so a damaged old
    // receipt blocks even when no plan is left. The sort above fixes which one is named first.
    for (const id of receiptIds) {
      const read = await UsbBackupLibraryGcJournalStore.readReceipt(id, storage);
      if (read.status !== "succeeded") {
        return States.blocked(read.diagnosticCode ?? "production_gc_receipt_invalid", { gcOperationId: id });
      }
    }
    const planId = planIds[0];
    // No repair report, no plan and each receipt valid: earlier collections ended properly.
    if (planId === undefined) return States.clear;
    const plan = await UsbBackupLibraryGcJournalStore.readPlan(planId, storage);
    if (plan.status !== "succeeded" || plan.value === undefined) {
      return States.blocked(plan.diagnosticCode ?? "production_gc_plan_invalid", { gcOperationId: planId });
    }
    if (!receiptIds.includes(planId)) return States.resumablePlan(plan.value);
    // Read again because the loop above kept no values. The drive may answer differently this
    // time, so a failure is handled here as well.
    const receipt = await UsbBackupLibraryGcJournalStore.readReceipt(planId, storage);
    if (receipt.status === "succeeded" && receipt.value?.matchesPlan(plan.value) === true) {
      return States.receiptNeedsFinalize(plan.value, receipt.value);
    }
    // A receipt that reads well but belongs to another plan gets the mismatch code; otherwise the
    // code of the failed read is passed on.
    const code =
      receipt.status === "succeeded"
        ? "production_gc_receipt_plan_mismatch"
        : (receipt.diagnosticCode ?? "production_gc_receipt_invalid");
    return States.blocked(code, { gcOperationId: planId });
  },
} as const;
