import type { TranslatedMessages } from "../message_source.ts";
import type { mediaPlayerEn } from "./media_player.en.ts";

/** Korean texts of the media player family. */
export const mediaPlayerKo = {
  mediaPlayerUnsupportedTitle: "이 형식은 재생할 수 없습니다",
  mediaPlayerUnsupportedText: "이 파일 형식은 여기에서 재생할 수 없습니다. 다른 앱에서 열 수 있습니다.",
  mediaPlayerKeyUnavailable: "보관함이 잠겨 있는 동안에는 이 파일을 열 수 없습니다.",
  mediaPlayerFailed: "이 파일을 재생할 수 없습니다.",
  mediaPlayerSeek: "재생 위치",
  mediaPlayerPause: "일시정지",
  mediaPlayerNext: "다음",
  mediaPlayerPrevious: "이전",
  mediaPlayerFullScreen: "전체 화면",
  mediaPlayerSubtitles: "자막",
} as const satisfies TranslatedMessages<typeof mediaPlayerEn>;
