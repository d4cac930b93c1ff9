import type { TranslatedMessages } from "../message_source.ts";
import type { sharedSheetsEn } from "./shared_sheets.en.ts";

/** Japanese texts of the shared sheets family. */
export const sharedSheetsJa = {
  inputSheetShowText: "表示",
  inputSheetHideText: "非表示",
  noteEditorTitleHint: "タイトル",
  noteEditorDeleteSubtitle: "この操作は元に戻せません。",
  audioRecorderSaveFailed: "保存に失敗しました: {error}",
} as const satisfies TranslatedMessages<typeof sharedSheetsEn>;
