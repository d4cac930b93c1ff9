import type { TranslatedMessages } from "../message_source.ts";
import type { desktopShellEn } from "./desktop_shell.en.ts";

/** Japanese texts of the desktop shell family. */
export const desktopShellJa = {
  shellConnecting: "接続しています…",
  shellDisconnected: "Kelvoとの接続が切断されました。再接続しています…",
  shellClosed: "Kelvoは終了しました。このウィンドウを閉じてかまいません。",
  shellRetry: "再試行",
  shellSignInHint:
    "このウィンドウのサインインは無効になりました。Kelvoの起動時に表示されたアドレスから開き直してください。",
  shellStartAgainHint:
    "Kelvoをもう一度使うには、再び起動してください（npm\u00a0start）。新しいウィンドウが開きます。",
  shellNotSignedIn:
    "このウィンドウはKelvoにサインインしていません。Kelvoの起動時に表示されたアドレスを開くか、Kelvoを起動してください（npm\u00a0start）。専用のウィンドウが開きます。",
  shellUsbBackupComingLater:
    "USB暗号化バックアップは今後のバージョンで提供されます。それまで、データはすべてこの端末で暗号化されたまま保存されます。",
  shellLoadFailed: "読み込めませんでした。もう一度お試しください。",
  shellAlbumComingLater:
    "プライベートアルバムは今後のバージョンで追加されます。ここに保存する写真や動画は、この端末で暗号化されたまま保管されます。",
  shellAreaComingLater: "この機能は Kelvo の今後のバージョンで追加されます。",
} as const satisfies TranslatedMessages<typeof desktopShellEn>;
