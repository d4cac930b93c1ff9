import type { TranslatedMessages } from "../message_source.ts";
import type { sharedSheetsEn } from "./shared_sheets.en.ts";

/** Traditional Chinese (Taiwan) texts of the shared sheets family. */
export const sharedSheetsZhHantTw = {
  inputSheetShowText: "顯示",
  inputSheetHideText: "隱藏",
  noteEditorTitleHint: "標題",
  noteEditorDeleteSubtitle: "此操作無法復原。",
  audioRecorderSaveFailed: "儲存失敗：{error}",
} as const satisfies TranslatedMessages<typeof sharedSheetsEn>;
