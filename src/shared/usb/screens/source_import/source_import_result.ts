import type { UsbSyncStrings } from "../usb_sync_strings.ts";
import { domainLabel, domainsForCategory } from "./source_import_progress.ts";
import {
  SOURCE_IMPORT_DISPLAY_ORDER,
  SOURCE_IMPORT_DRIVE_LOST_CODE,
  type SourceImportObjectRow,
  type SourceImportProgressOutcome,
  type UsbSyncSourceImportCategory,
  type UsbSyncSourceImportOperationSummaryViewModel,
  type UsbSyncSourceImportOperationUiState,
  type UsbSyncStartupTakeoverRunResult,
} from "./source_import_records.ts";
import { safeDiagnosticKind } from "./source_import_sanitisers.ts";

/** A summary with every count at 0: what a refused or failed operation shows. */
export function emptySummary(
  uiState: UsbSyncSourceImportOperationUiState,
  diagnosticKind?: string | null,
): UsbSyncSourceImportOperationSummaryViewModel {
  return {
    uiState,
    unsupportedCount: 0,
    importedEntryCount: 0,
    importedNoteCount: 0,
    importedAttachmentCount: 0,
    importedFileCount: 0,
    skippedCount: 0,
    diagnosticKind: safeDiagnosticKind(diagnosticKind) ?? null,
    diagnosticSummary: null,
  };
}

// The planner's codes for a library it could not open with the typed credential.
const CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  "source_import_recovery_code_invalid",
  "source_import_recovery_code_unwrap_failed",
  "source_import_source_kd_unwrap_failed",
]);

/** Why a preview was not ready, as the snack bar says it: a wrong credential, or a library not read. */
export function previewNotReadyMessage(
  strings: UsbSyncStrings,
  summary: UsbSyncSourceImportOperationSummaryViewModel,
): { title: string; body?: string } {
  if (summary.diagnosticKind != null && CREDENTIAL_CODES.has(summary.diagnosticKind)) {
    return { title: strings.usbSyncSourceImportCredentialInvalid };
  }
  return {
    title: strings.usbSyncSourceImportUnavailableTitle,
    body: strings.usbSyncSourceImportUnreadableBody,
  };
}

export type ImportResultTone = "complete" | "partial" | "incomplete";

export interface ImportCategoryResult {
  readonly category: UsbSyncSourceImportCategory;
  readonly imported: number;
  readonly skipped: number;
  readonly failed: number;
}

export interface ImportResultTotals {
  readonly imported: number;
  readonly skipped: number;
  readonly failed: number;
  readonly tone: ImportResultTone;
}

const HAS_RESULT_ROW: ReadonlySet<UsbSyncSourceImportCategory> = new Set([
  "passwordEntries",
  "secureNotes",
  "attachments",
  "files",
  "privateMedia",
  "recordings",
  "shared",
]);

export function categoryOutcomeCount(
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
  category: UsbSyncSourceImportCategory,
  outcome: SourceImportProgressOutcome,
): number {
  if (summary === undefined) return 0;
  const diagnostic = summary.diagnosticSummary;
  if (diagnostic != null) {
    const domains: ReadonlySet<string> = new Set(domainsForCategory(category));
    let sum = 0;
    for (const row of diagnostic.domainOutcomeCounts) {
      if (domains.has(row.domain) && row.outcome === outcome && row.count > 0) sum += row.count;
    }
    return sum;
  }
  if (outcome !== "imported") return 0;
  switch (category) {
    case "passwordEntries":
      return summary.importedEntryCount;
    case "secureNotes":
      return summary.importedNoteCount;
    case "attachments":
      return summary.importedAttachmentCount;
    case "files":
    case "privateMedia":
    case "recordings":
    case "shared":
      return summary.importedFileCount;
    default:
      return 0;
  }
}

// What a run brings along with what was chosen: an entry's attachments and a PDF's notes. They get a row of
// their own whenever the run touched one, so the headline never counts an item no row shows.
const BROUGHT_ALONG: ReadonlySet<UsbSyncSourceImportCategory> = new Set(["attachments", "pdfAnnotations"]);

