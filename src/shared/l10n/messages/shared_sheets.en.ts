import type { SourceMessages } from "../message_source.ts";

/** The shared input and confirmation sheets, and texts the entry editor shares with the note editor and the recorder. */
export const sharedSheetsEn = {
  inputSheetShowText: "Show",
  inputSheetHideText: "Hide",
  noteEditorTitleHint: "Title",
  noteEditorDeleteSubtitle: "This action cannot be undone.",
  "audioRecorderSaveFailed(error)": "Save failed: {error}",
} as const satisfies SourceMessages;
