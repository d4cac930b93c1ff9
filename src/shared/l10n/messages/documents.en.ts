import type { SourceMessages } from "../message_source.ts";

/** The notes, the attachment image editor and the document viewers. */
export const documentsEn = {
  imageEditorShare: "Share",
  "imageEditorShareFailed(error)": "Share failed: {error}",
} as const satisfies SourceMessages;
