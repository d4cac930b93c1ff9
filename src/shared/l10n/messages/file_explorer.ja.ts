import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Japanese texts of the file explorer family. */
export const fileExplorerJa = {
  fileExplorerCancel: "キャンセル",
  fileExplorerRootName: "ファイル",
  fileExplorerConfirm: "確認",
  fileExplorerNameLabel: "名前",
  fileExplorerDeleteConfirm: "削除",
  fileExplorerDeleteFailed: "削除に失敗しました: {error}",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
