import type { TranslatedMessages } from "../message_source.ts";
import type { entryAttachmentsEn } from "./entry_attachments.en.ts";

/** Korean texts of the entry attachments family. */
export const entryAttachmentsKo = {
  privateMediaPickerTitle: "비공개 사진 선택",
  privateMediaPickerEmpty: "사용할 수 있는 사진이 없습니다",
  privateMediaPickerDecryptFailed: "복호화 실패: {error}",
} as const satisfies TranslatedMessages<typeof entryAttachmentsEn>;
