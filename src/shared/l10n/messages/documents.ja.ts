import type { TranslatedMessages } from "../message_source.ts";
import type { documentsEn } from "./documents.en.ts";

/** Japanese texts of the documents family. */
export const documentsJa = {
  imageEditorShare: "共有",
  imageEditorShareFailed: "共有に失敗しました: {error}",
} as const satisfies TranslatedMessages<typeof documentsEn>;
