import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Simplified Chinese texts of the shared inbox family. */
export const sharedInboxZh = {
  sharedInboxBatchSubtitle: "{count} 个文件",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
