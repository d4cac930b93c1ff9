import type { TranslatedMessages } from "../message_source.ts";
import type { documentsEn } from "./documents.en.ts";

/** Korean texts of the documents family. */
export const documentsKo = {
  imageEditorShare: "공유",
  imageEditorShareFailed: "공유 실패: {error}",
} as const satisfies TranslatedMessages<typeof documentsEn>;
