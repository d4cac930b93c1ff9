/*
 * Turns the issues of a local data check report into localized text, both piece by piece and as
 * one complete log. Lookup tables keyed by issue kind and classification choose the title, the
 * wording of the classification and the way the detail is built. The log builder walks the issues
 * in their given order and calls the three exported text functions for each, so the log and any
 * other caller get the same wording. Nothing is kept between calls; the language comes from the
 * catalogue passed in.
 */
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type {
  LocalDataDeveloperDiagnostic,
  LocalDataIssueClassification,
  LocalDataIssueKind,
  LocalDataIssueView,
} from "../../shared/local_data_check/local_data_check_view.ts";

/** The line between the readable log and the developer document in the copied text. */
export const DEVELOPER_DIAGNOSTIC_DIVIDER = "--- developer diagnostic ---";

/**
 * The entries are functions because the catalogue and the count are known only at call time. The
 * Record type makes a new issue kind a compile error until it has a title here.
 */
const TITLES: Record<LocalDataIssueKind, (texts: AppLocalizations, count: number) => string> = {
  mediaFilesOrphans: (t, n) => t.vaultManageLocalDataIssueMediaFilesOrphansTitle(n),
  mediaFilesMissingReferences: (t, n) => t.vaultManageLocalDataIssueMediaFilesMissingReferencesTitle(n),
  attachmentFilesOrphans: (t, n) => t.vaultManageLocalDataIssueAttachmentFilesOrphansTitle(n),
  sidecarFilesOrphans: (t, n) => t.vaultManageLocalDataIssueSidecarFilesOrphansTitle(n),
  fileMissingFolder: (t, n) => t.vaultManageLocalDataIssueFileMissingFolderTitle(n),
  folderMissingParent: (t, n) => t.vaultManageLocalDataIssueFolderMissingParentTitle(n),
  attachmentFileMissing: (t, n) => t.vaultManageLocalDataIssueAttachmentMissingTitle(n),
  attachmentFileUnreadable: (t, n) => t.vaultManageLocalDataIssueAttachmentUnreadableTitle(n),
  attachmentFileNotRegular: (t, n) => t.vaultManageLocalDataIssueAttachmentNotRegularTitle(n),
  mediaManifestMissing: (t, n) => t.vaultManageLocalDataIssueMediaManifestMissingTitle(n),
  mediaManifestUnreadable: (t, n) => t.vaultManageLocalDataIssueMediaManifestUnreadableTitle(n),
  mediaManifestNotRegular: (t, n) => t.vaultManageLocalDataIssueMediaManifestNotRegularTitle(n),
  sidecarFileUnreadable: (t, n) => t.vaultManageLocalDataIssueSidecarUnreadableTitle(n),
  sidecarFileNotRegular: (t, n) => t.vaultManageLocalDataIssueSidecarNotRegularTitle(n),
  attachmentMissingEntry: (t, n) => t.vaultManageLocalDataIssueAttachmentMissingEntryTitle(n),
  secondaryReferenceMissing: (t, n) => t.vaultManageLocalDataIssueSecondaryReferenceMissingTitle(n),
  legacyPrivateMediaMissingCanonicalFile: (t, n) =>
    t.vaultManageLocalDataIssueLegacyPrivateMediaMissingCanonicalTitle(n),
};

const CLASSIFICATIONS: Record<LocalDataIssueClassification, (texts: AppLocalizations) => string> = {
  repairablePhysicalOrphan: (t) => t.vaultManageLocalDataIssueClassRepairablePhysicalOrphan,
  repairableDerivedObject: (t) => t.vaultManageLocalDataIssueClassRepairableDerivedObject,
  repairableAncillaryObject: (t) => t.vaultManageLocalDataIssueClassRepairableAncillaryObject,
  repairableReference: (t) => t.vaultManageLocalDataIssueClassRepairableReference,
  provenUnusablePrimaryRecord: (t) => t.vaultManageLocalDataIssueClassPrimaryRecord,
  appUsableButBackupFailed: (t) => t.vaultManageLocalDataIssueClassBackupOnly,
  unknown: (t) => t.vaultManageLocalDataIssueClassUnknown,
  // Shares its wording with `unknown`, so the classification line of the log does not tell the two
  // apart.
  coreFailure: (t) => t.vaultManageLocalDataIssueClassUnknown,
  clean: (t) => t.vaultManageLocalDataCheckCleanTitle,
};

