import type { TranslatedMessages } from "../message_source.ts";
import type { mediaPlayerEn } from "./media_player.en.ts";

/** Japanese texts of the media player family. */
export const mediaPlayerJa = {
  mediaPlayerUnsupportedTitle: "この形式は再生できません",
  mediaPlayerUnsupportedText: "このファイルの形式はここでは再生できません。他のアプリで開くことができます。",
  mediaPlayerKeyUnavailable: "保管庫がロックされている間はこのファイルを開けません。",
  mediaPlayerFailed: "このファイルを再生できませんでした。",
  mediaPlayerSeek: "再生位置",
  mediaPlayerPause: "一時停止",
  mediaPlayerNext: "次へ",
  mediaPlayerPrevious: "前へ",
  mediaPlayerFullScreen: "全画面表示",
  mediaPlayerSubtitles: "字幕",
} as const satisfies TranslatedMessages<typeof mediaPlayerEn>;
