import type { TranslatedMessages } from "../message_source.ts";
import type { desktopShellEn } from "./desktop_shell.en.ts";

/** Traditional Chinese (Taiwan) texts of the desktop shell family. */
export const desktopShellZhHantTw = {
  shellConnecting: "正在連線…",
  shellDisconnected: "與 Kelvo 的連線已中斷，正在重新連線…",
  shellClosed: "Kelvo 已關閉，您現在可以關閉此視窗。",
  shellRetry: "重試",
  shellSignInHint: "此視窗已不再處於登入狀態。請使用 Kelvo 啟動時顯示的網址重新開啟。",
} as const satisfies TranslatedMessages<typeof desktopShellEn>;
