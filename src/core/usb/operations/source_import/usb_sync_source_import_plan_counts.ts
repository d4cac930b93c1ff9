/*
 * Turns the chosen categories into a selection for the object import, and estimates into the
 * counts a preview shows. Routing builds the selection first and hands it back only when object
 * categories alone were asked for; the counting functions then read an estimate by category or as
 * a total. Plans and write results start from frozen zero summaries, so an outcome without items
 * needs no counts from its caller. The run tracker holds the only changing state here, and its
 * finished flag is never reset, so each run needs its own instance.
 */
import type { UsbSyncSourceImportCategory } from "../../../../shared/usb/source_import/source_import_categories.ts";
import {
  RecoveryCodeSourceImportDiagnosticSummary,
  type RecoveryCodeSourceImportProgressSnapshot,
  type RecoveryCodeSourceImportRunPhase,
  type RecoveryCodeSourceLocalImportDryRunPlan,
  RecoveryCodeSourceLocalImportSelection,
  RecoveryCodeSourceLocalImportWriteResult,
  type RecoveryCodeSourceObjectImportEstimate,
  type RecoveryCodeSourceObjectImportReport,
} from "../../source_import/index.ts";
import type { UsbSyncSourceImportPreviewPlan } from "./usb_sync_source_import_operation_contract.ts";

/** The seven selection flags of the chosen categories; entries always bring their attachments. */
export function sourceImportSelectionFor(
  categories: ReadonlySet<UsbSyncSourceImportCategory>,
): RecoveryCodeSourceLocalImportSelection {
  const has = (c: UsbSyncSourceImportCategory) => categories.has(c);
  // Choosing only "passwordEntries" sets two flags, passwordEntry and passwordAttachment; choosing
  // only "attachments" sets just the latter.
  return new RecoveryCodeSourceLocalImportSelection({
    passwordEntry: has("passwordEntries"),
    secureNote: has("secureNotes"),
    passwordAttachment: has("attachments") || has("passwordEntries"),
    encryptedFile: has("files"),
    privateMedia: has("privateMedia"),
    recording: has("recordings"),
    shared: has("shared"),
  });
}

/**
 * A category outside this set sets no selection flag and turns a request that also holds one of
 * these into "mixed". A new object category needs an entry here, a flag in the selection and a
 * case in `categoryCount`.
 */
const OBJECT_CATEGORIES: ReadonlySet<UsbSyncSourceImportCategory> = new Set([
  "passwordEntries",
  "secureNotes",
  "attachments",
  "files",
  "privateMedia",
  "recordings",
  "shared",
]);

type Route =
  | { readonly kind: "none" }
  | { readonly kind: "mixed" }
  | { readonly kind: "object"; readonly selection: RecoveryCodeSourceLocalImportSelection };

/**
 * Sorts a request by what it holds: an empty set gives "none", "files" alone gives "object", and
 * "files" with a category outside the object set gives "mixed".
 */
export function routeFor(categories: ReadonlySet<UsbSyncSourceImportCategory>): Route {
  const selection = sourceImportSelectionFor(categories);
  const any = Object.values(selection).some((flag) => flag === true);
  // Tested before the mixed check, so a request made up solely of categories outside the object
  // set ends as "none", not "mixed".
  if (!any) return { kind: "none" };
  if ([...categories].some((c) => !OBJECT_CATEGORIES.has(c))) return { kind: "mixed" };
  return { kind: "object", selection };
}

/**
 * Reads one category's number from an estimate; a category without an object count answers 0
 * instead of throwing.
 */
export function categoryCount(
  category: UsbSyncSourceImportCategory,
  estimate: RecoveryCodeSourceObjectImportEstimate,
): number {
  switch (category) {
    case "passwordEntries":
      return estimate.passwordEntryCount;
    case "secureNotes":
      return estimate.secureNoteCount;
    case "files":
      return estimate.encryptedFileCount;
    case "privateMedia":
      return estimate.privateMediaCount;
    case "attachments":
      return estimate.passwordAttachmentCount;
    case "recordings":
      return estimate.recordingCount;
    case "shared":
      return estimate.sharedCount;
    default:
      return 0;
  }
}

/**
 * A single category shows its own count, because its selection can cover more: with 3 entries and
 * 2 attachments, "passwordEntries" alone shows 3. Several categories, or an empty set, show the
 * estimate's total.
 */
export function displayItemCount(
  categories: ReadonlySet<UsbSyncSourceImportCategory>,
  estimate: RecoveryCodeSourceObjectImportEstimate,
): number {
  const [only] = categories;
  return categories.size === 1 && only !== undefined ? categoryCount(only, estimate) : estimate.totalCount;
}

const ZERO_SUMMARY = Object.freeze({
  itemCount: 0,
  displayItemCount: 0,
  thirdCount: 0,
  fourthCount: 0,
  fifthCount: 0,
  sixthCount: 0,
});

