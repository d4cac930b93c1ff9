import type { SourceMessages } from "../message_source.ts";

/** The encrypted file explorer and the screens that reuse its wording. */
export const fileExplorerEn = {
  // Browsing and shared buttons.
  fileExplorerRootName: "Files",
  // The list/grid switch, named by the view it turns to.
  fileExplorerGridView: "Grid view",
  fileExplorerListView: "List view",
  fileExplorerEmptyFolder: "This folder is empty",
  fileExplorerAddTitle: "Add",
  fileExplorerNewFolder: "New folder",
  fileExplorerNewFolderTitle: "New folder",
  fileExplorerNameLabel: "Name",
  fileExplorerConfirm: "Confirm",
  // Also the cancel button of both biometric prompts.
  fileExplorerCancel: "Cancel",
  fileExplorerCanceling: "Canceling...",
  fileExplorerCancelled: "Canceled",
  fileExplorerPleaseWait: "Please wait...",
  fileExplorerNoSubfolderOptions: "No subfolders available",
  fileExplorerSystemFolderNoDelete: "System folder cannot be deleted",

  // Sorting: the menu's entries, then the label of the current order.
  fileExplorerSortMenuName: "Sort by name",
  fileExplorerSortMenuModified: "Date created",
  fileExplorerSortMenuSize: "File size",
  fileExplorerSortLabelName: "Name",
  fileExplorerSortLabelModified: "Created",
  fileExplorerSortLabelSize: "Size",

  // Opening files.
  fileExplorerDecryptingFile: "Decrypting file...",
  fileExplorerOpenInOtherApp: "Open in another app",
  fileExplorerOpeningExternalAppTitle: "Preparing data",
  "fileExplorerOpenFailed(error)": "Open failed: {error}",
  fileExplorerPreviewUnsupported: "Preview not supported for this file type",
  fileInvalidOrCorrupted: "File format is invalid or corrupted.",

  // Saving a decrypted copy to the device; the export folder is named in every locale.
  fileExplorerSaveToLocal: "Save to device",
  fileExplorerSavingToLocalTitle: "Saving to device",
  fileExplorerSavingToDownload: "Saving to Downloads/kelvo...",
  fileExplorerSavedToDownload: 'Saved to "Downloads/kelvo"',
  "fileExplorerSaveFailed(error)": "Save failed: {error}",
  fileExplorerSaveFailedCheckPermission: "Save failed. Check storage permissions.",

  // Rename, move and delete.
  fileExplorerRename: "Rename",
  fileExplorerRenameFileTitle: "Rename file",
  fileExplorerRenameFolderTitle: "Rename",
  fileExplorerMove: "Move",
  fileExplorerMoveFile: "Move file",
  "fileExplorerMovedFile(name)": 'Moved "{name}"',
  "fileExplorerMoveFolderDone(name)": 'Moved "{name}"',
  "fileExplorerMoveFailed(error)": "Move failed: {error}",
  fileExplorerDeleteFile: "Delete file",
  fileExplorerDeleteFileTitle: "Delete this file?",
  "fileExplorerDeleteFileSubtitle(name)": 'This will permanently delete "{name}".',
  fileExplorerDeleteFolder: "Delete folder",
  fileExplorerDeleteFolderTitle: "Delete this folder?",
  "fileExplorerDeleteFolderSubtitle(name)": 'This will permanently delete "{name}" and all its contents.',
  fileExplorerDeleteFolderConfirm: "Delete all",
  fileExplorerDeleteConfirm: "Delete",
  fileExplorerDeletingTitle: "Deleting...",
  "fileExplorerDeletingSubtitle(name)": 'Deleting "{name}" and its contents...',
  "fileExplorerDeleteFailed(error)": "Delete failed: {error}",

  // Extracting a ZIP archive.
  fileExplorerExtract: "Extract",
  fileExplorerExtractingTitle: "Extracting",
  fileExplorerExtracting: "Extracting...",
  fileExplorerExtractCompleted: "Extraction completed",
  fileExplorerExtractCancelledPartial: "Canceled (partial extraction completed)",
  "fileExplorerExtractFailed(error)": "Extraction failed: {error}",

  // Hidden folders.
  fileExplorerHideFolderAction: "Hide folder",
  fileExplorerHideFolderInputLabel: "Enter the folder name to confirm:",
  // One sentence: the prefix, the highlighted middle, then the suffix.
  fileExplorerHideFolderHintPrefix: "After hiding, you must",
  fileExplorerHideFolderHintHighlight: " enter the exact folder name ",
  fileExplorerHideFolderHintSuffix: "to access it again. Please remember it.",
  fileExplorerHideFolderConfirm: "Hide",
  fileExplorerHideFolderNameMismatch: "Name does not match",
  "fileExplorerFolderHiddenToast(name)": '"{name}" hidden. Please remember the name.',
  fileExplorerHiddenFolderPlaceholder: "Hidden folder",
  fileExplorerHiddenAccessTitle: "Confirm hidden folder name",
  fileExplorerHiddenAccessNameHint: "Folder name",
  fileExplorerHiddenAccessNameRequired: "Name is required",
  fileExplorerUnhideFolderAction: "Unhide folder",
  fileExplorerUnhideConfirm: "Unhide",
  fileExplorerUnhideSuccess: "Folder unhidden",
  fileExplorerFolderUnhiddenToast: "Folder unhidden",
  fileExplorerMoveOutOfHiddenFolder: "Move out of hidden folder",

  // Importing: the add sheet's entries, then the import flow.
  fileExplorerImportFile: "Import files",
  fileExplorerImportFromGallery: "Import from Gallery",
  fileExplorerImportFromShare: "Import from Share",
  fileExplorerImportFromFolders: "Extract from folders",
  fileExplorerSourceGalleryTitle: "Private gallery",
  fileExplorerSourceGalleryName: "Gallery",
  fileExplorerSourceFoldersTitle: "Encrypted files",
  fileExplorerSourceFoldersName: "Folders",
  fileExplorerSourceShareTitle: "From Share",
  fileExplorerSourceShareName: "From Share",
  fileExplorerImportPreparing: "Preparing...",
  fileExplorerImportingFileTitle: "Importing files",
  "fileExplorerImportingProgress(done, total)": "Importing {done}/{total}",
  fileExplorerImportCompleted: "Import completed",
  fileExplorerImportSuccess: "Import successful",
  fileExplorerImportCancelledPartial: "Canceled (partial import completed)",
  "fileExplorerImportFailed(error)": "Import failed: {error}",
  "fileExplorerImportFailedMessage(error)": "Import failed: {error}",
  "fileExplorerCloudFileSkipped(count)": "Skipped {count} iCloud files that aren't downloaded locally.",
  fileExplorerImportConfirmTitle: "Confirm move?",
  // The source comes before the count outside English.
  "fileExplorerImportConfirmSubtitle(source, count)":
    'Move {count} items from "{source}" to the current folder.',
  fileExplorerImportConfirmAction: "Move",
} as const satisfies SourceMessages;
