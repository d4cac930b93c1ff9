import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Japanese texts of the file explorer family. */
export const fileExplorerJa = {
  fileExplorerCancel: "キャンセル",
  fileExplorerRootName: "ファイル",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
