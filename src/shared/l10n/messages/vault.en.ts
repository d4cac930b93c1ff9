import type { SourceMessages } from "../message_source.ts";

/** The vault entry list and its lock action, the hidden-folder search results, the local data check. */
export const vaultEn = {
  vaultAddEntry: "Add new entry",
  "vaultEntryUpdatedAt(date)": "Updated {date}",
  vaultFilterAll: "All",
  "vaultFilterTooltip(filter)": "Filter: {filter}",
  vaultSearchHint: "Search",
  vaultHiddenFolders: "Hidden folders",
  vaultLockNow: "Lock now",

  vaultManageLocalDataCheckTitle: "Check device data",
  vaultManageLocalDataCheckRechecking: "Checking again",
  vaultManageLocalDataCheckCleanTitle: "No issues found",
  vaultManageLocalDataCheckIssuesFoundTitle: "Some issues found",
  "vaultManageLocalDataCheckIssuesTitle(count)": "{count} issue types found",
  vaultManageLocalDataCheckIssuesRepairableSubtitle: "If this affects use, you can try repairing it.",
  vaultManageLocalDataCheckIssuesReportOnlySubtitle:
    "Some data issues cannot be repaired automatically. Copy the diagnostic log.",
  vaultManageLocalDataCheckTryRepair: "Try repair",
  vaultManageLocalDataCheckRepairing: "Cleaning issues",
  vaultManageLocalDataCheckDoNotExit: "Do not leave this page",
  "vaultManageLocalDataCheckFailed(error)": "Check failed: {error}",
  vaultManageLocalDataCheckCopyLog: "Copy diagnostic log",
  vaultManageLocalDataCheckLogCopied: "Diagnostic log copied",
  "vaultManageLocalDataCheckSampleEntries(entries)": "Sample entries:\n{entries}",
  "vaultManageLocalDataCheckSamplePaths(paths)": "Sample paths:\n{paths}",

  vaultManageLocalDataIssueClassRepairableReference:
    "Invalid records were found and can be cleaned to restore device data health.",
  vaultManageLocalDataIssueClassRepairableDerivedObject:
    "Regenerable data was found and can be cleaned so the system can rebuild it.",
  vaultManageLocalDataIssueClassRepairableAncillaryObject:
    "Damaged ancillary data was found and can be cleaned. Primary data will not be deleted.",
  vaultManageLocalDataIssueClassRepairablePhysicalOrphan:
    "Unreferenced storage files were found and can be cleaned to free space.",
  vaultManageLocalDataIssueClassBackupOnly:
    "The device data can still be used, but some ancillary content could not be handled during backup.",
  vaultManageLocalDataIssueClassPrimaryRecord:
    "A data issue cannot be repaired automatically. Copy the diagnostic log.",
  vaultManageLocalDataIssueClassUnknown:
    "An issue could not be confirmed automatically. Copy the diagnostic log.",
  vaultManageLocalDataIssuePdfSidecarCleanupDetail:
    "The PDF file itself will not be deleted. Its annotation data will be lost after cleanup.",

  "vaultManageLocalDataIssueFolderMissingParentTitle(count)":
    "{count} folders with missing parent folders found",
  "vaultManageLocalDataIssueFileMissingFolderTitle(count)":
    "{count} files with missing containing folders found",
  "vaultManageLocalDataIssueAttachmentMissingEntryTitle(count)":
    "{count} attachments with missing password entries found",
  "vaultManageLocalDataIssueAttachmentMissingTitle(count)": "{count} missing attachment files found",
  "vaultManageLocalDataIssueAttachmentUnreadableTitle(count)": "{count} unreadable attachment files found",
  "vaultManageLocalDataIssueAttachmentNotRegularTitle(count)": "{count} malformed attachment paths found",
  "vaultManageLocalDataIssueAttachmentFilesOrphansTitle(count)":
    "{count} unreferenced attachment files found",
  "vaultManageLocalDataIssueMediaManifestMissingTitle(count)": "{count} missing media manifest files found",
  "vaultManageLocalDataIssueMediaManifestUnreadableTitle(count)":
    "{count} unreadable media manifest files found",
  "vaultManageLocalDataIssueMediaManifestNotRegularTitle(count)":
    "{count} malformed media manifest paths found",
  "vaultManageLocalDataIssueMediaFilesMissingReferencesTitle(count)":
    "{count} missing media_files referenced objects found",
  "vaultManageLocalDataIssueMediaFilesOrphansTitle(count)": "{count} unreferenced storage files found",
  "vaultManageLocalDataIssueLegacyPrivateMediaMissingCanonicalTitle(count)":
    "{count} legacy media records need repair",
  "vaultManageLocalDataIssueSidecarUnreadableTitle(count)": "{count} unreadable sidecar files found",
  "vaultManageLocalDataIssueSidecarNotRegularTitle(count)": "{count} malformed sidecar paths found",
  "vaultManageLocalDataIssueSidecarFilesOrphansTitle(count)": "{count} unreferenced sidecar files found",
  "vaultManageLocalDataIssueSecondaryReferenceMissingTitle(count)":
    "{count} secondary references pointing to missing data found",
} as const satisfies SourceMessages;
