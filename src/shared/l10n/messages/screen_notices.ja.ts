import type { TranslatedMessages } from "../message_source.ts";
import type { screenNoticesEn } from "./screen_notices.en.ts";

/** Japanese texts of the screen notices family. */
export const screenNoticesJa = {
  loginPasswordNotChecked:
    "パスワードは確認されていません。試行回数が多すぎます。{wait}後に再試行してください。",

  settingsBiometricsNoAuthenticator:
    "生体認証を有効にできません。このデバイスには Kelvo が使える指紋・顔認証センサーがありません。",
  settingsBiometricsCanceled: "生体認証を有効にしませんでした。確認がキャンセルされました。",
  settingsBiometricsTimedOut: "生体認証を有効にできません。確認がタイムアウトしました。",
  settingsBiometricsNotEnabled: "生体認証を有効にできませんでした。もう一度お試しください。",

  fileExplorerSavedToFolder: "「{folder}」に保存しました",
  fileExplorerSavingToDevice: "デバイスに保存しています...",

  failureOpenerFailed:
    "このファイルを開けるアプリがありません。この種類のファイルに対応するアプリをインストールするか、ファイルをデバイスに保存してください。",
  failureOpenerUnavailable:
    "このシステムではファイルを他のアプリで開けません。代わりにファイルをデバイスに保存してください。",
  failureInternal: "Kelvo の内部で問題が発生しました。もう一度お試しください。",

  cameraNotFound: "カメラが見つかりません。カメラを接続してからもう一度お試しください。",
  cameraNotAllowed:
    "Kelvo はカメラを使用できません。ブラウザでこのページにカメラを許可してから、もう一度お試しください。",
  cameraNotReadable: "カメラが他のアプリで使用中か、読み取れません。",
  cameraStartFailed: "カメラを起動できませんでした。もう一度お試しください。",
} as const satisfies TranslatedMessages<typeof screenNoticesEn>;
