import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Simplified Chinese texts of the file explorer family. */
export const fileExplorerZh = {
  fileExplorerCancel: "取消",
  fileExplorerRootName: "文件",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
