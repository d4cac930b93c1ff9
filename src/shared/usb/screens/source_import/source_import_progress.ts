/*
 * Turns import progress and category names into the texts and numbers of the import screens. An
 * ordinary run's snapshot first goes through progressFromSnapshot, which clamps it, and then
 * becomes a presentation; a takeover's progress becomes one directly. Both end in the same
 * presentation shape, with percentages written by percentageLabel. Separate tables tie categories
 * and domains to their text keys, and categories to the domains counted under them. No state is
 * kept between calls.
 */
import type { UsbSyncStrings, UsbSyncTextKey } from "../usb_sync_strings.ts";
import type {
  SourceImportProgressDomain,
  SourceImportProgressSnapshot,
  SourceImportRunPhase,
  UsbSyncSourceImportCategory,
  UsbSyncStartupTakeoverPhase,
  UsbSyncStartupTakeoverProgress,
} from "./source_import_records.ts";

/**
 * Partial because folders, albums, tombstones and deletions have no label; categoryLabel turns a
 * missing entry into an empty text.
 */
const CATEGORY_LABELS: Partial<Record<UsbSyncSourceImportCategory, UsbSyncTextKey>> = {
  passwordEntries: "usbSyncSourceImportCategoryPasswords",
  secureNotes: "usbSyncSourceImportCategorySecureNotes",
  files: "usbSyncSourceImportCategoryFiles",
  privateMedia: "usbSyncSourceImportCategoryPrivateMedia",
  attachments: "usbSyncSourceImportCategoryAttachments",
  recordings: "usbSyncSourceImportCategoryRecordings",
  shared: "usbSyncSourceImportCategoryShared",
  pdfAnnotations: "usbSyncSourceImportCategoryPdfAnnotations",
};

/** A category's label; the categories that are never offered have none. */
export function categoryLabel(strings: UsbSyncStrings, category: UsbSyncSourceImportCategory): string {
  const key = CATEGORY_LABELS[category];
  return key === undefined ? "" : strings.text(key);
}

const DOMAIN_LABELS: Record<SourceImportProgressDomain, UsbSyncTextKey> = {
  passwordEntry: "usbSyncSourceImportDomainPassword",
  secureNote: "usbSyncSourceImportDomainSecureNote",
  passwordAttachment: "usbSyncSourceImportDomainAttachment",
  encryptedFile: "usbSyncSourceImportDomainFile",
  privateMedia: "usbSyncSourceImportDomainPrivateMedia",
  recording: "usbSyncSourceImportDomainRecording",
  shared: "usbSyncSourceImportDomainShared",
  pdfCompanion: "usbSyncSourceImportDomainPdfCompanion",
  hiddenContent: "usbSyncSourceImportDomainHiddenContent",
  legacy: "usbSyncSourceImportDomainLegacy",
  unknown: "usbSyncSourceImportDomainUnknown",
};

export function domainLabel(strings: UsbSyncStrings, domain: string): string {
  // domain is a plain string, so it may be a name the table lacks. Object.hasOwn also keeps
  // inherited names such as "toString" from being taken for an entry; both cases get the unknown
  // label.
  return strings.text(
    Object.hasOwn(DOMAIN_LABELS, domain)
      ? DOMAIN_LABELS[domain as SourceImportProgressDomain]
      : "usbSyncSourceImportDomainUnknown",
  );
}

/**
 * Attachments and PDF annotations have domains apart from those of entries and files, so they can
 * be counted separately. hiddenContent, legacy and unknown belong to no category.
 */
const CATEGORY_DOMAINS: Record<UsbSyncSourceImportCategory, readonly SourceImportProgressDomain[]> = {
  passwordEntries: ["passwordEntry"],
  secureNotes: ["secureNote"],
  attachments: ["passwordAttachment"],
  files: ["encryptedFile"],
  privateMedia: ["privateMedia"],
  recordings: ["recording"],
  shared: ["shared"],
  pdfAnnotations: ["pdfCompanion"],
  folders: [],
  albums: [],
  tombstones: [],
  deletions: [],
};

export function domainsForCategory(
  category: UsbSyncSourceImportCategory,
): readonly SourceImportProgressDomain[] {
  return CATEGORY_DOMAINS[category] ?? [];
}

/** A fraction as a whole percentage, rounded down: 0.999 is "99%", 1 is "100%". */
export function percentageLabel(value: number): string {
  // NaN and both infinities count as 0 here, so Infinity shows 0%, not 100%.
  const limited = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  // The tiny addition makes up for rounding: 0.29 * 100 is 28.999999999999996, which would
  // otherwise floor to 28. It is far too small to lift 0.999 to 100%.
  return `${Math.floor(limited * 100 + 1e-9)}%`;
}

/** What the progress card shows: a title, a percentage, a bar value (none: indeterminate), a detail. */
export interface ImportProgressPresentation {
  readonly title: string;
  readonly percentageText: string;
  readonly value?: number | undefined;
  readonly detailText?: string | undefined;
}

/** The ordinary run's progress, clamped: counts below 0 are 0. */
export interface UsbSyncSourceImportProgressViewModel {
  readonly phase: SourceImportRunPhase;
  readonly processedObjects: number;
  readonly totalObjects?: number | undefined;
  readonly currentDomain?: string | undefined;
}

