import { safeSourceImportDiagnosticCode } from "./import_models.ts";

/** The kinds of source object, in their order. */
export const RECOVERY_CODE_SOURCE_OBJECT_DOMAINS = [
  "passwordEntry",
  "secureNote",
  "passwordAttachment",
  "encryptedFile",
  "privateMedia",
  "recording",
  "shared",
] as const;
export type RecoveryCodeSourceObjectDomain = (typeof RECOVERY_CODE_SOURCE_OBJECT_DOMAINS)[number];

/** The file domains, the last four object domains. */
export type RecoveryCodeSourceFileObjectDomain = Exclude<
  RecoveryCodeSourceObjectDomain,
  "passwordEntry" | "secureNote" | "passwordAttachment"
>;
export const RECOVERY_CODE_SOURCE_FILE_OBJECT_DOMAINS: readonly RecoveryCodeSourceFileObjectDomain[] = [
  "encryptedFile",
  "privateMedia",
  "recording",
  "shared",
];

/** What an import takes: one truth value per object domain. */
export class RecoveryCodeSourceLocalImportSelection {
  readonly passwordEntry: boolean;
  readonly secureNote: boolean;
  readonly passwordAttachment: boolean;
  readonly encryptedFile: boolean;
  readonly privateMedia: boolean;
  readonly recording: boolean;
  readonly shared: boolean;

  constructor(fields: Partial<Record<RecoveryCodeSourceObjectDomain, boolean>> = {}) {
    this.passwordEntry = fields.passwordEntry ?? false;
    this.secureNote = fields.secureNote ?? false;
    this.passwordAttachment = fields.passwordAttachment ?? false;
    this.encryptedFile = fields.encryptedFile ?? false;
    this.privateMedia = fields.privateMedia ?? false;
    this.recording = fields.recording ?? false;
    this.shared = fields.shared ?? false;
    Object.freeze(this);
  }

  has(domain: RecoveryCodeSourceObjectDomain): boolean {
    return this[domain];
  }

  get hasFileDomain(): boolean {
    return RECOVERY_CODE_SOURCE_FILE_OBJECT_DOMAINS.some((domain) => this[domain]);
  }

  /** The same selection without the entry, note and attachment domains. */
  get fileLikeSelection(): RecoveryCodeSourceLocalImportSelection {
    return new RecoveryCodeSourceLocalImportSelection({
      encryptedFile: this.encryptedFile,
      privateMedia: this.privateMedia,
      recording: this.recording,
      shared: this.shared,
    });
  }
}

/** One source object as a run sees it; ordinal 0 stands for a whole run whose source failed to open. */
export class RecoveryCodeSourceObjectCandidate {
  readonly domain: RecoveryCodeSourceObjectDomain;
  readonly ordinal: number;
  readonly sourceSize: number | null;

  constructor(domain: RecoveryCodeSourceObjectDomain, ordinal: number, sourceSize: number | null = null) {
    this.domain = domain;
    this.ordinal = ordinal;
    this.sourceSize = sourceSize;
    Object.freeze(this);
  }

  toString(): string {
    return `RecoveryCodeSourceObjectCandidate(domain: ${this.domain}, ordinal: ${this.ordinal})`;
  }
}

export const RECOVERY_CODE_SOURCE_OBJECT_OUTCOME_STATUSES = [
  "imported",
  "skippedIdentical",
  "unsupported",
  "blocked",
  "failed",
] as const;
export type RecoveryCodeSourceObjectOutcomeStatus =
  (typeof RECOVERY_CODE_SOURCE_OBJECT_OUTCOME_STATUSES)[number];

/** The one outcome of one object. */
export class RecoveryCodeSourceObjectOutcome {
  readonly candidate: RecoveryCodeSourceObjectCandidate;
  readonly status: RecoveryCodeSourceObjectOutcomeStatus;
  readonly diagnosticCode: string | null;
  readonly targetSize: number | null;
  readonly elapsedMs: number;
  readonly importedCompanionCount: number;
  readonly skippedCompanionCount: number;
  readonly failedCompanionCount: number;

  constructor(fields: {
    readonly candidate: RecoveryCodeSourceObjectCandidate;
    readonly status: RecoveryCodeSourceObjectOutcomeStatus;
    readonly diagnosticCode?: string | null;
    readonly targetSize?: number | null;
    readonly elapsedMs?: number;
    readonly importedCompanionCount?: number;
    readonly skippedCompanionCount?: number;
    readonly failedCompanionCount?: number;
  }) {
    this.candidate = fields.candidate;
    this.status = fields.status;
    this.diagnosticCode = fields.diagnosticCode ?? null;
    this.targetSize = fields.targetSize ?? null;
    this.elapsedMs = fields.elapsedMs ?? 0;
    this.importedCompanionCount = fields.importedCompanionCount ?? 0;
    this.skippedCompanionCount = fields.skippedCompanionCount ?? 0;
    this.failedCompanionCount = fields.failedCompanionCount ?? 0;
    Object.freeze(this);
  }

