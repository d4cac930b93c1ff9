import type { TranslatedMessages } from "../message_source.ts";
import type { desktopShellEn } from "./desktop_shell.en.ts";

/** Korean texts of the desktop shell family. */
export const desktopShellKo = {
  shellConnecting: "연결하는 중…",
  shellDisconnected: "Kelvo와의 연결이 끊어졌습니다. 다시 연결하는 중…",
  shellClosed: "Kelvo가 종료되었습니다. 이 창을 닫아도 됩니다.",
  shellRetry: "다시 시도",
  shellSignInHint: "이 창은 더 이상 로그인되어 있지 않습니다. Kelvo를 시작할 때 표시된 주소로 다시 여세요.",
  shellStartAgainHint: "Kelvo를 다시 사용하려면 다시 시작하세요(npm\u00a0start). 새 창이 열립니다.",
  shellNotSignedIn:
    "이 창은 Kelvo에 로그인되어 있지 않습니다. Kelvo를 시작할 때 표시된 주소를 열거나 Kelvo를 시작하세요(npm\u00a0start). 전용 창이 열립니다.",
  shellUsbBackupComingLater:
    "USB 암호화 백업은 이후 버전에서 제공됩니다. 그때까지 모든 데이터는 이 기기에 암호화된 상태로 보관됩니다.",
  shellLoadFailed: "불러오지 못했습니다. 다시 시도하세요.",
  shellAlbumComingLater:
    "비공개 앨범은 이후 버전에서 제공됩니다. 여기에 보관하는 사진과 동영상은 이 기기에서 암호화된 상태로 유지됩니다.",
  shellAreaComingLater: "이 기능은 Kelvo의 이후 버전에서 제공됩니다.",
} as const satisfies TranslatedMessages<typeof desktopShellEn>;
