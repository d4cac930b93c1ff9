import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Korean texts of the file explorer family. */
export const fileExplorerKo = {
  fileExplorerCancel: "취소",
  fileExplorerRootName: "파일",
  fileExplorerConfirm: "확인",
  fileExplorerNameLabel: "이름",
  fileExplorerDeleteConfirm: "삭제",
  fileExplorerDeleteFailed: "삭제 실패: {error}",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
