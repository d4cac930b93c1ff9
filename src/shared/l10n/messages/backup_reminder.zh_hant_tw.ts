import type { TranslatedMessages } from "../message_source.ts";
import type { backupReminderEn } from "./backup_reminder.en.ts";

/** Traditional Chinese (Taiwan) texts of the backup reminder family. */
export const backupReminderZhHantTw = {
  backupReminderTitle: "備份提醒",
  backupReminderFirstBody: "請盡快建立備份隨身碟，避免移除應用程式、手機故障等意外導致資料遺失。",
  backupReminderGo: "去備份",
  backupReminderLater: "稍後",
  backupReminderPending: "有內容需要備份",
  backupReminderConnect: "請插入備份隨身碟",
} as const satisfies TranslatedMessages<typeof backupReminderEn>;