export function progressFromSnapshot(
  snapshot: SourceImportProgressSnapshot,
): UsbSyncSourceImportProgressViewModel {
  // Only negatives are clamped; a processed count above the total passes through and is capped
  // when the bar value is worked out. A null total becomes undefined, which stays distinct from a
  // total of 0.
  return {
    phase: snapshot.phase,
    processedObjects: Math.max(0, snapshot.processedObjects),
    totalObjects: snapshot.totalObjects == null ? undefined : Math.max(0, snapshot.totalObjects),
    currentDomain: snapshot.currentDomain ?? undefined,
  };
}

function ordinaryTitle(
  strings: UsbSyncStrings,
  progress: UsbSyncSourceImportProgressViewModel | undefined,
): string {
  switch (progress?.phase) {
    case "openingSource":
      return strings.usbSyncSourceImportPhaseOpeningSource;
    case "openingTargetKey":
      return strings.usbSyncSourceImportPhaseOpeningTargetKey;
    case "importingObjects":
      return progress.currentDomain === undefined
        ? strings.usbSyncSourceImportPhaseImportingObjects
        : strings.sourceImportRunningCategory(domainLabel(strings, progress.currentDomain));
    case "legacyImport":
      return strings.usbSyncSourceImportPhaseLegacyImport;
    case "completed":
      return strings.usbSyncSourceImportPhaseCompleted;
    default:
      return strings.usbSyncSourceImportRunningTitle;
  }
}

export function ordinaryImportProgressPresentation(
  strings: UsbSyncStrings,
  progress: UsbSyncSourceImportProgressViewModel | undefined,
): ImportProgressPresentation {
  // Other phases may carry counts too, but only these two show them as a percentage.
  const counts = progress?.phase === "importingObjects" || progress?.phase === "legacyImport";
  const total = progress?.totalObjects;
  // An unknown total gives no value, while a known total of 0 gives 1: there is nothing left to
  // import, and 0 / 0 would be NaN.
  const value =
    !counts || total === undefined
      ? undefined
      : total > 0
        ? Math.min(1, Math.max(0, progress.processedObjects / total))
        : 1;
  return {
    title: ordinaryTitle(strings, progress),
    percentageText: value === undefined ? "" : percentageLabel(value),
    value,
  };
}

const TAKEOVER_PHASE_LABELS: Record<UsbSyncStartupTakeoverPhase, UsbSyncTextKey> = {
  validatingSource: "usbSyncStartupTakeoverPhaseValidatingSource",
  restoringLocal: "usbSyncStartupTakeoverPhaseRestoring",
  verifyingRestoredData: "usbSyncStartupTakeoverPhaseVerifyingRestoredData",
  preparingLocalVault: "usbSyncStartupTakeoverPhasePreparingLocalVault",
  verifyingLocalData: "usbSyncStartupTakeoverPhaseVerifyingLocalData",
  preparingCandidate: "usbSyncStartupTakeoverPhasePreparingCandidate",
  writingCandidate: "usbSyncStartupTakeoverPhaseWritingCandidate",
  verifyingCandidate: "usbSyncStartupTakeoverPhaseVerifyingCandidate",
  committingAuthority: "usbSyncStartupTakeoverPhaseCommittingAuthority",
  finalizingLocalState: "usbSyncStartupTakeoverPhaseFinalizingLocalState",
};

export function takeoverPhaseLabel(strings: UsbSyncStrings, phase: UsbSyncStartupTakeoverPhase): string {
  // A phase missing from the table at run time is titled like validatingSource, the same phase
  // that is assumed when there is no progress.
  return strings.text(TAKEOVER_PHASE_LABELS[phase] ?? TAKEOVER_PHASE_LABELS.validatingSource);
}

const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));

export function takeoverProgressPresentation(
  strings: UsbSyncStrings,
  progress: UsbSyncStartupTakeoverProgress | undefined,
): ImportProgressPresentation {
  const phase = progress?.phase ?? "validatingSource";
  const processedBytes = progress?.completedBytes ?? 0;
  const totalBytes = progress?.totalBytes ?? 0;
  const processedFiles = progress?.completed ?? 0;
  const totalFiles = progress?.total ?? 0;
  if (phase === "restoringLocal") {
    // Only bytes count here. Without a byte total the bar stands at 0 instead of being
    // indeterminate.
    const value = totalBytes >= 1 ? clamp(processedBytes / totalBytes, 1) : 0;
    return { title: takeoverPhaseLabel(strings, phase), percentageText: percentageLabel(value), value };
  }
  if (phase === "verifyingRestoredData" || phase === "verifyingLocalData") {
    // Limiting both counts to their totals keeps the bar at or below 1 and stops the detail from
    // naming more files than there are, as in 9 of 4.
    const bytes = clamp(processedBytes, totalBytes);
    const files = clamp(processedFiles, totalFiles);
    // Bytes come first, files only when there is no byte total: 1 of 4 files gives 0.25. With
    // neither total the value stays undefined.
    const value = totalBytes >= 1 ? bytes / totalBytes : totalFiles >= 1 ? files / totalFiles : undefined;
    return {
      title: takeoverPhaseLabel(strings, phase),
      percentageText: value === undefined ? "" : percentageLabel(value),
      value,
      detailText:
        totalFiles >= 1
          ? strings.takeoverVerificationProgress(files, totalFiles)
          : strings.usbSyncStartupTakeoverVerificationMayTakeTime,
    };
  }
  // The remaining phases drop any counts they carry, so committingAuthority with 5 of 5 bytes does
  // not show 100% while it is still running.
  return { title: takeoverPhaseLabel(strings, phase), percentageText: "" };
}
