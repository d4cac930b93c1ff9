import type { TranslatedMessages } from "../message_source.ts";
import type { albumsEn } from "./albums.en.ts";

/** Traditional Chinese (Taiwan) texts of the albums family. */
export const albumsZhHantTw = {
  albumListSmartFromInbox: "來自分享",
} as const satisfies TranslatedMessages<typeof albumsEn>;
