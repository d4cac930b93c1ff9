import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Korean texts of the albums family. */
export const albumsKo = {
  albumListSmartFromInbox: "공유에서",
} as const satisfies TranslatedMessages<typeof albumsEn>;
