import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Traditional Chinese (Taiwan) texts of the file explorer family. */
export const fileExplorerZhHantTw = {
  fileExplorerCancel: "取消",
  fileExplorerRootName: "檔案",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