  withElapsedMs(elapsedMs: number): RecoveryCodeSourceObjectOutcome {
    return new RecoveryCodeSourceObjectOutcome({ ...this, elapsedMs });
  }

  toString(): string {
    return (
      `RecoveryCodeSourceObjectOutcome(domain: ${this.candidate.domain}, status: ${this.status}, ` +
      `elapsedMs: ${this.elapsedMs}, diagnosticCode: ${this.diagnosticCode}, ` +
      `importedCompanionCount: ${this.importedCompanionCount}, skippedCompanionCount: ` +
      `${this.skippedCompanionCount}, failedCompanionCount: ${this.failedCompanionCount})`
    );
  }
}

/** What one run did: every outcome in run order, and whether the source workspace failed to go away. */
export class RecoveryCodeSourceObjectImportReport {
  readonly outcomes: readonly RecoveryCodeSourceObjectOutcome[];
  readonly sourceCleanupFailed: boolean;

  constructor(outcomes: readonly RecoveryCodeSourceObjectOutcome[], sourceCleanupFailed: boolean) {
    this.outcomes = Object.freeze([...outcomes]);
    this.sourceCleanupFailed = sourceCleanupFailed;
    Object.freeze(this);
  }

  #count(status: RecoveryCodeSourceObjectOutcomeStatus): number {
    return this.outcomes.filter((outcome) => outcome.status === status).length;
  }

  #sum(pick: (outcome: RecoveryCodeSourceObjectOutcome) => number): number {
    return this.outcomes.reduce((total, outcome) => total + pick(outcome), 0);
  }

  get importedCount(): number {
    return this.#count("imported");
  }
  get skippedIdenticalCount(): number {
    return this.#count("skippedIdentical");
  }
  get unsupportedCount(): number {
    return this.#count("unsupported");
  }
  get blockedCount(): number {
    return this.#count("blocked");
  }
  get failedCount(): number {
    return this.#count("failed");
  }
  get importedCompanionCount(): number {
    return this.#sum((o) => o.importedCompanionCount);
  }
  get skippedCompanionCount(): number {
    return this.#sum((o) => o.skippedCompanionCount);
  }
  get failedCompanionCount(): number {
    return this.#sum((o) => o.failedCompanionCount);
  }

  /** Per domain, the number of `imported` outcomes; domains without one are absent. */
  countByDomain(): ReadonlyMap<RecoveryCodeSourceObjectDomain, number> {
    const counts = new Map<RecoveryCodeSourceObjectDomain, number>();
    for (const outcome of this.outcomes) {
      if (outcome.status !== "imported") continue;
      counts.set(outcome.candidate.domain, (counts.get(outcome.candidate.domain) ?? 0) + 1);
    }
    return counts;
  }

  toString(): string {
    return (
      `RecoveryCodeSourceObjectImportReport(importedCount: ${this.importedCount}, skippedIdenticalCount: ` +
      `${this.skippedIdenticalCount}, unsupportedCount: ${this.unsupportedCount}, blockedCount: ` +
      `${this.blockedCount}, failedCount: ${this.failedCount}, importedCompanionCount: ` +
      `${this.importedCompanionCount}, skippedCompanionCount: ${this.skippedCompanionCount}, ` +
      `failedCompanionCount: ${this.failedCompanionCount}, sourceCleanupFailed: ${this.sourceCleanupFailed})`
    );
  }
}

/** What a selection would import, per domain; `totalCount` is the sum of the seven. */
export interface RecoveryCodeSourceObjectImportEstimate {
  readonly totalCount: number;
  readonly passwordEntryCount: number;
  readonly secureNoteCount: number;
  readonly passwordAttachmentCount: number;
  readonly encryptedFileCount: number;
  readonly privateMediaCount: number;
  readonly recordingCount: number;
  readonly sharedCount: number;
}

export const ZERO_RECOVERY_CODE_SOURCE_OBJECT_IMPORT_ESTIMATE: RecoveryCodeSourceObjectImportEstimate =
  Object.freeze({
    totalCount: 0,
    passwordEntryCount: 0,
    secureNoteCount: 0,
    passwordAttachmentCount: 0,
    encryptedFileCount: 0,
    privateMediaCount: 0,
    recordingCount: 0,
    sharedCount: 0,
  });

