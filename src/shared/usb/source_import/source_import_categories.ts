/** What a user may choose to import from another backup library, in declaration order. */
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

export type UsbSyncSourceImportCategoryVisibility = "enabled" | "hidden";

export interface UsbSyncSourceImportCategoryCapability {
  readonly category: UsbSyncSourceImportCategory;
  readonly visibility: UsbSyncSourceImportCategoryVisibility;
}

/** How the screens list the categories: the ones they offer first, in this order. */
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

// Attachments come with their entries, never on their own.
const R4_FIRST_RELEASE_ENABLED: ReadonlySet<UsbSyncSourceImportCategory> = new Set([
  "passwordEntries",
  "secureNotes",
  "files",
  "privateMedia",
  "recordings",
  "shared",
]);

/** Which categories a release offers; a category without an entry is hidden. */
export class UsbSyncSourceImportCategoryMatrix {
  readonly capabilities: ReadonlyMap<UsbSyncSourceImportCategory, UsbSyncSourceImportCategoryCapability>;

  constructor(capabilities: Iterable<UsbSyncSourceImportCategoryCapability>) {
    this.capabilities = new Map([...capabilities].map((c) => [c.category, Object.freeze({ ...c })]));
    Object.freeze(this);
  }

  /** The matrix of this release. */
  static r4FirstRelease(): UsbSyncSourceImportCategoryMatrix {
    return new UsbSyncSourceImportCategoryMatrix(
      USB_SYNC_SOURCE_IMPORT_CATEGORIES.map((category) => ({
        category,
        visibility: R4_FIRST_RELEASE_ENABLED.has(category) ? "enabled" : "hidden",
      })),
    );
  }

  capabilityFor(category: UsbSyncSourceImportCategory): UsbSyncSourceImportCategoryCapability {
    return this.capabilities.get(category) ?? { category, visibility: "hidden" };
  }

  /** The enabled ones among `categories`, in their given order, without repeats. */
  normalizeSelection(categories: Iterable<UsbSyncSourceImportCategory>): UsbSyncSourceImportCategory[] {
    const kept: UsbSyncSourceImportCategory[] = [];
    for (const category of categories)
      if (this.capabilityFor(category).visibility === "enabled" && !kept.includes(category))
        kept.push(category);
    return kept;
  }

  /** The enabled capabilities in display order. */
  get visibleCapabilities(): UsbSyncSourceImportCategoryCapability[] {
    return SOURCE_IMPORT_DISPLAY_ORDER.map((c) => this.capabilityFor(c)).filter(
      (c) => c.visibility === "enabled",
    );
  }
}

const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SHA256_HEX_TEXT = /^[0-9a-fA-F]{64}$/;
const DIAGNOSTIC_CODE = /^[a-z0-9_]{1,80}$/;

/**
 * The form of a diagnostic code that may be shown or kept in a diagnostic row: the trimmed code, null when
 * empty, "unknown" when it looks like an id or a digest or is not a snake_case code of at most 80
 * characters. SECURITY: a code never carries a name, an id or a path onto a screen.
 */
export function safeSourceImportDiagnosticCode(code: string | null | undefined): string | null {
  const trimmed = (code ?? "").trim();
  if (trimmed.length === 0) return null;
  if (UUID_TEXT.test(trimmed) || SHA256_HEX_TEXT.test(trimmed) || !DIAGNOSTIC_CODE.test(trimmed))
    return "unknown";
  return trimmed;
}

/** The code of a run whose drive went away while it read: what it had not read yet stays on the drive. */
export const SOURCE_IMPORT_DRIVE_LOST_CODE = "source_import_source_drive_lost";

export type UsbSyncSourceImportOperationUiState =
  "ready" | "committed" | "blocked" | "unsupported" | "failed";

/** The management screens as usual, or right after a new vault was created at first start. */
export type UsbSyncSourceImportEntryMode = "standard" | "startupPostCreate";

/** A run's diagnostic summary as it travels to the screens: counts, rows of sizes and safe codes only. */
export interface UsbSyncSourceImportDiagnosticSummaryJson {
  readonly domainOutcomeCounts: readonly { domain: string; outcome: string; count: number }[];
  readonly problemObjects: readonly UsbSyncSourceImportObjectRowJson[];
  readonly objectRows: readonly UsbSyncSourceImportObjectRowJson[];
}

export interface UsbSyncSourceImportObjectRowJson {
  readonly domain: string;
  readonly ordinal: number;
  readonly elapsedMs: number;
  readonly outcome: string;
  readonly sourceSize: number | null;
  readonly targetSize: number | null;
  readonly diagnosticCode: string | null;
}

/** What a preview answers, as far as the summary reads it. */
export interface UsbSyncSourceImportDryRunPlanLike {
  readonly status: "ready" | "blocked" | "unsupported" | "failed";
  readonly diagnosticCode: string | null;
}

/** What a run answers, as far as the summary reads it. */
export interface UsbSyncSourceImportWriteResultLike {
  readonly status: "committed" | "unsupported" | "blocked" | "failed";
  readonly summary: {
    readonly importedPasswordEntries: number;
    readonly importedSecureNotes: number;
    readonly importedPasswordAttachments: number;
    readonly importedFiles: number;
    readonly skippedObjects: number;
    readonly unsupportedObjects: number;
  };
  readonly diagnosticCode: string | null;
  readonly diagnosticSummary: UsbSyncSourceImportDiagnosticSummaryJson | null;
}

const count = (value: number) => (Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

/** What the screens show of a preview or a run. Plain JSON. */
export interface UsbSyncSourceImportOperationSummaryViewModel {
  readonly uiState: UsbSyncSourceImportOperationUiState;
  readonly unsupportedCount: number;
  readonly importedEntryCount: number;
  readonly importedNoteCount: number;
  readonly importedAttachmentCount: number;
  readonly importedFileCount: number;
  readonly skippedCount: number;
  readonly diagnosticKind: string | null;
  readonly diagnosticSummary: UsbSyncSourceImportDiagnosticSummaryJson | null;
  /**
   * A takeover that did not complete but kept the data it restored on this device: the counts are what it
   * brought in, and the backup stays with the old device.
   */
  readonly restoredWithoutTakeover?: true;
}

export const UsbSyncSourceImportOperationSummaryViewModel = {
  /** A preview's summary: its state and code; its item count stays in the plan. */
  fromDryRunPlan(plan: UsbSyncSourceImportDryRunPlanLike): UsbSyncSourceImportOperationSummaryViewModel {
    return {
      uiState: plan.status,
      unsupportedCount: 0,
      importedEntryCount: 0,
      importedNoteCount: 0,
      importedAttachmentCount: 0,
      importedFileCount: 0,
      skippedCount: 0,
      diagnosticKind: safeSourceImportDiagnosticCode(plan.diagnosticCode),
      diagnosticSummary: null,
    };
  },

  /** A run's summary: its counts (none below 0), code and diagnostic summary. */
  fromWriteResult(result: UsbSyncSourceImportWriteResultLike): UsbSyncSourceImportOperationSummaryViewModel {
    const s = result.summary;
    return {
      uiState: result.status,
      unsupportedCount: count(s.unsupportedObjects),
      importedEntryCount: count(s.importedPasswordEntries),
      importedNoteCount: count(s.importedSecureNotes),
      importedAttachmentCount: count(s.importedPasswordAttachments),
      importedFileCount: count(s.importedFiles),
      skippedCount: count(s.skippedObjects),
      diagnosticKind: safeSourceImportDiagnosticCode(result.diagnosticCode),
      diagnosticSummary: result.diagnosticSummary,
    };
  },
} as const;
