import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Traditional Chinese (Taiwan) texts of the shared inbox family. */
export const sharedInboxZhHantTw = {
  sharedInboxBatchSubtitle: "{count} 個檔案",
  sharedInboxTitle: "收件匣",
  sharedInboxEmpty: "暫無分享內容。",
  sharedInboxLoadFailed: "載入分享內容失敗。",
  sharedInboxMoveToFiles: "移動到加密檔案",
  sharedInboxMoveToAlbum: "移動到私密相簿",
  sharedInboxPickFilesTitle: "選擇加密檔案資料夾",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
