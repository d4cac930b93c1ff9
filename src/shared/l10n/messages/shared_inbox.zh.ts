import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Simplified Chinese texts of the shared inbox family. */
export const sharedInboxZh = {
  sharedInboxBatchSubtitle: "{count} 个文件",
  sharedInboxTitle: "收件箱",
  sharedInboxEmpty: "暂无分享内容。",
  sharedInboxLoadFailed: "加载分享内容失败。",
  sharedInboxMoveToFiles: "移动到加密文件",
  sharedInboxMoveToAlbum: "移动到私密相册",
  sharedInboxPickFilesTitle: "选择加密文件文件夹",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
