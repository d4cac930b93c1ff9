import type { TranslatedMessages } from "../message_source.ts";
import type { sharedInboxEn } from "./shared_inbox.en.ts";

/** Korean texts of the shared inbox family. */
export const sharedInboxKo = {
  sharedInboxBatchSubtitle: "파일 {count}개",
} as const satisfies TranslatedMessages<typeof sharedInboxEn>;
