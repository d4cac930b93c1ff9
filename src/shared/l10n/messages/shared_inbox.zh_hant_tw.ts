import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Traditional Chinese (Taiwan) texts of the shared inbox family. */
export const sharedInboxZhHantTw = {
  sharedInboxBatchSubtitle: "{count} 個檔案",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
