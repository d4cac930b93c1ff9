import { type SourceMessages, sameAs } from "../message_source.ts";

/** Home tabs, the toolbox, kvzip packs, the folder-key upgrade, the image attachment viewer, shared words. */
export const navigationEn = {
  navPasswordVault: "Passwords",
  navPrivateAlbum: "Album",
  navToolbox: "Tools",
  navSettings: "Settings",

  toolsPageTitle: "Secure Toolbox",
  toolsPasswordVaultSubtitle: "Accounts, passwords, and IDs",
  "toolsPasswordVaultInfo(count)": "Total {count} records",
  toolsEncryptedFilesTitle: "Files",
  "toolsEncryptedFilesInfo(count, size)": "{count} items · {size}",
  toolsNotesTitle: "Notes",
  "toolsNotesInfo(count)": "{count} memos",
  toolsRecorderTitle: "Recorder",
  "toolsAudioInfo(count)": "{count} recordings",
  toolsSharedInboxTitle: "Inbox",

  kvzipPageTitle: "Encrypt Zip",
  kvzipSenderLabel: "Creator",
  kvzipRecipientSelf: "This device",
  kvzipOpenUnauthorized: "This kvzip isn't addressed to this device.",
  kvzipDecryptFailed: "Decryption failed",
  kvzipNotePreviewHint: "Notes cannot be previewed. Tap the save button on the right.",
  kvzipComposeAddEntry: "Password Vault",
  kvzipComposeAddFile: "Encrypted Files",
  kvzipComposeAddNote: "Notes",
  "kvzipComposeAttachmentsCount(count)": "Attachments ({count})",
  kvzipSelectSaveLocation: "Select save location",
  kvzipActionSaveToVault: "Save to password vault",
  kvzipActionSaveToFiles: "Save to encrypted files",
  kvzipActionSaveToAlbum: "Save to private album",
  kvzipActionSaveToNotes: "Save to notes",
  kvzipActionSaveToRecordings: "Save to recordings",
  kvzipSaveSuccess: "Saved",
  "kvzipSaveFailed(error)": sameAs("passwordChangeFailed"),

  folderKeyUpgradeTitle: "Upgrade encryption structure",
  folderKeyUpgradeSubtitle:
    "The new version needs to upgrade the encryption system for better security, and it is recommended to start now.\nThe upgrade may take seconds to a few minutes.",
  folderKeyUpgradeConfirm: "Upgrade",
  folderKeyUpgradeProgressLabel: "Progress",
  folderKeyUpgradeDone: "Upgrade completed",
  folderKeyUpgradeFailedGeneric: "Upgrade not completed. Please try again later.",
  folderKeyUpgradeRetiredKvzipTitle: "Old encrypted Zip data found",
  folderKeyUpgradeRetiredKvzipSubtitle:
    "The old encrypted Zip feature has been retired, and this historical data cannot be upgraded automatically. Deleting it will not affect your other encrypted files, albums, notes, or password data.",
  "folderKeyUpgradeRetiredKvzipDetail(fileCount, folderCount)":
    "This will delete {fileCount} old encrypted Zip file(s) and {folderCount} folder(s).",
  folderKeyUpgradeRetiredKvzipDeleteConfirm: "Delete old data and continue",

  fullImageEditOrShare: "Edit or share",
  fullImageEditRequiresSave: "Please save the entry before editing the image",
  fullImageEditConversionTitle: "Editing converts to JPEG",
  fullImageEditConversionMessage:
    "The edited image will be saved as a high-quality JPEG. Its original format and some metadata may not be retained. Continue?",
  fullImageEditConversionConfirm: "Continue editing",
  fullImageOverwriteTitle: "Overwrite original",
  fullImageOverwriteSubtitle: "Replace the original attachment with a JPEG. This cannot be undone",
  fullImageSaveCopyTitle: "Save as copy",
  fullImageSaveCopySubtitle: "Add as a new JPEG attachment",
  fullImageCopySaved: "Copy saved",
  "fullImageCopySaveFailed(error)": "Save copy failed: {error}",
  "fullImageSaveFailed(error)": "Save failed: {error}",
  fullImageDecryptFailed: "Image decryption failed",

  commonDone: "Done",
  commonMoreActions: "More actions",
  commonSelectAll: "Select all",
  nameInvalidCharacters: "Name contains invalid characters",
  tombstoneRefresh: "Refresh",
} as const satisfies SourceMessages;
