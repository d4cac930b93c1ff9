import type { SourceMessages } from "../message_source.ts";

/** The global file search, the recent files, bulk selection, hidden names and the intake of shared files. */
export const fileScreensEn = {
  // Global file search.
  globalSearchSearchHint: "Search all encrypted files",
  globalSearchActionSearch: "Search",
  globalSearchEmptyHint: "Enter keywords to search",
  globalSearchNoResults: "No results found",
  globalSearchRootFolder: "Root",
  globalSearchUnknownLocation: "Unknown location",
  "globalSearchLocationLabel(location)": "Location: {location}",
  globalSearchOpen: "Open",
  globalSearchOpenInParentFolder: "Open in parent folder",
  globalSearchOpenImageMissingLocation: "Cannot open this image (file location not found)",
  globalSearchPreviewUnsupported: "Preview not supported for this file type",
  searchPrivacyHideContent: "Hide search text",
  searchPrivacyShowContent: "Show search text",

  // Recently opened files.
  fileHistoryTitle: "Recent files",
  fileHistoryEmpty: "No recent files",
  "fileHistoryLastOpened(time)": "Opened {time}",
  fileHistoryClear: "Clear",
  fileHistoryClearTitle: "Clear history?",
  fileHistoryClearSubtitle: "This will remove all recent file records on this device.",
  fileHistoryClearConfirm: "Clear history",

  // Bulk selection.
  "fileSelectionSelectedCount(count)": "{count} selected",
  fileSelectionMove: "Move",
  fileSelectionMoveSuccess: "Moved",
  "fileSelectionMoveFailed(error)": "Move failed: {error}",
  fileSelectionDelete: "Delete permanently",
  "fileSelectionDeleteConfirmTitle(count)": "Delete {count} selected items?",
  fileSelectionDeleteConfirmSubtitle: "These items will be permanently deleted and cannot be recovered.",
  fileSelectionDeleteConfirmAction: "Delete permanently",
  fileSelectionSystemFolder: "System folder",
  fileSelectionSystemFolderMoveSkipped: "System folders cannot be moved and were skipped",
  fileSelectionSystemFolderDeleteSkipped: "System folders cannot be deleted and were skipped",

  // Renaming a hidden folder or album: the new name, then the same name again.
  hiddenRenameNewTitle: "New name",
  hiddenRenameNewLabel: "New",
  hiddenRenameVerifyConfirm: "Next",
  hiddenRenameConfirmTitle: "Confirm new name",
  hiddenRenameConfirmLabel: "Re-enter",
  hiddenRenameConfirmAction: "Save",
  hiddenRenameNameMismatch: "Name mismatch",

  // The hidden-folder notice.
  hideFolderIntroTitle: "Hidden Folder Notice",
  hideFolderIntroLine1:
    "After hiding, the folder name is the only way to open the hidden folder. Be sure to remember it.",
  hideFolderIntroLine2: "For better privacy, use a name that is hard to guess.",
  hideFolderIntroLine3:
    "To open a hidden folder, enter the full folder name in the search box at the top of the Encrypted files page.",
  hideFolderIntroDontShowAgain: "Don't show again",
  hideFolderIntroConfirm: "I understand",

  // Files shared into the app: the intake's progress dialog and snack bars.
  "incomingShareReceivingProgress(done, total)": "Receiving encrypted share... ({done}/{total})",
  incomingShareReceivingComplete: "Received",
  incomingShareUnlockToImport: "New files received. Unlock to import.",
  "incomingShareStoredToInbox(folderName)": 'Stored in "{folderName}"',
  incomingShareViewAction: "View",
  incomingShareImportFailed: "Import failed",
  "incomingShareStoredWithFailures(folderName, failed, total)":
    'Stored in "{folderName}". {failed} of {total} files failed and will be tried again.',

  // Recordings the recorder left behind, brought in by the recovery.
  "audioManagementRecoveryImported(count)": "Recovered {count} recordings automatically.",
  audioRecorderRecoveryName: "Recovered recording",
  "audioRecorderRecoveryNameWithTime(time)": "Recovered recording_{time}",
  audioRecorderNote: "Voice note",
  audioRecorderServiceTitle: "Kelvo is recording",
  audioRecorderServiceContent: "Recording in the background",
} as const satisfies SourceMessages;
