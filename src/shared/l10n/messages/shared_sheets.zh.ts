import type { TranslatedMessages } from "../message_source.ts";
import type { sharedSheetsEn } from "./shared_sheets.en.ts";

/** Simplified Chinese texts of the shared sheets family. */
export const sharedSheetsZh = {
  inputSheetShowText: "显示",
  inputSheetHideText: "隐藏",
  noteEditorTitleHint: "标题",
  noteEditorDeleteSubtitle: "此操作无法撤销。",
  audioRecorderSaveFailed: "保存失败：{error}",
} as const satisfies TranslatedMessages<typeof sharedSheetsEn>;
