import type { TranslatedMessages } from "../message_source.ts";
import type { mediaPlayerEn } from "./media_player.en.ts";

/** Simplified Chinese texts of the media player family. */
export const mediaPlayerZh = {
  mediaPlayerUnsupportedTitle: "无法播放此格式",
  mediaPlayerUnsupportedText: "此文件的格式无法在这里播放，可以用其他应用打开。",
  mediaPlayerKeyUnavailable: "保险库锁定时无法打开此文件。",
  mediaPlayerFailed: "无法播放此文件。",
  mediaPlayerSeek: "播放进度",
  mediaPlayerPause: "暂停",
  mediaPlayerNext: "下一个",
  mediaPlayerPrevious: "上一个",
  mediaPlayerFullScreen: "全屏",
  mediaPlayerSubtitles: "字幕",
} as const satisfies TranslatedMessages<typeof mediaPlayerEn>;
