/*
 * Feeds the maintenance probe small journals and checks the one state it draws from each. The
 * documents are built by their own `create` methods and keyed by their own paths, so a case can
 * combine them freely or put one where it does not belong. Each row gives the files, the expected
 * status and code, and the details that matter; a separate case covers a journal that cannot be
 * listed.
 */
import { describe, expect, it } from "vitest";
import { gcTestPlan } from "../../../../test/fixtures/usb_gc_library.ts";
import { scriptedUsbLibrary } from "../../../../test/fixtures/usb_test_library.ts";
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import {
  UsbBackupLibraryGcReceipt,
  UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "./usb_backup_library_gc_maintenance_probe.ts";

const plan = (id: string) => gcTestPlan(id);
/**
 * The receipt deletes exactly the candidates it is given and is built on a plan with the same
 * list. With another list it is still valid in itself and has the same id and path, but it belongs
 * to a different plan, which the mismatch row relies on.
 */
const receipt = (id: string, candidates = plan(id).deleteCandidatePaths) =>
  UsbBackupLibraryGcReceipt.create({
    alreadyMissingPaths: [],
    completedAt: "t",
    deletedPaths: candidates,
    plan: gcTestPlan(id, candidates),
    skippedPaths: [],
  });
/**
 * The creation time is a parameter because the probe picks the latest report by it.
 */
const report = (id: string, createdAt: string) =>
  UsbBackupLibraryGcRepairReport.create({
    alreadyMissingPaths: [],
    createdAt,
    deletedPaths: [],
    diagnosticCode: "production_gc_partial_delete",
    plan: plan(id),
    skippedPaths: [],
    stage: "partial_delete",
  });

type Files = Record<string, Uint8Array>;
/**
 * Gives a record of one entry so that several documents can be spread into one journal. Two
 * documents with the same path would leave just the later one.
 */
const at = (doc: { path: string; toJson(): object }): Files => ({
  [doc.path]: canonicalJsonBytes(doc.toJson() as never),
});

describe("the maintenance probe", () => {
  // In the row with three reports, the order by time and then id is `gc-c`, `gc-a`, `gc-b`, so
  // `gc-b` is reported with a count of 3. The report of `gc-1` placed under `gc-9` is readable,
  // but its own path differs from where it lies, and the details name the folder's id.
  it.each<[string, Files, string, string | undefined, Record<string, unknown>]>([
    ["an empty journal", {}, "clear", undefined, {}],
    [
      "receipts of finished collections only",
      { ...at(receipt("gc-1")), ...at(receipt("gc-2")) },
      "clear",
      undefined,
      {},
    ],
    [
      "one damaged finished receipt",
      { ...at(receipt("gc-1")), "maintenance/gc/gc-2/receipt.json": new Uint8Array([0x7b]) },
      "blocked",
      "production_gc_receipt_invalid",
      { gcOperationId: "gc-2" },
    ],
    [
      "a plan alone",
      at(plan("gc-1")),
      "resumablePlan",
      "production_gc_maintenance_plan_resumable",
      { gcOperationId: "gc-1" },
    ],
    [
      "a plan with its receipt",
      { ...at(plan("gc-1")), ...at(receipt("gc-1")) },
      "receiptNeedsFinalize",
      "production_gc_maintenance_receipt_needs_finalize",
      { gcOperationId: "gc-1" },
    ],
    [
      "a plan and a repair report of the same operation",
      { ...at(plan("gc-1")), ...at(report("gc-1", "2026-01-01")) },
      "repairRequired",
      "production_gc_maintenance_repair_required",
      { gcOperationId: "gc-1", gcRepairReportCount: 1 },
    ],
    [
      "two repair reports",
      {
        ...at(report("gc-b", "2026-01-02")),
        ...at(report("gc-a", "2026-01-02")),
        ...at(report("gc-c", "2026-01-01")),
      },
      "repairRequired",
      "production_gc_maintenance_repair_required",
      { gcOperationId: "gc-b", gcRepairReportCount: 3 },
    ],
    [
      "a repair report under another operation's folder",
      {
        "maintenance/gc/gc-9/repair.json": at(report("gc-1", "t"))[
          "maintenance/gc/gc-1/repair.json"
        ] as Uint8Array,
      },
      "blocked",
      "production_gc_repair_report_invalid",
      { gcOperationId: "gc-9", gcRepairReportCount: 1 },
    ],
    [
      "two plans",
      { ...at(plan("gc-1")), ...at(plan("gc-2")) },
      "blocked",
      "production_gc_maintenance_ambiguous",
      { gcUnresolvedPlanCount: 2 },
    ],
    [
      "a stray notes file",
      { "maintenance/gc/notes.txt": new Uint8Array([1]) },
      "blocked",
      "production_gc_maintenance_path_invalid",
      {},
    ],
    [
      "a plan directly in the journal",
      { "maintenance/gc/plan.json": new Uint8Array([1]) },
      "blocked",
      "production_gc_maintenance_path_invalid",
      {},
    ],
    [
      "a plan whose receipt is of another plan",
      {
        ...at(plan("gc-1")),
        "maintenance/gc/gc-1/receipt.json": at(receipt("gc-1", ["snapshots/s1/a.bin"]))[
          "maintenance/gc/gc-1/receipt.json"
        ] as Uint8Array,
      },
      "blocked",
      "production_gc_receipt_plan_mismatch",
      { gcOperationId: "gc-1" },
    ],
  ])("reads %s as %s", async (_name, files, status, code, details) => {
    const { host, library, libraryPrefix } = scriptedUsbLibrary();
    // Rows use paths relative to the library, while the host holds the whole drive, so the prefix
    // is added here.
    for (const [path, bytes] of Object.entries(files)) host.files.set(libraryPrefix + path, bytes);
    const state = await UsbBackupLibraryGcMaintenanceProbe.inspect(library);
    expect(state.status).toBe(status);
    expect(state.diagnosticCode).toBe(code);
    // A partial match: a row with `{}` makes no demand on the details.
    expect(state.diagnosticDetails).toMatchObject(details);
    // The plan is handed over just in the two states where a collection can be continued from it;
    // a blocked state carries none, even if the plan itself was readable.
    expect(state.plan === undefined).toBe(status !== "resumablePlan" && status !== "receiptNeedsFinalize");
    expect(JSON.stringify(state.diagnosticDetails)).not.toContain("snapshots/");
  });

  // A failed listing must not pass for an empty journal, which would read as clear and let new
  // work start over unfinished work.
  it("is blocked when the journal cannot be listed, and then holds a backup back", async () => {
    const { host, library } = scriptedUsbLibrary();
    host.failNext("listFiles", "IO_ERROR");
    const state = await UsbBackupLibraryGcMaintenanceProbe.inspect(library);
    expect([state.status, state.diagnosticCode, state.blocksBackup]).toEqual([
      "blocked",
      "production_gc_maintenance_list_failed",
      true,
    ]);
  });
});
