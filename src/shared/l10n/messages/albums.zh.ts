import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Simplified Chinese texts of the albums family. */
export const albumsZh = {
  albumListSmartFromInbox: "来自分享",
} as const satisfies TranslatedMessages<typeof albumsEn>;
