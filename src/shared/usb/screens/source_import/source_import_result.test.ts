/*
 * Covers how a finished import is reported: rows per category, headline totals with a tone, the
 * cause text, the copyable diagnostics, and the message for a preview that was not ready.
 * Summaries are built by hand, from a write result, or from a takeover result with preview counts.
 * The row tests pass one through resultRows and then hand those rows with the same summary to
 * resultTotals. Much of this checks that the headline counts nothing twice and agrees with the
 * rows where domain counts exist.
 */
import { describe, expect, it } from "vitest";
import { parseLocaleTag } from "../../../l10n/locale.ts";
import { lookupAppLocalizations } from "../../../l10n/lookup_app_localizations.ts";
import { UsbSyncStartupTakeoverRunResult } from "../../source_import/startup_takeover_records.ts";
import { UsbSyncStrings } from "../usb_sync_strings.ts";
import {
  UsbSyncSourceImportOperationSummaryViewModel as Summaries,
  type UsbSyncSourceImportCategory,
  type UsbSyncSourceImportOperationSummaryViewModel,
} from "./source_import_records.ts";
import {
  emptySummary,
  hasCopyableDiagnostics,
  previewNotReadyMessage,
  resultCauseText,
  resultDiagnosticText,
  resultRows,
  resultTotals,
  takeoverSummary,
} from "./source_import_result.ts";

const zh = UsbSyncStrings.of(undefined);
/**
 * Attachments and PDF annotations are not in this set, so where their rows appear below they come
 * from the summary's counts, not from the chosen categories.
 */
const ALL_SIX = new Set<UsbSyncSourceImportCategory>([
  "passwordEntries",
  "secureNotes",
  "files",
  "privateMedia",
  "recordings",
  "shared",
]);

/**
 * Starts from an empty committed summary, so each test names only the figures it depends on;
 * change is spread last and wins.
 */
const summary = (
  change: Partial<UsbSyncSourceImportOperationSummaryViewModel>,
): UsbSyncSourceImportOperationSummaryViewModel => ({
  ...emptySummary("committed"),
  ...change,
});

