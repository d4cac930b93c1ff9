import type { SourceMessages } from "../message_source.ts";

/** The private-photo picker of the entry editor's attachments. */
export const entryAttachmentsEn = {
  privateMediaPickerTitle: "Select private photos",
  privateMediaPickerEmpty: "No available photos",
  "privateMediaPickerDecryptFailed(error)": "Decryption failed: {error}",
} as const satisfies SourceMessages;
