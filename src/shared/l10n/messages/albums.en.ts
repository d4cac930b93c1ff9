import type { SourceMessages } from "../message_source.ts";

/** The private album list and album pages. */
export const albumsEn = {
  albumListSmartFromInbox: "From Share",
} as const satisfies SourceMessages;
