import type { TranslatedMessages } from "../message_source.ts";
import type { entryAttachmentsEn } from "./entry_attachments.en.ts";

/** Traditional Chinese (Taiwan) texts of the entry attachments family. */
export const entryAttachmentsZhHantTw = {
  privateMediaPickerTitle: "選擇私密照片",
  privateMediaPickerEmpty: "沒有可用的照片",
  privateMediaPickerDecryptFailed: "解密失敗：{error}",
} as const satisfies TranslatedMessages<typeof entryAttachmentsEn>;
