import type { TranslatedMessages } from "../message_source.ts";
import type { sharedSheetsEn } from "./shared_sheets.en.ts";

/** Korean texts of the shared sheets family. */
export const sharedSheetsKo = {
  inputSheetShowText: "표시",
  inputSheetHideText: "숨기기",
  noteEditorTitleHint: "제목",
  noteEditorDeleteSubtitle: "이 작업은 되돌릴 수 없습니다.",
  audioRecorderSaveFailed: "저장 실패: {error}",
} as const satisfies TranslatedMessages<typeof sharedSheetsEn>;
