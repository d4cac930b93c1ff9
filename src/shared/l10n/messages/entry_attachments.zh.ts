import type { TranslatedMessages } from "../message_source.ts";
import type { entryAttachmentsEn } from "./entry_attachments.en.ts";

/** Simplified Chinese texts of the entry attachments family. */
export const entryAttachmentsZh = {
  privateMediaPickerTitle: "选择私密照片",
  privateMediaPickerEmpty: "没有可用的照片",
  privateMediaPickerDecryptFailed: "解密失败：{error}",
} as const satisfies TranslatedMessages<typeof entryAttachmentsEn>;