describe("the import result", () => {
  // With no diagnostic summary, the tone rests on the state and the plain counts: a failed run is
  // incomplete with nothing imported but partial with one entry, and 2 unsupported objects make a
  // committed run partial. A missing summary reads as complete.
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
    // Adding the rows would give 10, although the run imported 5 files, so the headline must not
    // sum the repeated figure.
    expect(resultTotals(rows, given).imported).toBe(5);
  });

  it("counts only a row's own domains, with blocked, failed and unsupported as failed", () => {
    // passwordEntries gets blocked 1 + unsupported 1 = 2 failed. The skipped count of -4 must come
    // out as 0, so a negative count cannot lower a total.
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

  it("counts an entry's attachments and a PDF's notes in rows of their own, so the headline is what the rows add up to", () => {
    // Three entries with one attachment, seven files of which one PDF brought its notes and one PDF's notes
    // could not be read: the run's summary counts the attachment and the notes among the imported.
    const run = Summaries.fromWriteResult({
      status: "committed",
      summary: {
        importedPasswordEntries: 3,
        importedSecureNotes: 0,
        importedPasswordAttachments: 1,
        importedFiles: 8,
        skippedObjects: 0,
        unsupportedObjects: 0,
      },
      diagnosticCode: null,
      diagnosticSummary: {
        domainOutcomeCounts: [
          { domain: "passwordEntry", outcome: "imported", count: 3 },
          { domain: "passwordAttachment", outcome: "imported", count: 1 },
          { domain: "encryptedFile", outcome: "imported", count: 7 },
          { domain: "pdfCompanion", outcome: "imported", count: 1 },
          { domain: "pdfCompanion", outcome: "failed", count: 1 },
        ],
        problemObjects: [],
        objectRows: [],
      },
    });
    // importedFiles is 8 because it takes in 7 files and 1 set of PDF notes, so the files row must
    // read 7 from its domain and not 8 from the summary.
    const rows = resultRows(ALL_SIX, run);
    // The six chosen rows come in display order, not in the order of the set, and the two extra
    // rows follow them.
    expect(rows.map((row) => [row.category, row.imported, row.failed])).toEqual([
      ["passwordEntries", 3, 0],
      ["privateMedia", 0, 0],
      ["files", 7, 0],
      ["secureNotes", 0, 0],
      ["recordings", 0, 0],
      ["shared", 0, 0],
      ["attachments", 1, 0],
      ["pdfAnnotations", 1, 1],
    ]);
    // The notes that did not land make the run partial, with their failure in the headline.
    expect(resultTotals(rows, run)).toEqual({ imported: 12, skipped: 0, failed: 1, tone: "partial" });
  });

  it("shows no attachment or PDF notes row for a run that touched none", () => {
    const given = summary({
      importedEntryCount: 2,
      diagnosticSummary: {
        domainOutcomeCounts: [{ domain: "passwordEntry", outcome: "imported", count: 2 }],
        problemObjects: [],
        objectRows: [],
      },
    });
    expect(resultRows(new Set(["passwordEntries"]), given).map((row) => row.category)).toEqual([
      "passwordEntries",
    ]);
  });

  // Among these only the lost drive gets a cause text; another code, or none at all, gives
  // undefined.
  it.each([
    ["source_import_source_drive_lost", "导入过程中U盘被移除。请重新连接U盘，再导入一次以导入其余内容。"],
    ["source_import_object_failed", undefined],
    [undefined, undefined],
  ])("says why a run with the code %s stopped", (code, text) => {
    expect(resultCauseText(zh, emptySummary("failed", code))).toBe(text);
  });

  it("says a lost drive in each language of the page", () => {
    const lost = emptySummary("blocked", "source_import_source_drive_lost");
    const inLocale = (tag: string) =>
      resultCauseText(UsbSyncStrings.of(lookupAppLocalizations(parseLocaleTag(tag))), lost);
    // Five different texts are required, so zh-Hant-TW may not fall back to the zh wording, nor
    // Japanese or Korean to English.
    const texts = ["en", "ja", "ko", "zh", "zh-Hant-TW"].map(inLocale);
    expect(new Set(texts).size).toBe(5);
    expect(texts[0]).toContain("USB drive was removed");
  });

  it("offers the diagnostics only when there is something to report", () => {
    // Each true case changes one thing in an empty committed summary, so unsupported objects, a
    // blocked state and a diagnostic code must each be enough alone. Imported items are not.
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
    // Entries and files add up to imported=3, and the imported object row is left out.
    // "Payload-Missing" is written as unknown, while the lower-case code with underscores stays as
    // it is, and the null targetSize is dropped instead of printed.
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
    // shared is chosen but has no preview count, so it is reported as 0. secureNotes, privateMedia
    // and recordings have counts but are not chosen.
    const done = takeoverSummary(
      new UsbSyncStartupTakeoverRunResult("completed"),
      ["passwordEntries", "files", "shared"],
      counts,
    );
    // The file figure is 3 files + 5 private media + 1 recording = 9. These figures come from the
    // whole preview map, so they include categories absent from the chosen list, which the domain
    // counts below follow instead.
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
    // A failed result without a code still gets a diagnostic kind, and the preview counts do not
    // make it look restored.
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
    // The third argument marks content that the restore left on the device although the takeover
    // was refused, so the preview counts are still reported as imported.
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
    // 4 + 2 + 3 = 9. The imported content makes the tone partial although the state is blocked.
    expect(resultTotals(rows, kept)).toMatchObject({ imported: 9, tone: "partial" });
    // Its code stays copyable with the diagnostics.
    expect(hasCopyableDiagnostics(kept)).toBe(true);
  });

  // The library of a by-hand round trip: one entry with one attachment, one note, three files of which one
  // is a PDF with notes, three private media. Read-only, its page shows 1+3+3+1 and one row each for the
  // attachment and the PDF notes, 10 in all; taken over, it must show the same.
  const PREVIEWED = new Map<UsbSyncSourceImportCategory, number>([
    ["passwordEntries", 1],
    ["privateMedia", 3],
    ["files", 3],
    ["secureNotes", 1],
    ["recordings", 0],
    ["shared", 0],
  ]);
  // The order given to takeoverSummary differs from that of the rows expected below, so it must
  // not leak into them.
  const SIX_IN_ORDER: UsbSyncSourceImportCategory[] = [
    "passwordEntries",
    "secureNotes",
    "files",
    "privateMedia",
    "recordings",
    "shared",
  ];
  const KEPT = "startup_migration_restored_vault_collection_failed";
  // Each along list names the extra rows, attachments first. The six previewed categories give 1 +
  // 3 + 3 + 1 = 8; 1 attachment and 1 PDF count make 10, and 2 and 1 make 11. Zero counts and
  // absent counts must both leave the extra rows out.
  it.each([
    {
      name: "a completed takeover that restored an attachment and a PDF's notes",
      result: new UsbSyncStartupTakeoverRunResult("completed", null, false, {
        attachments: 1,
        pdfAnnotations: 1,
      }),
      along: [
        ["attachments", 1],
        ["pdfAnnotations", 1],
      ],
      imported: 10,
      restored: false,
    },
    {
      name: "a completed takeover of a library without attachments or PDF notes",
      result: new UsbSyncStartupTakeoverRunResult("completed", null, false, {
        attachments: 0,
        pdfAnnotations: 0,
      }),
      along: [],
      imported: 8,
      restored: false,
    },
    {
      name: "a completed takeover whose run did not count them",
      result: new UsbSyncStartupTakeoverRunResult("completed"),
      along: [],
      imported: 8,
      restored: false,
    },
    {
      name: "a takeover refused after its restore, which kept two attachments and a PDF's notes",
      result: new UsbSyncStartupTakeoverRunResult("blocked", KEPT, true, {
        attachments: 2,
        pdfAnnotations: 1,
      }),
      along: [
        ["attachments", 2],
        ["pdfAnnotations", 1],
      ],
      imported: 11,
      restored: true,
    },
  ])("heads $name with the sum of its rows", ({ result, along, imported, restored }) => {
    const summary = takeoverSummary(result, SIX_IN_ORDER, PREVIEWED);
    const rows = resultRows(ALL_SIX, summary);
    expect(rows.map((row) => [row.category, row.imported])).toEqual([
      ["passwordEntries", 1],
      ["privateMedia", 3],
      ["files", 3],
      ["secureNotes", 1],
      ["recordings", 0],
      ["shared", 0],
      ...along,
    ]);
    const totals = resultTotals(rows, summary);
    expect(totals.imported).toBe(imported);
    expect(totals.imported).toBe(rows.reduce((sum, row) => sum + row.imported, 0));
    // This reads the first pair of along as the attachments, so a new case with extra rows has to
    // list attachments first.
    expect(summary.importedAttachmentCount).toBe(along[0]?.[1] ?? 0);
    expect(summary.restoredWithoutTakeover === true).toBe(restored);
  });

  it("drops the counts a run that left nothing on this device reports", () => {
    const failed = new UsbSyncStartupTakeoverRunResult("failed", "startup_migration_failed", false, {
      attachments: 3,
      pdfAnnotations: 2,
    });
    // The counts are already gone from the result itself, before any summary is made from it.
    expect(failed.restoredCounts).toBeNull();
    const rows = resultRows(ALL_SIX, takeoverSummary(failed, SIX_IN_ORDER, PREVIEWED));
    // The preview counts must not show either, or a failed run would claim the 8 previewed items
    // as imported.
    expect(rows.some((row) => row.imported > 0)).toBe(false);
  });

  it.each([
    ["source_import_recovery_code_invalid", "密码或恢复码不正确，请重试", undefined],
    ["source_import_source_kd_unwrap_failed", "密码或恢复码不正确，请重试", undefined],
    ["source_import_library_unavailable", "无法读取备份库", "现在无法读取U盘中的备份库。"],
    [undefined, "无法读取备份库", "现在无法读取U盘中的备份库。"],
  ])("says why a preview with the code %s was not ready", (code, title, body) => {
    // The first two codes give a title alone. The other cases, even the one with no code at all,
    // get the general title with a body.
    expect(previewNotReadyMessage(zh, emptySummary("blocked", code))).toEqual(
      body === undefined ? { title } : { title, body },
    );
  });
});
