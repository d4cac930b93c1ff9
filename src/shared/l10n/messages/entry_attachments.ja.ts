import type { TranslatedMessages } from "../message_source.ts";
import type { entryAttachmentsEn } from "./entry_attachments.en.ts";

/** Japanese texts of the entry attachments family. */
export const entryAttachmentsJa = {
  privateMediaPickerTitle: "プライベート写真を選択",
  privateMediaPickerEmpty: "利用できる写真がありません",
  privateMediaPickerDecryptFailed: "復号に失敗しました: {error}",
} as const satisfies TranslatedMessages<typeof entryAttachmentsEn>;
