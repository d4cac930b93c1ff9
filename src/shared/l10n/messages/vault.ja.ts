import type { TranslatedMessages } from "../message_source.ts";
import type { vaultEn } from "./vault.en.ts";

/** Japanese texts of the vault family. */
export const vaultJa = {
  vaultAddEntry: "新しい項目を追加",
  vaultEntryUpdatedAt: "更新日時 {date}",
  vaultFilterAll: "すべて",
  vaultFilterTooltip: "フィルター：{filter}",
  vaultSearchHint: "検索",
  vaultHiddenFolders: "非表示フォルダー",
  vaultLockNow: "今すぐロック",

  vaultManageLocalDataCheckTitle: "端末データをチェック",
  vaultManageLocalDataCheckRechecking: "再チェック中",
  vaultManageLocalDataCheckCleanTitle: "問題は見つかりませんでした",
  vaultManageLocalDataCheckIssuesFoundTitle: "いくつかの問題が見つかりました",
  vaultManageLocalDataCheckIssuesTitle: "{count} 種類の問題が見つかりました",
  vaultManageLocalDataCheckIssuesRepairableSubtitle: "使用に影響がある場合は、修復を試すことができます。",
  vaultManageLocalDataCheckIssuesReportOnlySubtitle:
    "一部のデータの問題は自動で修復できません。診断ログをコピーしてください。",
  vaultManageLocalDataCheckTryRepair: "修復を試す",
  vaultManageLocalDataCheckRepairing: "問題をクリーンアップ中",
  vaultManageLocalDataCheckDoNotExit: "このページから移動しないでください",
  vaultManageLocalDataCheckFailed: "チェックに失敗しました：{error}",
  vaultManageLocalDataCheckCopyLog: "診断ログをコピー",
  vaultManageLocalDataCheckLogCopied: "診断ログをコピーしました",
  vaultManageLocalDataCheckSampleEntries: "項目の例：\n{entries}",
  vaultManageLocalDataCheckSamplePaths: "パスの例：\n{paths}",

  vaultManageLocalDataIssueClassRepairableReference:
    "無効なレコードが見つかりました。クリーンアップすると端末データを正常な状態に戻せます。",
  vaultManageLocalDataIssueClassRepairableDerivedObject:
    "再生成できるデータが見つかりました。クリーンアップするとシステムが作り直します。",
  vaultManageLocalDataIssueClassRepairableAncillaryObject:
    "破損した付随データが見つかりました。クリーンアップできます。主要なデータは削除されません。",
  vaultManageLocalDataIssueClassRepairablePhysicalOrphan:
    "参照されていない保存ファイルが見つかりました。クリーンアップすると空き容量が増えます。",
  vaultManageLocalDataIssueClassBackupOnly:
    "端末データは引き続き使用できますが、一部の付随コンテンツをバックアップ時に処理できませんでした。",
  vaultManageLocalDataIssueClassPrimaryRecord:
    "自動で修復できないデータの問題があります。診断ログをコピーしてください。",
  vaultManageLocalDataIssueClassUnknown: "自動で確認できない問題があります。診断ログをコピーしてください。",
  vaultManageLocalDataIssuePdfSidecarCleanupDetail:
    "PDF ファイル自体は削除されません。クリーンアップ後、注釈データは失われます。",

  vaultManageLocalDataIssueFolderMissingParentTitle:
    "親フォルダーが見つからないフォルダーが {count} 件あります",
  vaultManageLocalDataIssueFileMissingFolderTitle:
    "保存先フォルダーが見つからないファイルが {count} 件あります",
  vaultManageLocalDataIssueAttachmentMissingEntryTitle:
    "パスワード項目が見つからない添付ファイルが {count} 件あります",
  vaultManageLocalDataIssueAttachmentMissingTitle: "見つからない添付ファイルが {count} 件あります",
  vaultManageLocalDataIssueAttachmentUnreadableTitle: "読み取れない添付ファイルが {count} 件あります",
  vaultManageLocalDataIssueAttachmentNotRegularTitle:
    "形式が正しくない添付ファイルのパスが {count} 件あります",
  vaultManageLocalDataIssueAttachmentFilesOrphansTitle: "参照されていない添付ファイルが {count} 件あります",
  vaultManageLocalDataIssueMediaManifestMissingTitle: "見つからないメディアマニフェストが {count} 件あります",
  vaultManageLocalDataIssueMediaManifestUnreadableTitle:
    "読み取れないメディアマニフェストが {count} 件あります",
  vaultManageLocalDataIssueMediaManifestNotRegularTitle:
    "形式が正しくないメディアマニフェストのパスが {count} 件あります",
  vaultManageLocalDataIssueMediaFilesMissingReferencesTitle:
    "見つからない media_files の参照先オブジェクトが {count} 件あります",
  vaultManageLocalDataIssueMediaFilesOrphansTitle: "参照されていない保存ファイルが {count} 件あります",
  vaultManageLocalDataIssueLegacyPrivateMediaMissingCanonicalTitle:
    "修復が必要な旧形式のメディアレコードが {count} 件あります",
  vaultManageLocalDataIssueSidecarUnreadableTitle: "読み取れないサイドカーファイルが {count} 件あります",
  vaultManageLocalDataIssueSidecarNotRegularTitle:
    "形式が正しくないサイドカーファイルのパスが {count} 件あります",
  vaultManageLocalDataIssueSidecarFilesOrphansTitle:
    "参照されていないサイドカーファイルが {count} 件あります",
  vaultManageLocalDataIssueSecondaryReferenceMissingTitle:
    "存在しないデータを指す二次参照が {count} 件あります",
} as const satisfies TranslatedMessages<typeof vaultEn>;
