import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Japanese texts of the albums family. */
export const albumsJa = {
  albumListSmartFromInbox: "共有から",
} as const satisfies TranslatedMessages<typeof albumsEn>;
