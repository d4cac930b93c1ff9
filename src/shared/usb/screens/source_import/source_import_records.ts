/**
 * The records the import screens read around the source-import provider: the categories and which of
 * them this release offers, the summary of a preview or run, the progress of a run and of a takeover.
 */

export const USB_SYNC_SOURCE_IMPORT_CATEGORIES = [
  "passwordEntries",
  "secureNotes",
  "files",
  "privateMedia",
  "attachments",
  "recordings",
  "shared",
  "pdfAnnotations",
  "folders",
  "albums",
  "tombstones",
  "deletions",
] as const;
export type UsbSyncSourceImportCategory = (typeof USB_SYNC_SOURCE_IMPORT_CATEGORIES)[number];

/** The order in which the screens list categories. */
export const SOURCE_IMPORT_DISPLAY_ORDER: readonly UsbSyncSourceImportCategory[] = [
  "passwordEntries",
  "privateMedia",
  "files",
  "secureNotes",
  "recordings",
  "shared",
  "attachments",
  "pdfAnnotations",
  "folders",
  "albums",
  "tombstones",
  "deletions",
];

export interface UsbSyncSourceImportCategoryCapability {
  readonly category: UsbSyncSourceImportCategory;
  readonly visibility: "enabled" | "hidden";
}

/** Which categories a release offers. A category without an entry is hidden. */
export class UsbSyncSourceImportCategoryMatrix {
  constructor(
    readonly capabilities: ReadonlyMap<UsbSyncSourceImportCategory, UsbSyncSourceImportCategoryCapability>,
  ) {}

  static r4FirstRelease(): UsbSyncSourceImportCategoryMatrix {
    const enabled = new Set<UsbSyncSourceImportCategory>([
      "passwordEntries",
      "secureNotes",
      "files",
      "privateMedia",
      "recordings",
      "shared",
    ]);
    return new UsbSyncSourceImportCategoryMatrix(
      new Map(
        USB_SYNC_SOURCE_IMPORT_CATEGORIES.map((category) => [
          category,
          { category, visibility: enabled.has(category) ? "enabled" : "hidden" },
        ]),
      ),
    );
  }

  capabilityFor(category: UsbSyncSourceImportCategory): UsbSyncSourceImportCategoryCapability {
    return this.capabilities.get(category) ?? { category, visibility: "hidden" };
  }

  normalizeSelection(categories: Iterable<UsbSyncSourceImportCategory>): UsbSyncSourceImportCategory[] {
    const kept = new Set<UsbSyncSourceImportCategory>();
    for (const category of categories) {
      if (this.capabilityFor(category).visibility === "enabled") kept.add(category);
    }
    return [...kept];
  }

  get visibleCapabilities(): UsbSyncSourceImportCategoryCapability[] {
    return SOURCE_IMPORT_DISPLAY_ORDER.map((category) => this.capabilityFor(category)).filter(
      (capability) => capability.visibility === "enabled",
    );
  }
}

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

export const SOURCE_IMPORT_PROGRESS_OUTCOMES = [
  "imported",
  "skippedIdentical",
  "unsupported",
  "blocked",
  "failed",
] as const;
export type SourceImportProgressOutcome = (typeof SOURCE_IMPORT_PROGRESS_OUTCOMES)[number];

export type SourceImportRunPhase =
  "openingSource" | "openingTargetKey" | "importingObjects" | "legacyImport" | "completed";

/** One progress report of an ordinary import run, as the core sends it. */
export interface SourceImportProgressSnapshot {
  readonly elapsedMs?: number;
  readonly phase: SourceImportRunPhase;
  readonly processedObjects: number;
  readonly totalObjects?: number | undefined;
  readonly currentDomain?: SourceImportProgressDomain | undefined;
}

export interface SourceImportDomainOutcomeCount {
  readonly domain: SourceImportProgressDomain;
  readonly outcome: SourceImportProgressOutcome;
  readonly count: number;
}

/** One object of a run: what happened to it and how long it took. */
export interface SourceImportObjectRow {
  readonly domain: SourceImportProgressDomain;
  readonly ordinal: number;
  readonly elapsedMs: number;
  readonly outcome: SourceImportProgressOutcome;
  readonly sourceSize?: number | undefined;
  readonly targetSize?: number | undefined;
  readonly diagnosticCode?: string | undefined;
}

export interface SourceImportDiagnosticSummary {
  readonly domainOutcomeCounts: readonly SourceImportDomainOutcomeCount[];
  readonly problemObjects: readonly SourceImportObjectRow[];
  readonly objectRows: readonly SourceImportObjectRow[];
}

export type UsbSyncSourceImportOperationUiState =
  "ready" | "committed" | "blocked" | "unsupported" | "failed";

/** What a preview or a finished run shows. Counts are never below 0. */
export interface UsbSyncSourceImportOperationSummaryViewModel {
  readonly uiState: UsbSyncSourceImportOperationUiState;
  readonly unsupportedCount: number;
  readonly importedEntryCount: number;
  readonly importedNoteCount: number;
  readonly importedAttachmentCount: number;
  readonly importedFileCount: number;
  readonly skippedCount: number;
  readonly diagnosticKind?: string | undefined;
  readonly diagnosticSummary?: SourceImportDiagnosticSummary | undefined;
}

export type UsbSyncStartupTakeoverPhase =
  | "validatingSource"
  | "restoringLocal"
  | "verifyingRestoredData"
  | "preparingLocalVault"
  | "verifyingLocalData"
  | "preparingCandidate"
  | "writingCandidate"
  | "verifyingCandidate"
  | "committingAuthority"
  | "finalizingLocalState";

export interface UsbSyncStartupTakeoverProgress {
  readonly phase?: UsbSyncStartupTakeoverPhase | undefined;
  readonly processedBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
  readonly processedFiles?: number | undefined;
  readonly totalFiles?: number | undefined;
}

/** How a startup takeover ended: `completed` without a code, otherwise blocked or failed with one. */
export interface UsbSyncStartupTakeoverRunResult {
  readonly status: "completed" | "blocked" | "failed";
  readonly diagnosticCode?: string | undefined;
}