/** How an issue's detail is made: the engine's detail with paths, paths only, entries only. */
const DETAIL_STYLES: Record<LocalDataIssueKind, "orphan" | "pdfSidecar" | "paths" | "entries"> = {
  mediaFilesOrphans: "orphan",
  attachmentFilesOrphans: "orphan",
  sidecarFilesOrphans: "orphan",
  sidecarFileUnreadable: "pdfSidecar",
  mediaFilesMissingReferences: "paths",
  attachmentFileMissing: "paths",
  attachmentFileUnreadable: "paths",
  attachmentFileNotRegular: "paths",
  mediaManifestMissing: "paths",
  mediaManifestUnreadable: "paths",
  mediaManifestNotRegular: "paths",
  sidecarFileNotRegular: "paths",
  fileMissingFolder: "entries",
  folderMissingParent: "entries",
  attachmentMissingEntry: "entries",
  secondaryReferenceMissing: "entries",
  legacyPrivateMediaMissingCanonicalFile: "entries",
};

/** An issue's title with its count. */
export function localDataIssueTitle(issue: LocalDataIssueView, texts: AppLocalizations): string {
  return TITLES[issue.kind](texts, issue.count);
}

/** What can be done about an issue. */
export function localDataClassificationText(
  classification: LocalDataIssueClassification,
  texts: AppLocalizations,
): string {
  return CLASSIFICATIONS[classification](texts);
}

/** The text under an issue's classification: its explanation and samples as its kind wants them. */
export function localDataIssueDetail(issue: LocalDataIssueView, texts: AppLocalizations): string {
  const joined = issue.samples.join("\n");
  // Without samples both texts stay empty, so the catalogue's sample wording never appears around
  // an empty list.
  const hasSamples = issue.samples.length > 0;
  const paths = hasSamples ? texts.vaultManageLocalDataCheckSamplePaths(joined) : "";
  const entries = hasSamples ? texts.vaultManageLocalDataCheckSampleEntries(joined) : "";
  // There is no default case: under strict null checks, a new style without a case of its own
  // fails to compile, as the function could then end without a string.
  switch (DETAIL_STYLES[issue.kind]) {
    case "orphan":
      // Empty parts are dropped before joining, so no stray blank line appears. With a detail and
      // samples the result is detail, blank line, paths; with samples alone just the paths; with
      // neither an empty string.
      return [issue.detail ?? "", paths].filter((part) => part !== "").join("\n\n");
    case "pdfSidecar":
      // The catalogue's fixed explanation replaces `issue.detail`, which this style ignores.
      return [texts.vaultManageLocalDataIssuePdfSidecarCleanupDetail, paths]
        .filter((part) => part !== "")
        .join("\n\n");
    case "paths":
      return paths;
    case "entries":
      return entries;
  }
}

/**
 * The diagnostic log: "{n} issue types found", then per issue its number and title, its classification
 * and its detail when that is not blank; with `includeJson`, the developer document indented by two spaces
 * after a divider line. No trailing white space.
 */
export function diagnosticLogText(
  report: {
    readonly issues: readonly LocalDataIssueView[];
    readonly developerDiagnostic: LocalDataDeveloperDiagnostic;
  },
  texts: AppLocalizations,
  options: { readonly includeJson?: boolean } = {},
): string {
  // The number is the count of issue entries, not the sum of their own counts: two issues with
  // counts 3 and 4 give 2 here. The empty string becomes the blank line before the first issue.
  const lines = [texts.vaultManageLocalDataCheckIssuesTitle(report.issues.length), ""];
  report.issues.forEach((issue, index) => {
    // The first issue already has the blank line after the heading, so only later ones add a
    // separator.
    if (index > 0) lines.push("");
    lines.push(`${index + 1}. ${localDataIssueTitle(issue, texts)}`);
    lines.push(localDataClassificationText(issue.classification, texts));
    const detail = localDataIssueDetail(issue, texts);
    if (detail.trim() !== "") lines.push(detail);
  });
  if (options.includeJson === true) {
    lines.push("", DEVELOPER_DIAGNOSTIC_DIVIDER, JSON.stringify(report.developerDiagnostic, null, 2));
  }
  // With no issues and no JSON the lines are the heading and an empty string, which join to a
  // heading with a trailing newline; the trim removes it.
  return lines.join("\n").trimEnd();
}