export type RecoveryCodeSourceImportRunPhase =
  "openingSource" | "openingTargetKey" | "importingObjects" | "legacyImport" | "completed";

export const RECOVERY_CODE_SOURCE_IMPORT_PROGRESS_DOMAINS = [
  ...RECOVERY_CODE_SOURCE_OBJECT_DOMAINS,
  "pdfCompanion",
  "hiddenContent",
  "legacy",
  "unknown",
] as const;
export type RecoveryCodeSourceImportProgressDomain =
  (typeof RECOVERY_CODE_SOURCE_IMPORT_PROGRESS_DOMAINS)[number];

export type RecoveryCodeSourceImportProgressOutcome = RecoveryCodeSourceObjectOutcomeStatus;

/** One progress event of a run. */
export interface RecoveryCodeSourceImportProgressSnapshot {
  readonly elapsedMs: number;
  readonly phase: RecoveryCodeSourceImportRunPhase;
  readonly processedObjects: number;
  readonly totalObjects: number | null;
  readonly currentDomain: RecoveryCodeSourceImportProgressDomain | null;
  readonly currentDomainProcessedObjects: number | null;
  readonly currentDomainTotalObjects: number | null;
}

export type RecoveryCodeSourceObjectPayloadImportStatus = RecoveryCodeSourceObjectOutcomeStatus;

/** What a payload importer answers for one attachment or file-like row. */
export interface RecoveryCodeSourceObjectPayloadImportResult {
  readonly status: RecoveryCodeSourceObjectPayloadImportStatus;
  readonly diagnosticCode: string | null;
  readonly targetSize: number | null;
  readonly payloadDomain: RecoveryCodeSourceFileObjectDomain | null;
  readonly importedCompanionCount: number;
  readonly skippedCompanionCount: number;
  readonly failedCompanionCount: number;
}

/** A payload result with no size, domain or companions. */
export function payloadImportResult(
  status: RecoveryCodeSourceObjectPayloadImportStatus,
  diagnosticCode: string | null = null,
): RecoveryCodeSourceObjectPayloadImportResult {
  return Object.freeze({
    status,
    diagnosticCode,
    targetSize: null,
    payloadDomain: null,
    importedCompanionCount: 0,
    skippedCompanionCount: 0,
    failedCompanionCount: 0,
  });
}

/** A preview's status. */
export type RecoveryCodeSourceLocalImportStatus = "ready" | "blocked" | "unsupported" | "failed";

/** A preview's counts; the screens read only `itemCount`. */
export interface RecoveryCodeSourceLocalImportSummary {
  readonly itemCount: number;
  readonly displayItemCount: number;
  readonly thirdCount: number;
  readonly fourthCount: number;
  readonly fifthCount: number;
  readonly sixthCount: number;
}

export interface RecoveryCodeSourceLocalImportDryRunPlan {
  readonly status: RecoveryCodeSourceLocalImportStatus;
  readonly summary: RecoveryCodeSourceLocalImportSummary;
  readonly diagnosticCode: string | null;
}

export type RecoveryCodeSourceLocalImportWriteStatus = "committed" | "unsupported" | "blocked" | "failed";

export interface RecoveryCodeSourceLocalImportWriteSummary {
  readonly importedPasswordEntries: number;
  readonly importedSecureNotes: number;
  readonly importedPasswordAttachments: number;
  readonly importedFiles: number;
  readonly skippedObjects: number;
  readonly importedObjects: number;
  readonly unsupportedObjects: number;
}

/** One per (domain, outcome) pair of a finished run. */
export interface RecoveryCodeSourceImportDomainOutcomeCount {
  readonly domain: RecoveryCodeSourceImportProgressDomain;
  readonly outcome: RecoveryCodeSourceImportProgressOutcome;
  readonly count: number;
}

const nonNegative = (value: number) => Math.max(value, 0);
const sizeOrNull = (value: number | null) => (value === null || value < 0 ? null : value);

/**
 * One diagnostic row of one object. SECURITY: it holds counts, sizes and a safe code only ("unknown" for a
 * code that looks like an id or a digest), never a name, title or path.
 */
export class RecoveryCodeSourceImportSlowObjectSummary {
  readonly domain: RecoveryCodeSourceImportProgressDomain;
  readonly ordinal: number;
  readonly elapsedMs: number;
  readonly outcome: RecoveryCodeSourceImportProgressOutcome;
  readonly sourceSize: number | null;
  readonly targetSize: number | null;
  readonly diagnosticCode: string | null;

