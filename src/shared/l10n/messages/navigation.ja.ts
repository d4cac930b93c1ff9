import type { TranslatedMessages } from "../message_source.ts";
import type { navigationEn } from "./navigation.en.ts";

/** Japanese texts of the navigation family. */
export const navigationJa = {
  navPasswordVault: "パスワード",
  navPrivateAlbum: "アルバム",
  navToolbox: "ツール",
  navSettings: "設定",

  toolsPageTitle: "セキュアツール",
  toolsPasswordVaultSubtitle: "アカウント・パスワード・身分証",
  toolsPasswordVaultInfo: "全{count}件",
  toolsEncryptedFilesTitle: "ファイル",
  toolsEncryptedFilesInfo: "{count}項目 · {size}",
  toolsNotesTitle: "メモ",
  toolsNotesInfo: "{count}件のメモ",
  toolsRecorderTitle: "ボイスレコーダー",
  toolsAudioInfo: "{count}件の録音",
  toolsSharedInboxTitle: "受信トレイ",

  kvzipPageTitle: "暗号化ZIP",
  kvzipSenderLabel: "作成者",
  kvzipRecipientSelf: "この端末",
  kvzipOpenUnauthorized: "このkvzipはこの端末宛てではありません。",
  kvzipDecryptFailed: "復号に失敗しました",
  kvzipNotePreviewHint: "メモはプレビューできません。右側の保存ボタンをタップしてください。",
  kvzipComposeAddEntry: "パスワード保管庫",
  kvzipComposeAddFile: "暗号化ファイル",
  kvzipComposeAddNote: "メモ",
  kvzipComposeAttachmentsCount: "添付ファイル（{count}）",
  kvzipSelectSaveLocation: "保存先を選択",
  kvzipActionSaveToVault: "パスワード保管庫に保存",
  kvzipActionSaveToFiles: "暗号化ファイルに保存",
  kvzipActionSaveToAlbum: "プライベートアルバムに保存",
  kvzipActionSaveToNotes: "メモに保存",
  kvzipActionSaveToRecordings: "録音に保存",
  kvzipSaveSuccess: "保存しました",

  folderKeyUpgradeTitle: "暗号化構造のアップグレード",
  folderKeyUpgradeSubtitle:
    "セキュリティ向上のため、新しいバージョンでは暗号化方式のアップグレードが必要です。今すぐ開始することをおすすめします。\nアップグレードには数秒から数分かかる場合があります。",
  folderKeyUpgradeConfirm: "アップグレード",
  folderKeyUpgradeProgressLabel: "進行状況",
  folderKeyUpgradeDone: "アップグレードが完了しました",
  folderKeyUpgradeFailedGeneric:
    "アップグレードを完了できませんでした。しばらくしてからもう一度お試しください。",
  folderKeyUpgradeRetiredKvzipTitle: "旧バージョンの暗号化ZIPデータが見つかりました",
  folderKeyUpgradeRetiredKvzipSubtitle:
    "旧バージョンの暗号化ZIP機能は提供を終了したため、これらの過去のデータは自動でアップグレードできません。削除しても、ほかの暗号化ファイル、アルバム、メモ、パスワードのデータには影響しません。",
  folderKeyUpgradeRetiredKvzipDetail:
    "旧バージョンの暗号化ZIPファイル{fileCount}件とフォルダ{folderCount}件を削除します。",
  folderKeyUpgradeRetiredKvzipDeleteConfirm: "古いデータを削除して続行",

  fullImageEditOrShare: "編集または共有",
  fullImageEditRequiresSave: "画像を編集する前に項目を保存してください",
  fullImageEditConversionTitle: "編集するとJPEGに変換されます",
  fullImageEditConversionMessage:
    "編集した画像は高画質のJPEGとして保存されます。元の形式や一部のメタデータは保持されない場合があります。続行しますか？",
  fullImageEditConversionConfirm: "編集を続ける",
  fullImageOverwriteTitle: "元の画像を上書き",
  fullImageOverwriteSubtitle: "元の添付ファイルをJPEGに置き換えます。この操作は元に戻せません",
  fullImageSaveCopyTitle: "コピーとして保存",
  fullImageSaveCopySubtitle: "新しいJPEG添付ファイルとして追加",
  fullImageCopySaved: "コピーを保存しました",
  fullImageCopySaveFailed: "コピーを保存できませんでした：{error}",
  fullImageSaveFailed: "保存に失敗しました：{error}",
  fullImageDecryptFailed: "画像を復号できませんでした",

  commonDone: "完了",
  commonMoreActions: "その他の操作",
  commonSelectAll: "すべて選択",
  nameInvalidCharacters: "名前に使用できない文字が含まれています",
  nameTooLong: "名前が長すぎます",
  tombstoneRefresh: "更新",
} as const satisfies TranslatedMessages<typeof navigationEn>;
