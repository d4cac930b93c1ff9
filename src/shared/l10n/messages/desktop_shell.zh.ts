import type { TranslatedMessages } from "../message_source.ts";
import type { desktopShellEn } from "./desktop_shell.en.ts";

/** Simplified Chinese texts of the desktop shell family. */
export const desktopShellZh = {
  shellConnecting: "正在连接…",
  shellDisconnected: "与 Kelvo 的连接已断开，正在重新连接…",
  shellClosed: "Kelvo 已关闭，您现在可以关闭此窗口。",
  shellRetry: "重试",
  shellSignInHint: "此窗口已不再处于登录状态。请使用 Kelvo 启动时显示的地址重新打开。",
  shellStartAgainHint: "如需再次使用 Kelvo，请重新启动它（npm\u00a0start），它会打开一个新窗口。",
  shellNotSignedIn:
    "此窗口尚未登录 Kelvo。请打开 Kelvo 启动时显示的地址，或启动 Kelvo（npm\u00a0start），它会打开自己的窗口。",
  shellUsbBackupComingLater: "U盘加密备份将在后续版本中提供。在此之前，所有数据都加密保存在本设备上。",
  shellLoadFailed: "加载失败，请重试。",
  shellAlbumComingLater: "私密相册将在后续版本中提供。保存在这里的照片和视频会在本设备上保持加密。",
  shellAreaComingLater: "此功能将在 Kelvo 的后续版本中提供。",
} as const satisfies TranslatedMessages<typeof desktopShellEn>;
