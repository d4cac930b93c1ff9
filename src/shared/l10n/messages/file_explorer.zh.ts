import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Simplified Chinese texts of the file explorer family. */
export const fileExplorerZh = {
  fileExplorerCancel: "取消",
  fileExplorerRootName: "文件",
  fileExplorerConfirm: "确认",
  fileExplorerNameLabel: "名称",
  fileExplorerDeleteConfirm: "删除",
  fileExplorerDeleteFailed: "删除失败：{error}",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
