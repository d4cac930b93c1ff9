import { type SourceMessages, sameAs } from "../message_source.ts";

/** The audio and video player pages: the states a player shows instead of playing. */
export const mediaPlayerEn = {
  mediaPlayerUnsupportedTitle: "Cannot play this format",
  mediaPlayerUnsupportedText: "This file's format cannot be played here. You can open it in another app.",
  mediaPlayerKeyUnavailable: "This file cannot be opened while the vault is locked.",
  mediaPlayerFailed: "This file could not be played.",
  mediaPlayerSeek: "Playback position",
  mediaPlayerPlay: sameAs("mediaViewerPlay"),
  mediaPlayerPause: "Pause",
  mediaPlayerNext: "Next",
  mediaPlayerPrevious: "Previous",
  mediaPlayerFullScreen: "Full screen",
  mediaPlayerSubtitles: "Subtitles",
} as const satisfies SourceMessages;
