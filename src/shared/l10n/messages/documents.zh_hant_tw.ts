import type { TranslatedMessages } from "../message_source.ts";
import type { documentsEn } from "./documents.en.ts";

/** Traditional Chinese (Taiwan) texts of the documents family. */
export const documentsZhHantTw = {
  imageEditorShare: "分享",
  imageEditorShareFailed: "分享失敗：{error}",
} as const satisfies TranslatedMessages<typeof documentsEn>;
