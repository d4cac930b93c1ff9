import { sameAs, type TranslatedMessages } from "../message_source.ts";
import type { recordingsEn } from "./recordings.en.ts";

/** Japanese texts of the recordings family. */
export const recordingsJa = {
  audioManagementEmpty: "録音はありません",
  audioDurationUnknown: "長さ不明",
  audioManagementInfoTitle: "詳細",
  audioManagementInfoExtType: "拡張子/種類",
  audioManagementInfoExtNone: "（なし）",
  audioManagementRenameLabel: "ファイル名",
  audioManagementDecryptFailed: "ファイルを復号できませんでした",
  audioManagementAudioSavedAndroid: sameAs("albumDetailAudioSaveLocationAndroid"),
  audioManagementDeleteTitle: "{count} 件の録音を完全に削除しますか？",
  audioManagementDeleteSubtitle: "この操作は元に戻せません。ファイルは完全に削除されます。",
  audioManagementDeleteSuccess: "削除しました",
  audioManagementMore: "その他",
  audioManagementInfoFileSize: sameAs("fileExplorerSortLabelSize"),
  audioRecorderIntroTitle: "画面オフ録音の許可",
  audioRecorderIntroLine1: "画面がオフの間も録音を続けるには、通知の許可が必要です。",
  audioRecorderIntroLine2:
    "これはバックグラウンド録音を続けるためだけに使う端末内のシステム通知で、ネットワーク通知ではありません。",
  audioRecorderIntroLine3: "このアプリはインターネットに接続しません。",
  audioRecorderIntroConfirm: "了解",
  audioRecorderMicPermissionTitle: "マイクの許可が必要です",
  audioRecorderMicPermissionSubtitle:
    "録音するには、システム設定で Kelvo のマイクへのアクセスを許可してください。",
  audioRecorderMicPermissionOpenSettings: "設定を開く",
  audioRecorderNotificationPermission:
    "通知の許可がオフです。画面ロック時やアプリがバックグラウンドに移ったときに録音が止まることがあります。",
  audioRecorderStartFailed: "開始できませんでした: {error}",
  audioRecorderFileMissing: "録音ファイルを作成できませんでした",
  audioRecorderBlackModeTooltip: "黒画面（省電力）",
  audioRecorderBlackModeToast: "黒画面：ダブルタップで復帰",
  audioRecorderWakeHint: "ダブルタップで復帰",
  audioRecorderWakeToast: "画面を復帰しました",
  audioRecorderDiscardRecording: "録音を破棄",
  audioRecorderSaving: "暗号化して保存しています...",
  audioRecorderSaved: "録音を保存しました",
  audioRecorderRetrySave: "保存をやり直す",
  audioRecorderFileEmpty: "録音ファイルが空です",
  audioRecorderMuxFailed: "変換できませんでした: m4a ファイルが空です",
  audioRecorderStartLabel: "録音",
  audioRecorderStopLabel: "停止して保存",
  audioRecorderNamePrefix: "録音",
  audioThumbnailUnknownDuration: "長さ不明",
  albumDetailExportOpenOtherApp: "他のアプリで開く",
  albumDetailAudioSaveLocationAndroid: "音声ファイルを Download/kelvo に保存しました",
} as const satisfies TranslatedMessages<typeof recordingsEn>;
