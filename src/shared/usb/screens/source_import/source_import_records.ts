/**
 * The records the import screens read around the source-import provider. The categories, the matrix, the
 * summary and the takeover records are the provider's own; this adds the names of a run's progress.
 */
export type { UsbSourceImportProgressSnapshotJson as SourceImportProgressSnapshot } from "../../../rpc/core_event.ts";
export {
  SOURCE_IMPORT_DISPLAY_ORDER,
  SOURCE_IMPORT_DRIVE_LOST_CODE,
  USB_SYNC_SOURCE_IMPORT_CATEGORIES,
  type UsbSyncSourceImportCategory,
  type UsbSyncSourceImportCategoryCapability,
  UsbSyncSourceImportCategoryMatrix,
  type UsbSyncSourceImportDiagnosticSummaryJson as SourceImportDiagnosticSummary,
  type UsbSyncSourceImportEntryMode,
  type UsbSyncSourceImportObjectRowJson as SourceImportObjectRow,
  UsbSyncSourceImportOperationSummaryViewModel,
  type UsbSyncSourceImportOperationUiState,
} from "../../source_import/source_import_categories.ts";
export {
  type UsbSyncStartupTakeoverPhase,
  type UsbSyncStartupTakeoverProgress,
  UsbSyncStartupTakeoverRunResult,
} from "../../source_import/startup_takeover_records.ts";

export const SOURCE_IMPORT_PROGRESS_DOMAINS = [
  "passwordEntry",
  "secureNote",
  "passwordAttachment",
  "encryptedFile",
  "privateMedia",
  "recording",
  "shared",
  "pdfCompanion",
  "hiddenContent",
  "legacy",
  "unknown",
] as const;
export type SourceImportProgressDomain = (typeof SOURCE_IMPORT_PROGRESS_DOMAINS)[number];

export type SourceImportProgressOutcome =
  "imported" | "skippedIdentical" | "unsupported" | "blocked" | "failed";

export type SourceImportRunPhase =
  "openingSource" | "openingTargetKey" | "importingObjects" | "legacyImport" | "completed";