function categoryResult(
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
  category: UsbSyncSourceImportCategory,
): ImportCategoryResult {
  return {
    category,
    imported: categoryOutcomeCount(summary, category, "imported"),
    skipped: categoryOutcomeCount(summary, category, "skippedIdentical"),
    failed:
      categoryOutcomeCount(summary, category, "failed") +
      categoryOutcomeCount(summary, category, "blocked") +
      categoryOutcomeCount(summary, category, "unsupported"),
  };
}

/**
 * One row per selected category that has one, in display order, and one for attachments and PDF notes
 * whenever the run imported, skipped or failed any of them.
 */
export function resultRows(
  selected: ReadonlySet<UsbSyncSourceImportCategory>,
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
): ImportCategoryResult[] {
  const rows: ImportCategoryResult[] = [];
  for (const category of SOURCE_IMPORT_DISPLAY_ORDER) {
    const chosen = selected.has(category) && HAS_RESULT_ROW.has(category);
    if (!chosen && !BROUGHT_ALONG.has(category)) continue;
    const row = categoryResult(summary, category);
    if (chosen || row.imported + row.skipped + row.failed > 0) rows.push(row);
  }
  return rows;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

export function importedTotal(summary: UsbSyncSourceImportOperationSummaryViewModel): number {
  return (
    summary.importedEntryCount +
    summary.importedNoteCount +
    summary.importedAttachmentCount +
    summary.importedFileCount
  );
}

export function resultTotals(
  rows: readonly ImportCategoryResult[],
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
): ImportResultTotals {
  const failed = Math.max(summary?.unsupportedCount ?? 0, sum(rows.map((row) => row.failed)));
  // With per-domain counts every row counts its own items, and the headline is what the rows add up to.
  // Without them the file-like rows all show the one imported-files figure, which the headline counts once.
  const fromRows = summary === undefined || summary.diagnosticSummary != null;
  const imported = fromRows ? sum(rows.map((row) => row.imported)) : importedTotal(summary);
  const skipped = fromRows ? sum(rows.map((row) => row.skipped)) : summary.skippedCount;
  const notFinished =
    summary?.uiState === "unsupported" || summary?.uiState === "blocked" || summary?.uiState === "failed";
  const tone: ImportResultTone =
    notFinished && imported === 0 ? "incomplete" : notFinished || failed > 0 ? "partial" : "complete";
  return { imported, skipped, failed, tone };
}

/** Why a run did not finish, when the page can say it in the reader's words: its drive was removed. */
export function resultCauseText(
  strings: UsbSyncStrings,
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
): string | undefined {
  return summary?.diagnosticKind === SOURCE_IMPORT_DRIVE_LOST_CODE
    ? strings.usbSyncSourceImportResultDriveLost
    : undefined;
}

// A count as a run reports it: a whole number, never below 0.
const reported = (value: number) => (Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

/** The attachments and PDF notes a takeover restored as domain counts; none when the run did not count them. */
function restoredAlong(result: UsbSyncStartupTakeoverRunResult) {
  const counts = result.restoredCounts;
  if (counts === null) return { attachments: 0, rows: [] };
  const attachments = reported(counts.attachments);
  return {
    attachments,
    rows: [
      { domain: "passwordAttachment", outcome: "imported" as const, count: attachments },
      { domain: "pdfCompanion", outcome: "imported" as const, count: reported(counts.pdfAnnotations) },
    ],
  };
}

/**
 * A finished takeover as a run's summary: a completed one counts what the preview counted (entries, notes,
 * and every file-like category as files), a refused or failed one carries its code. One refused or failed
 * after it restored the library into this device's vault, which it kept, counts what it brought in too and
 * is marked `restoredWithoutTakeover`: its page must never say nothing was imported over a full vault.
 * The attachments and PDF notes the run restored are counted as the run counted them, so they get rows of
 * their own as an ordinary import's do; unknown, they get none.
 */
export function takeoverSummary(
  result: UsbSyncStartupTakeoverRunResult,
  selection: readonly UsbSyncSourceImportCategory[],
  previewCounts: ReadonlyMap<UsbSyncSourceImportCategory, number>,
): UsbSyncSourceImportOperationSummaryViewModel {
  const state = result.completed ? "committed" : result.status === "blocked" ? "blocked" : "failed";
  const code = result.diagnosticCode ?? "startup_migration_unknown_failure";
  if (!result.completed && !result.restoredDataKept) return emptySummary(state, code);
  const count = (category: UsbSyncSourceImportCategory) => Math.max(0, previewCounts.get(category) ?? 0);
  const along = restoredAlong(result);
  return {
    ...(result.completed ? emptySummary(state) : emptySummary(state, code)),
    importedEntryCount: count("passwordEntries"),
    importedNoteCount: count("secureNotes"),
    importedAttachmentCount: along.attachments,
    importedFileCount: count("files") + count("privateMedia") + count("recordings") + count("shared"),
    diagnosticSummary: {
      domainOutcomeCounts: [
        ...selection.flatMap((category) =>
          domainsForCategory(category).map((domain) => ({
            domain,
            outcome: "imported" as const,
            count: count(category),
          })),
        ),
        ...along.rows,
      ],
      problemObjects: [],
      objectRows: [],
    },
    ...(result.completed ? {} : { restoredWithoutTakeover: true as const }),
  };
}

const PROBLEM: ReadonlySet<string> = new Set(["unsupported", "blocked", "failed"]);

export function copyableDiagnosticRows(
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
): SourceImportObjectRow[] {
  const diagnostic = summary?.diagnosticSummary;
  if (diagnostic == null) return [];
  const rows = diagnostic.objectRows.filter((row) => PROBLEM.has(row.outcome));
  return rows.length > 0 ? [...rows] : diagnostic.problemObjects.filter((row) => PROBLEM.has(row.outcome));
}

export function hasCopyableDiagnostics(
  summary: UsbSyncSourceImportOperationSummaryViewModel | undefined,
): boolean {
  if (summary === undefined) return false;
  return (
    summary.uiState === "blocked" ||
    summary.uiState === "failed" ||
    summary.uiState === "unsupported" ||
    summary.unsupportedCount > 0 ||
    summary.diagnosticKind != null ||
    copyableDiagnosticRows(summary).length > 0
  );
}

const whole = (value: number) => String(Math.max(0, Math.trunc(value)));

export function diagnosticObjectLine(strings: UsbSyncStrings, row: SourceImportObjectRow): string {
  const parts = [
    `domain=${row.domain}`,
    `label=${domainLabel(strings, row.domain)}`,
    `ordinal=${whole(row.ordinal)}`,
    `status=${row.outcome}`,
    `elapsedMs=${whole(row.elapsedMs)}`,
  ];
  const code = safeDiagnosticKind(row.diagnosticCode);
  if (code !== undefined) parts.push(`diagnostic=${code}`);
  if (row.sourceSize != null) parts.push(`sourceSize=${whole(row.sourceSize)}`);
  if (row.targetSize != null) parts.push(`targetSize=${whole(row.targetSize)}`);
  return parts.join(" ");
}

/** The text the copy button puts on the clipboard: counts, the sanitised code, the problem objects. */
export function resultDiagnosticText(
  strings: UsbSyncStrings,
  summary: UsbSyncSourceImportOperationSummaryViewModel,
): string {
  const lines = [
    "source_import_result_diagnostics_v1",
    `state=${summary.uiState}`,
    `imported=${importedTotal(summary)}`,
    `skipped=${summary.skippedCount}`,
    `unsupported=${summary.unsupportedCount}`,
  ];
  const kind = safeDiagnosticKind(summary.diagnosticKind);
  if (kind !== undefined) lines.push(`diagnostic=${kind}`);
  const rows = copyableDiagnosticRows(summary);
  if (rows.length > 0) {
    lines.push("objects:");
    for (const row of rows) lines.push(diagnosticObjectLine(strings, row));
  }
  return lines.join("\n");
}