  private constructor(
    outcome: RecoveryCodeSourceObjectOutcome,
    companion?: { readonly domain: "pdfCompanion"; readonly status: "failed" },
  ) {
    this.domain = companion?.domain ?? outcome.candidate.domain;
    this.ordinal = nonNegative(outcome.candidate.ordinal);
    this.elapsedMs = nonNegative(outcome.elapsedMs);
    this.outcome = companion?.status ?? outcome.status;
    this.sourceSize = companion === undefined ? sizeOrNull(outcome.candidate.sourceSize) : null;
    this.targetSize = companion === undefined ? sizeOrNull(outcome.targetSize) : null;
    this.diagnosticCode = safeSourceImportDiagnosticCode(outcome.diagnosticCode);
    Object.freeze(this);
  }

  static fromOutcome(outcome: RecoveryCodeSourceObjectOutcome): RecoveryCodeSourceImportSlowObjectSummary {
    return new RecoveryCodeSourceImportSlowObjectSummary(outcome);
  }

  /**
   * The row of the PDF annotation companion that failed beside an object: its own domain and outcome, the
   * PDF's ordinal, and the object's code, which names the companion's failure.
   */
  static failedCompanionOf(
    outcome: RecoveryCodeSourceObjectOutcome,
  ): RecoveryCodeSourceImportSlowObjectSummary {
    return new RecoveryCodeSourceImportSlowObjectSummary(outcome, {
      domain: "pdfCompanion",
      status: "failed",
    });
  }
}

const domainOrder = (domain: RecoveryCodeSourceImportProgressDomain) =>
  RECOVERY_CODE_SOURCE_IMPORT_PROGRESS_DOMAINS.indexOf(domain);
const outcomeOrder = (outcome: RecoveryCodeSourceImportProgressOutcome) =>
  RECOVERY_CODE_SOURCE_OBJECT_OUTCOME_STATUSES.indexOf(outcome);

/** The counts and rows of a finished import, for the screens and the error log. */
export class RecoveryCodeSourceImportDiagnosticSummary {
  readonly domainOutcomeCounts: readonly RecoveryCodeSourceImportDomainOutcomeCount[];
  readonly problemObjects: readonly RecoveryCodeSourceImportSlowObjectSummary[];
  readonly objectRows: readonly RecoveryCodeSourceImportSlowObjectSummary[];

  constructor(fields: {
    readonly domainOutcomeCounts: readonly RecoveryCodeSourceImportDomainOutcomeCount[];
    readonly problemObjects: readonly RecoveryCodeSourceImportSlowObjectSummary[];
    readonly objectRows: readonly RecoveryCodeSourceImportSlowObjectSummary[];
  }) {
    this.domainOutcomeCounts = Object.freeze([...fields.domainOutcomeCounts]);
    this.problemObjects = Object.freeze([...fields.problemObjects]);
    this.objectRows = Object.freeze([...fields.objectRows]);
    Object.freeze(this);
  }

  static readonly empty = new RecoveryCodeSourceImportDiagnosticSummary({
    domainOutcomeCounts: [],
    problemObjects: [],
    objectRows: [],
  });

  /**
   * The summary of a run's report: a count per (domain, outcome) that occurred plus the companion sums under
   * `pdfCompanion`, sorted by domain then outcome; the problem rows (a failed companion's among them) by
   * ordinal; every row by status, domain and ordinal.
   */
  static fromReport(report: RecoveryCodeSourceObjectImportReport): RecoveryCodeSourceImportDiagnosticSummary {
    const counts = new Map<string, RecoveryCodeSourceImportDomainOutcomeCount>();
    const add = (
      domain: RecoveryCodeSourceImportProgressDomain,
      outcome: RecoveryCodeSourceImportProgressOutcome,
      count: number,
    ) => {
      const key = `${domain}/${outcome}`;
      counts.set(key, { domain, outcome, count: (counts.get(key)?.count ?? 0) + count });
    };
    for (const outcome of report.outcomes) add(outcome.candidate.domain, outcome.status, 1);
    const companions: [RecoveryCodeSourceImportProgressOutcome, number][] = [
      ["imported", report.importedCompanionCount],
      ["skippedIdentical", report.skippedCompanionCount],
      ["failed", report.failedCompanionCount],
    ];
    for (const [outcome, count] of companions) if (count > 0) add("pdfCompanion", outcome, count);
    const domainOutcomeCounts = [...counts.values()].sort(
      (a, b) =>
        domainOrder(a.domain) - domainOrder(b.domain) || outcomeOrder(a.outcome) - outcomeOrder(b.outcome),
    );
    // A failed companion is an item of its own that did not land: it gets a row beside its PDF's.
    const rows = report.outcomes.flatMap((o) => [
      RecoveryCodeSourceImportSlowObjectSummary.fromOutcome(o),
      ...(o.failedCompanionCount > 0 ? [RecoveryCodeSourceImportSlowObjectSummary.failedCompanionOf(o)] : []),
    ]);
    const problems = rows
      .filter((row) => row.outcome === "unsupported" || row.outcome === "blocked" || row.outcome === "failed")
      .sort((a, b) => a.ordinal - b.ordinal);
    const objectRows = [...rows].sort(
      (a, b) =>
        outcomeOrder(a.outcome) - outcomeOrder(b.outcome) ||
        domainOrder(a.domain) - domainOrder(b.domain) ||
        a.ordinal - b.ordinal,
    );
    return new RecoveryCodeSourceImportDiagnosticSummary({
      domainOutcomeCounts,
      problemObjects: problems,
      objectRows,
    });
  }
}

