import type { TranslatedMessages } from "../message_source.ts";
import type { backupReminderEn } from "./backup_reminder.en.ts";

/** Japanese texts of the backup reminder family. */
export const backupReminderJa = {
  backupReminderTitle: "バックアップのお知らせ",
  backupReminderFirstBody:
    "アプリのアンインストールやスマートフォンの故障などでデータを失わないよう、早めにUSBバックアップを作成してください。",
  backupReminderGo: "バックアップ",
  backupReminderLater: "後で",
  backupReminderPending: "バックアップが必要な内容があります",
  backupReminderConnect: "バックアップ用USBドライブを接続してください",
} as const satisfies TranslatedMessages<typeof backupReminderEn>;
