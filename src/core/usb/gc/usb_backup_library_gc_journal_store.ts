import { canonicalJsonBytes, type JsonObject } from "../../../shared/canonical_json.ts";
import { usbSameBytes } from "../common/usb_same_bytes.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import {
  type AsyncUsbStorageAdapter,
  usbStorageCreateSucceeded,
  usbStorageFlushSucceeded,
} from "../storage/usb_storage_adapter.ts";
import {
  gcIsPathTokenSafe,
  gcTryDecodeJsonObject,
  usbBackupLibraryGcPlanPath,
  usbBackupLibraryGcReceiptPath,
  usbBackupLibraryGcRepairReportPath,
} from "./gc_paths.ts";
import {
  UsbBackupLibraryGcPlan,
  UsbBackupLibraryGcReceipt,
  type UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";

export type UsbBackupLibraryGcJournalResultStatus = "succeeded" | "missing" | "invalid" | "failed";

/** The outcome of a journal call: the value on `succeeded` reads, a diagnostic code otherwise. */
export interface UsbBackupLibraryGcJournalResult<T = undefined> {
  readonly status: UsbBackupLibraryGcJournalResultStatus;
  readonly value?: T;
  readonly diagnosticCode?: string;
}

const SUCCEEDED: UsbBackupLibraryGcJournalResult = Object.freeze({ status: "succeeded" });
const result = <T>(status: UsbBackupLibraryGcJournalResultStatus, diagnosticCode: string) =>
  Object.freeze({ status, diagnosticCode }) as UsbBackupLibraryGcJournalResult<T>;

/** Create-only write, flush and read-back of one document; `label` prefixes the failure codes. */
async function createFlushVerifyJson(
  adapter: AsyncUsbStorageAdapter,
  path: string,
  document: JsonObject,
  label: string,
): Promise<UsbBackupLibraryGcJournalResult> {
  const bytes = canonicalJsonBytes(document);
  if (!usbStorageCreateSucceeded(await adapter.createBytes(path, bytes)))
    return result("failed", `${label}_write_failed`);
  if (!usbStorageFlushSucceeded(await adapter.flush(path))) return result("failed", `${label}_flush_failed`);
  const read = await readUsbDocumentBytes(adapter, path, "index");
  if (read.status !== "success" || read.bytes === undefined || !usbSameBytes(read.bytes, bytes)) {
    return result("failed", `${label}_readback_failed`);
  }
  return SUCCEEDED;
}

async function readDocument<T>(
  adapter: AsyncUsbStorageAdapter,
  operationId: string,
  kind: "plan" | "receipt",
  parse: (map: JsonObject) => T | undefined,
): Promise<UsbBackupLibraryGcJournalResult<T>> {
  const code = `production_gc_${kind}`;
  if (!gcIsPathTokenSafe(operationId)) return result("invalid", `${code}_operation_id_invalid`);
  const path =
    kind === "plan" ? usbBackupLibraryGcPlanPath(operationId) : usbBackupLibraryGcReceiptPath(operationId);
  const read = await readUsbDocumentBytes(adapter, path, "index");
  if (read.status === "missing") return result("missing", `${code}_missing`);
  if (read.status !== "success" || read.bytes === undefined) return result("failed", `${code}_read_failed`);
  const map = gcTryDecodeJsonObject(read.bytes);
  const value = map === undefined ? undefined : parse(map);
  return value === undefined
    ? result("invalid", `${code}_invalid`)
    : Object.freeze({ status: "succeeded", value });
}

async function clearDocument(
  adapter: AsyncUsbStorageAdapter,
  operationId: string,
  kind: "plan" | "repair_report",
): Promise<UsbBackupLibraryGcJournalResult> {
  const code = `production_gc_${kind}`;
  if (!gcIsPathTokenSafe(operationId)) return result("invalid", `${code}_operation_id_invalid`);
  const path =
    kind === "plan"
      ? usbBackupLibraryGcPlanPath(operationId)
      : usbBackupLibraryGcRepairReportPath(operationId);
  if ((await adapter.deleteFile(path)).status !== "deletedOrMissing")
    return result("failed", `${code}_clear_failed`);
  if ((await adapter.readBytes(path, { maxBytes: 1 })).status !== "missing") {
    return result("failed", `${code}_clear_verify_failed`);
  }
  return SUCCEEDED;
}

/**
 * Reads and writes the journal of a library's collections through its prefixed adapter: documents are
 * created, never replaced, flushed and read back. Receipts are never deleted; a repair report only by the
 * repair pass, once a later collection's receipt has accounted for the library afresh. Never throws for
 * storage or content problems. Stateless.
 */
export const UsbBackupLibraryGcJournalStore = {
  readPlan(operationId: string, adapter: AsyncUsbStorageAdapter) {
    return readDocument(adapter, operationId, "plan", UsbBackupLibraryGcPlan.fromJson);
  },

  readReceipt(operationId: string, adapter: AsyncUsbStorageAdapter) {
    return readDocument(adapter, operationId, "receipt", UsbBackupLibraryGcReceipt.fromJson);
  },

  persistPlan(plan: UsbBackupLibraryGcPlan, adapter: AsyncUsbStorageAdapter) {
    return createFlushVerifyJson(adapter, plan.path, plan.toJson(), "production_gc_plan");
  },

  persistReceipt(receipt: UsbBackupLibraryGcReceipt, adapter: AsyncUsbStorageAdapter) {
    return createFlushVerifyJson(adapter, receipt.path, receipt.toJson(), "production_gc_receipt");
  },

  persistRepairReport(report: UsbBackupLibraryGcRepairReport, adapter: AsyncUsbStorageAdapter) {
    return createFlushVerifyJson(adapter, report.path, report.toJson(), "production_gc_repair_report");
  },

  /** Deletes `plan.json` and confirms it is gone; a plan already gone is cleared. */
  clearPlan(operationId: string, adapter: AsyncUsbStorageAdapter): Promise<UsbBackupLibraryGcJournalResult> {
    return clearDocument(adapter, operationId, "plan");
  },

  /** Deletes `repair.json` and confirms it is gone; for the repair pass only. */
  clearRepairReport(
    operationId: string,
    adapter: AsyncUsbStorageAdapter,
  ): Promise<UsbBackupLibraryGcJournalResult> {
    return clearDocument(adapter, operationId, "repair_report");
  },
} as const;