/** A run's result: status, counts, a code unless committed, and the diagnostic summary once attached. */
export class RecoveryCodeSourceLocalImportWriteResult {
  readonly status: RecoveryCodeSourceLocalImportWriteStatus;
  readonly summary: RecoveryCodeSourceLocalImportWriteSummary;
  readonly diagnosticCode: string | null;
  readonly diagnosticSummary: RecoveryCodeSourceImportDiagnosticSummary | null;

  constructor(fields: {
    readonly status: RecoveryCodeSourceLocalImportWriteStatus;
    readonly summary: RecoveryCodeSourceLocalImportWriteSummary;
    readonly diagnosticCode: string | null;
    readonly diagnosticSummary?: RecoveryCodeSourceImportDiagnosticSummary | null;
  }) {
    this.status = fields.status;
    this.summary = Object.freeze({ ...fields.summary });
    this.diagnosticCode = fields.diagnosticCode;
    this.diagnosticSummary = fields.diagnosticSummary ?? null;
    Object.freeze(this);
  }

  withDiagnosticSummary(
    diagnosticSummary: RecoveryCodeSourceImportDiagnosticSummary | null,
  ): RecoveryCodeSourceLocalImportWriteResult {
    return new RecoveryCodeSourceLocalImportWriteResult({ ...this, diagnosticSummary });
  }
}

/**
 * The write result of a run's report, by the first rule that holds: the source workspace not removed is
 * `failed` "source_import_source_temp_cleanup_failed"; a failed object `failed` "source_import_object_failed";
 * a blocked object `blocked` "source_import_object_blocked"; only unsupported objects `unsupported`
 * "source_import_unsupported_items"; else `committed` (a run with no objects too). A failed PDF annotation
 * companion leaves the status alone: its PDF landed, and the companion is counted failed in the summary and
 * named among its problem rows. The summary is always filled.
 */
export function sourceImportWriteResultFromReport(
  report: RecoveryCodeSourceObjectImportReport,
): RecoveryCodeSourceLocalImportWriteResult {
  const byDomain = report.countByDomain();
  const files = RECOVERY_CODE_SOURCE_FILE_OBJECT_DOMAINS.reduce((sum, d) => sum + (byDomain.get(d) ?? 0), 0);
  const summary: RecoveryCodeSourceLocalImportWriteSummary = {
    importedPasswordEntries: byDomain.get("passwordEntry") ?? 0,
    importedSecureNotes: byDomain.get("secureNote") ?? 0,
    importedPasswordAttachments: byDomain.get("passwordAttachment") ?? 0,
    importedFiles: files + report.importedCompanionCount,
    skippedObjects: report.skippedIdenticalCount + report.skippedCompanionCount,
    importedObjects: report.importedCount,
    unsupportedObjects: report.unsupportedCount,
  };
  const result = (status: RecoveryCodeSourceLocalImportWriteStatus, diagnosticCode: string | null) =>
    new RecoveryCodeSourceLocalImportWriteResult({ status, summary, diagnosticCode });
  if (report.sourceCleanupFailed) return result("failed", "source_import_source_temp_cleanup_failed");
  if (report.failedCount > 0) return result("failed", "source_import_object_failed");
  if (report.blockedCount > 0) return result("blocked", "source_import_object_blocked");
  if (report.unsupportedCount > 0 && report.importedCount === 0 && report.skippedIdenticalCount === 0)
    return result("unsupported", "source_import_unsupported_items");
  return result("committed", null);
}
