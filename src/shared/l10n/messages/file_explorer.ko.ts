import type { TranslatedMessages } from "../message_source.ts";
import type { fileExplorerEn } from "./file_explorer.en.ts";

/** Korean texts of the file explorer family. */
export const fileExplorerKo = {
  fileExplorerCancel: "취소",
  fileExplorerRootName: "파일",
} as const satisfies TranslatedMessages<typeof fileExplorerEn>;
