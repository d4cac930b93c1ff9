import type { TranslatedMessages } from "../message_source.ts";
import type { backupReminderEn } from "./backup_reminder.en.ts";

/** Simplified Chinese texts of the backup reminder family. */
export const backupReminderZh = {
  backupReminderTitle: "备份提醒",
  backupReminderFirstBody: "请尽快建立备份 U 盘，避免卸载应用、手机故障等意外导致数据丢失。",
  backupReminderGo: "去备份",
  backupReminderLater: "稍后",
  backupReminderPending: "有内容需要备份",
  backupReminderConnect: "请插入备份 U 盘",
} as const satisfies TranslatedMessages<typeof backupReminderEn>;
