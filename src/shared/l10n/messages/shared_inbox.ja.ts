import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Japanese texts of the shared inbox family. */
export const sharedInboxJa = {
  sharedInboxBatchSubtitle: "{count} 件のファイル",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
