import type { TranslatedMessages } from "../message_source.ts";
import type { desktopShellEn } from "./desktop_shell.en.ts";

/** Traditional Chinese (Taiwan) texts of the desktop shell family. */
export const desktopShellZhHantTw = {
  shellConnecting: "正在連線…",
  shellDisconnected: "與 Kelvo 的連線已中斷，正在重新連線…",
  shellClosed: "Kelvo 已關閉，您現在可以關閉此視窗。",
  shellRetry: "重試",
  shellSignInHint: "此視窗已不再處於登入狀態。請使用 Kelvo 啟動時顯示的網址重新開啟。",
  shellStartAgainHint: "如需再次使用 Kelvo，請重新啟動它（npm\u00a0start），它會開啟一個新視窗。",
  shellNotSignedIn:
    "此視窗尚未登入 Kelvo。請開啟 Kelvo 啟動時顯示的網址，或啟動 Kelvo（npm\u00a0start），它會開啟自己的視窗。",
  shellUsbBackupComingLater: "USB 隨身碟加密備份將在後續版本中提供。在此之前，所有資料都加密保存在本裝置上。",
  shellLoadFailed: "載入失敗，請再試一次。",
  shellAlbumComingLater: "私密相簿將在後續版本中提供。保存在這裡的相片和影片會在本裝置上保持加密。",
  shellAreaComingLater: "此功能將在 Kelvo 的後續版本中提供。",
} as const satisfies TranslatedMessages<typeof desktopShellEn>;
