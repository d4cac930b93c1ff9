import type { TranslatedMessages } from "../message_source.ts";
import type { mediaPlayerEn } from "./media_player.en.ts";

/** Traditional Chinese (Taiwan) texts of the media player family. */
export const mediaPlayerZhHantTw = {
  mediaPlayerUnsupportedTitle: "無法播放此格式",
  mediaPlayerUnsupportedText: "此檔案的格式無法在這裡播放，可以用其他 App 開啟。",
  mediaPlayerKeyUnavailable: "保險庫鎖定時無法開啟此檔案。",
  mediaPlayerFailed: "無法播放此檔案。",
  mediaPlayerSeek: "播放進度",
  mediaPlayerPause: "暫停",
  mediaPlayerNext: "下一個",
  mediaPlayerPrevious: "上一個",
  mediaPlayerFullScreen: "全螢幕",
  mediaPlayerSubtitles: "字幕",
} as const satisfies TranslatedMessages<typeof mediaPlayerEn>;
