import { describe, expect, it } from "vitest";
import { UsbSyncStartupTakeoverRunResult } from "../../source_import/startup_takeover_records.ts";
import { UsbSyncStrings } from "../usb_sync_strings.ts";
import type {
  UsbSyncSourceImportCategory,
  UsbSyncSourceImportOperationSummaryViewModel,
} from "./source_import_records.ts";
import {
  emptySummary,
  hasCopyableDiagnostics,
  previewNotReadyMessage,
  resultDiagnosticText,
  resultRows,
  resultTotals,
  takeoverSummary,
} from "./source_import_result.ts";

const zh = UsbSyncStrings.of(undefined);
const ALL_SIX = new Set<UsbSyncSourceImportCategory>([
  "passwordEntries",
  "secureNotes",
  "files",
  "privateMedia",
  "recordings",
  "shared",
]);

const summary = (
  change: Partial<UsbSyncSourceImportOperationSummaryViewModel>,
): UsbSyncSourceImportOperationSummaryViewModel => ({
  ...emptySummary("committed"),
  ...change,
});

describe("the import result", () => {
  it.each([
    ["failed with nothing imported", summary({ uiState: "failed" }), "incomplete", 0],
    ["failed with one imported", summary({ uiState: "failed", importedEntryCount: 1 }), "partial", 0],
    ["committed with 2 unsupported", summary({ unsupportedCount: 2, importedNoteCount: 3 }), "partial", 2],
    ["committed and clean", summary({ importedFileCount: 4 }), "complete", 0],
    ["missing", undefined, "complete", 0],
  ] as const)("of a summary %s has the tone %s", (_name, given, tone, failed) => {
    const totals = resultTotals(resultRows(ALL_SIX, given), given);
    expect([totals.tone, totals.failed]).toEqual([tone, failed]);
  });

  it("shows the one imported-files figure on every file-like row without a diagnostic summary, and counts it once", () => {
    const given = summary({ importedFileCount: 5 });
    const rows = resultRows(new Set(["files", "recordings", "folders"]), given);
    expect(rows).toEqual([
      { category: "files", imported: 5, skipped: 0, failed: 0 },
      { category: "recordings", imported: 5, skipped: 0, failed: 0 },
    ]);
    expect(resultTotals(rows, given).imported).toBe(5);
  });

  it("counts only a row's own domains, with blocked, failed and unsupported as failed", () => {
    const given = summary({
      importedEntryCount: 2,
      diagnosticSummary: {
        domainOutcomeCounts: [
          { domain: "passwordEntry", outcome: "imported", count: 2 },
          { domain: "passwordEntry", outcome: "blocked", count: 1 },
          { domain: "passwordEntry", outcome: "unsupported", count: 1 },
          { domain: "encryptedFile", outcome: "failed", count: 3 },
          { domain: "encryptedFile", outcome: "skippedIdentical", count: -4 },
        ],
        problemObjects: [],
        objectRows: [],
      },
    });
    expect(resultRows(new Set(["passwordEntries", "files"]), given)).toEqual([
      { category: "passwordEntries", imported: 2, skipped: 0, failed: 2 },
      { category: "files", imported: 0, skipped: 0, failed: 3 },
    ]);
  });

  it("offers the diagnostics only when there is something to report", () => {
    expect(hasCopyableDiagnostics(undefined)).toBe(false);
    expect(hasCopyableDiagnostics(summary({ importedEntryCount: 3 }))).toBe(false);
    expect(hasCopyableDiagnostics(summary({ unsupportedCount: 1 }))).toBe(true);
    expect(hasCopyableDiagnostics(summary({ uiState: "blocked" }))).toBe(true);
    expect(hasCopyableDiagnostics(summary({ diagnosticKind: "source_import_object_failed" }))).toBe(true);
  });

  it("writes the diagnostics with sanitised codes and the problem rows only", () => {
    const given = summary({
      uiState: "failed",
      importedEntryCount: 1,
      importedFileCount: 2,
      skippedCount: 1,
      diagnosticKind: "source_import_object_failed",
      diagnosticSummary: {
        domainOutcomeCounts: [],
        problemObjects: [],
        objectRows: [
          {
            domain: "passwordEntry",
            ordinal: 0,
            elapsedMs: 3,
            outcome: "imported",
            sourceSize: null,
            targetSize: null,
            diagnosticCode: null,
          },
          {
            domain: "encryptedFile",
            ordinal: 4,
            elapsedMs: 12,
            outcome: "failed",
            diagnosticCode: "Payload-Missing",
            sourceSize: 10,
            targetSize: null,
          },
        ],
      },
    });
    expect(resultDiagnosticText(zh, given).split("\n")).toEqual([
      "source_import_result_diagnostics_v1",
      "state=failed",
      "imported=3",
      "skipped=1",
      "unsupported=0",
      "diagnostic=source_import_object_failed",
      "objects:",
      "domain=encryptedFile label=加密文件 ordinal=4 status=failed elapsedMs=12 diagnostic=unknown sourceSize=10",
    ]);
  });

  it("reports a completed takeover from the preview counts, with file-like categories as files", () => {
    const counts = new Map<UsbSyncSourceImportCategory, number>([
      ["passwordEntries", 4],
      ["secureNotes", 2],
      ["files", 3],
      ["privateMedia", 5],
      ["recordings", 1],
    ]);
    const done = takeoverSummary(
      new UsbSyncStartupTakeoverRunResult("completed"),
      ["passwordEntries", "files", "shared"],
      counts,
    );
    expect([
      done.uiState,
      done.importedEntryCount,
      done.importedNoteCount,
      done.importedAttachmentCount,
      done.importedFileCount,
    ]).toEqual(["committed", 4, 2, 0, 9]);
    expect(done.diagnosticSummary?.domainOutcomeCounts).toEqual([
      { domain: "passwordEntry", outcome: "imported", count: 4 },
      { domain: "encryptedFile", outcome: "imported", count: 3 },
      { domain: "shared", outcome: "imported", count: 0 },
    ]);
    const failed = takeoverSummary(new UsbSyncStartupTakeoverRunResult("failed"), [], counts);
    expect([failed.uiState, failed.diagnosticKind]).toEqual(["failed", "startup_migration_unknown_failure"]);
    expect(failed.restoredWithoutTakeover).toBeUndefined();
  });

  it("counts what a takeover refused after its restore brought in, and never says nothing was imported", () => {
    const counts = new Map<UsbSyncSourceImportCategory, number>([
      ["passwordEntries", 4],
      ["secureNotes", 2],
      ["files", 3],
    ]);
    const code = "startup_migration_restored_vault_collection_failed";
    const kept = takeoverSummary(
      new UsbSyncStartupTakeoverRunResult("blocked", code, true),
      ["passwordEntries", "secureNotes", "files"],
      counts,
    );
    expect([kept.uiState, kept.diagnosticKind, kept.restoredWithoutTakeover]).toEqual([
      "blocked",
      code,
      true,
    ]);
    const rows = resultRows(ALL_SIX, kept);
    expect(rows.filter((row) => row.imported > 0).map((row) => [row.category, row.imported])).toEqual([
      ["passwordEntries", 4],
      ["files", 3],
      ["secureNotes", 2],
    ]);
    expect(resultTotals(rows, kept)).toMatchObject({ imported: 9, tone: "partial" });
    // Its code stays copyable with the diagnostics.
    expect(hasCopyableDiagnostics(kept)).toBe(true);
  });

  it.each([
    ["source_import_recovery_code_invalid", "密码或恢复码不正确，请重试", undefined],
    ["source_import_source_kd_unwrap_failed", "密码或恢复码不正确，请重试", undefined],
    ["source_import_library_unavailable", "无法读取备份库", "现在无法读取U盘中的备份库。"],
    [undefined, "无法读取备份库", "现在无法读取U盘中的备份库。"],
  ])("says why a preview with the code %s was not ready", (code, title, body) => {
    expect(previewNotReadyMessage(zh, emptySummary("blocked", code))).toEqual(
      body === undefined ? { title } : { title, body },
    );
  });
});
