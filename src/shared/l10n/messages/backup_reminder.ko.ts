import type { TranslatedMessages } from "../message_source.ts";
import type { backupReminderEn } from "./backup_reminder.en.ts";

/** Korean texts of the backup reminder family. */
export const backupReminderKo = {
  backupReminderTitle: "백업 알림",
  backupReminderFirstBody: "앱 삭제나 휴대폰 고장 등으로 데이터를 잃지 않도록 USB 백업을 빨리 만들어 주세요.",
  backupReminderGo: "백업하기",
  backupReminderLater: "나중에",
  backupReminderPending: "백업할 내용이 있습니다",
  backupReminderConnect: "백업용 USB 드라이브를 연결하세요",
} as const satisfies TranslatedMessages<typeof backupReminderEn>;
