import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Japanese texts of the shared inbox family. */
export const sharedInboxJa = {
  sharedInboxBatchSubtitle: "{count} 件のファイル",
  sharedInboxTitle: "受信トレイ",
  sharedInboxEmpty: "共有された項目はまだありません。",
  sharedInboxLoadFailed: "共有された項目を読み込めませんでした。",
  sharedInboxMoveToFiles: "暗号化ファイルへ移動",
  sharedInboxMoveToAlbum: "プライベートアルバムへ移動",
  sharedInboxPickFilesTitle: "暗号化ファイルのフォルダを選択",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
