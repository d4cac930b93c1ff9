import type { SourceMessages } from "../message_source.ts";

/** The encrypted file explorer and the screens that reuse its wording. */
export const fileExplorerEn = {
  // Also the cancel button of both biometric prompts.
  fileExplorerCancel: "Cancel",
  fileExplorerRootName: "Files",
  fileExplorerConfirm: "Confirm",
  fileExplorerNameLabel: "Name",
  fileExplorerDeleteConfirm: "Delete",
  "fileExplorerDeleteFailed(error)": "Delete failed: {error}",
} as const satisfies SourceMessages;
