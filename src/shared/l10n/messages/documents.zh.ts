import type { TranslatedMessages } from "../message_source.ts";
import type { documentsEn } from "./documents.en.ts";

/** Simplified Chinese texts of the documents family. */
export const documentsZh = {
  imageEditorShare: "分享",
  imageEditorShareFailed: "分享失败：{error}",
} as const satisfies TranslatedMessages<typeof documentsEn>;
