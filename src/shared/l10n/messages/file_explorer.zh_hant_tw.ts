import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Traditional Chinese (Taiwan) texts of the file explorer family. */
export const fileExplorerZhHantTw = {
  fileExplorerCancel: "取消",
  fileExplorerRootName: "檔案",
  fileExplorerConfirm: "確認",
  fileExplorerNameLabel: "名稱",
  fileExplorerDeleteConfirm: "刪除",
  fileExplorerDeleteFailed: "刪除失敗：{error}",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
