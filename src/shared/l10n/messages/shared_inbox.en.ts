import type { SourceMessages } from "../message_source.ts";

/** The shared inbox as the toolbox names it. */
export const sharedInboxEn = {
  "sharedInboxBatchSubtitle(count)": "{count} files",
} as const satisfies SourceMessages;
