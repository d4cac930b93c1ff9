import type { TranslatedMessages } from "../message_source.ts";
import type { fileScreensEn } from "./file_screens.en.ts";

/** Japanese texts of the file screens family. */
export const fileScreensJa = {
  globalSearchSearchHint: "すべての暗号化ファイルを検索",
  globalSearchActionSearch: "検索",
  globalSearchEmptyHint: "キーワードを入力して検索",
  globalSearchNoResults: "結果が見つかりません",
  globalSearchRootFolder: "ルート",
  globalSearchUnknownLocation: "不明な場所",
  globalSearchLocationLabel: "場所: {location}",
  globalSearchOpen: "開く",
  globalSearchOpenInParentFolder: "親フォルダで開く",
  globalSearchOpenImageMissingLocation: "この画像を開けません（ファイルの場所が見つかりません）",
  globalSearchPreviewUnsupported: "このファイル形式はプレビューできません",
  searchPrivacyHideContent: "検索テキストを隠す",
  searchPrivacyShowContent: "検索テキストを表示",

  fileHistoryTitle: "最近のファイル",
  fileHistoryEmpty: "最近のファイルはありません",
  fileHistoryLastOpened: "{time} に開きました",
  fileHistoryClear: "クリア",
  fileHistoryClearTitle: "履歴を消去しますか？",
  fileHistoryClearSubtitle: "この端末の最近のファイル記録をすべて削除します。",
  fileHistoryClearConfirm: "履歴を消去",

  fileSelectionSelectedCount: "{count} 件を選択中",
  fileSelectionMove: "移動",
  fileSelectionMoveSuccess: "移動しました",
  fileSelectionMoveFailed: "移動に失敗しました: {error}",
  fileSelectionDelete: "完全に削除",
  fileSelectionDeleteConfirmTitle: "選択した {count} 件を削除しますか？",
  fileSelectionDeleteConfirmSubtitle: "これらの項目は完全に削除され、元に戻せません。",
  fileSelectionDeleteConfirmAction: "完全に削除",
  fileSelectionSystemFolder: "システムフォルダ",
  fileSelectionSystemFolderMoveSkipped: "システムフォルダは移動できないためスキップしました",
  fileSelectionSystemFolderDeleteSkipped: "システムフォルダは削除できないためスキップしました",

  hiddenRenameNewTitle: "新しい名前",
  hiddenRenameNewLabel: "新しい名前",
  hiddenRenameVerifyConfirm: "次へ",
  hiddenRenameConfirmTitle: "新しい名前の確認",
  hiddenRenameConfirmLabel: "もう一度入力",
  hiddenRenameConfirmAction: "保存",
  hiddenRenameNameMismatch: "名前が一致しません",

  hideFolderIntroTitle: "非表示フォルダについて",
  hideFolderIntroLine1:
    "非表示にした後は、フォルダ名だけが非表示フォルダを開く手段になります。必ず覚えておいてください。",
  hideFolderIntroLine2: "プライバシーを守るため、推測されにくい名前にしてください。",
  hideFolderIntroLine3:
    "非表示フォルダを開くには、暗号化ファイルページ上部の検索ボックスにフォルダ名を正確に入力してください。",
  hideFolderIntroDontShowAgain: "今後表示しない",
  hideFolderIntroConfirm: "了解しました",

  incomingShareReceivingProgress: "暗号化共有を受信中...（{done}/{total}）",
  incomingShareReceivingComplete: "受信しました",
  incomingShareUnlockToImport: "新しいファイルを受信しました。ロックを解除してインポートしてください。",
  incomingShareStoredToInbox: "「{folderName}」に保存しました",
  incomingShareViewAction: "表示",
  incomingShareImportFailed: "インポートに失敗しました",
  incomingShareStoredWithFailures:
    "「{folderName}」に保存しました。{total} 件中 {failed} 件が失敗しました。後でもう一度試します。",

  // Recordings the recorder left behind, brought in by the recovery.
  audioManagementRecoveryImported: "{count} 件の録音を自動的に復元しました。",
  audioRecorderRecoveryName: "復元された録音",
  audioRecorderRecoveryNameWithTime: "復元した録音_{time}",
  audioRecorderNote: "ボイスメモ",
  audioRecorderServiceTitle: "録音中",
  audioRecorderServiceContent: "バックグラウンドで録音しています",
} as const satisfies TranslatedMessages<typeof fileScreensEn>;