/**
 * Without a count the plan shares the frozen zero summary. A count of 5 makes a fresh summary with
 * itemCount and displayItemCount at 5 and the other fields still 0.
 */
export const plan = (
  status: RecoveryCodeSourceLocalImportDryRunPlan["status"],
  diagnosticCode: string | null,
  count = 0,
  categoryCounts: UsbSyncSourceImportPreviewPlan["categoryCounts"] = {},
): UsbSyncSourceImportPreviewPlan => ({
  status,
  summary: count === 0 ? ZERO_SUMMARY : { ...ZERO_SUMMARY, itemCount: count, displayItemCount: count },
  diagnosticCode,
  categoryCounts,
});

/** The counts of a run that imported nothing. */
export const ZERO_SOURCE_IMPORT_WRITE_SUMMARY = Object.freeze({
  importedPasswordEntries: 0,
  importedSecureNotes: 0,
  importedPasswordAttachments: 0,
  importedFiles: 0,
  skippedObjects: 0,
  importedObjects: 0,
  unsupportedObjects: 0,
});

/**
 * Fits only outcomes that wrote nothing, since the summary is zero whatever status is passed.
 */
export const writeResult = (
  status: RecoveryCodeSourceLocalImportWriteResult["status"],
  diagnosticCode: string,
  diagnosticSummary: RecoveryCodeSourceImportDiagnosticSummary | null,
) =>
  new RecoveryCodeSourceLocalImportWriteResult({
    status,
    summary: ZERO_SOURCE_IMPORT_WRITE_SUMMARY,
    diagnosticCode,
    diagnosticSummary,
  });

const nonNegative = (value: number) => Math.max(0, value);

/**
 * Null stays null, so a missing count remains distinct from a real 0; -2 becomes 0.
 */
const countOrNull = (value: number | null) => (value === null ? null : nonNegative(value));

/** Relays a run's phases and the pipeline's counts to one progress callback, for one run. */
export class SourceImportRunTracker {
  readonly #onProgress: (snapshot: RecoveryCodeSourceImportProgressSnapshot) => void;
  /**
   * Taken at construction from a monotonic clock, so elapsed time includes any wait before the
   * first phase and doesn't jump when the system time changes.
   */
  readonly #startedMs = performance.now();
  #phase: RecoveryCodeSourceImportRunPhase | undefined;
  #processed = 0;
  #total: number | null = null;
  #domain: RecoveryCodeSourceImportProgressSnapshot["currentDomain"] = null;
  #domainProcessed: number | null = null;
  #domainTotal: number | null = null;
  #finished = false;

  constructor(onProgress: (snapshot: RecoveryCodeSourceImportProgressSnapshot) => void) {
    this.#onProgress = onProgress;
  }

  /**
   * Sends the phase together with the counts stored last; before any are stored, processed is 0
   * and the totals are null. The callback runs synchronously, so an error it throws reaches the
   * caller.
   */
  enter(phase: RecoveryCodeSourceImportRunPhase): void {
    if (this.#finished) return;
    this.#phase = phase;
    this.#onProgress({
      elapsedMs: Math.round(performance.now() - this.#startedMs),
      phase,
      processedObjects: this.#processed,
      totalObjects: this.#total,
      currentDomain: this.#domain,
      currentDomainProcessedObjects: this.#domainProcessed,
      currentDomainTotalObjects: this.#domainTotal,
    });
  }

  /**
   * Replaces all stored counts at once, so domain numbers stay paired with their domain. The
   * snapshot's own phase and elapsed time are not taken over.
   */
  forward(snapshot: RecoveryCodeSourceImportProgressSnapshot): void {
    if (this.#finished) return;
    this.#processed = nonNegative(snapshot.processedObjects);
    this.#total = countOrNull(snapshot.totalObjects);
    this.#domain = snapshot.currentDomain;
    this.#domainProcessed = countOrNull(snapshot.currentDomainProcessedObjects);
    this.#domainTotal = countOrNull(snapshot.currentDomainTotalObjects);
  }

  /**
   * Closes the tracker before building the summary, so late calls to `enter` or `forward` change
   * nothing. Without a report the answer is the empty summary.
   */
  finish(report?: RecoveryCodeSourceObjectImportReport): RecoveryCodeSourceImportDiagnosticSummary {
    this.#finished = true;
    return report === undefined
      ? RecoveryCodeSourceImportDiagnosticSummary.empty
      : RecoveryCodeSourceImportDiagnosticSummary.fromReport(report);
  }

  /**
   * Keeps the last phase entered even after `finish`; undefined means none was entered.
   */
  get phase(): RecoveryCodeSourceImportRunPhase | undefined {
    return this.#phase;
  }
}
