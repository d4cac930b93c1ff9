import type { TranslatedMessages } from "../message_source.ts";
import type { fileScreensEn } from "./file_screens.en.ts";

/** Traditional Chinese (Taiwan) texts of the file screens family. */
export const fileScreensZhHantTw = {
  globalSearchSearchHint: "搜尋全部加密檔案",
  globalSearchActionSearch: "搜尋",
  globalSearchEmptyHint: "輸入關鍵字進行搜尋",
  globalSearchNoResults: "找不到結果",
  globalSearchRootFolder: "根目錄",
  globalSearchUnknownLocation: "未知位置",
  globalSearchLocationLabel: "位置：{location}",
  globalSearchOpen: "開啟",
  globalSearchOpenInParentFolder: "在所在資料夾中開啟",
  globalSearchOpenImageMissingLocation: "無法開啟此圖片（找不到檔案位置）",
  globalSearchPreviewUnsupported: "暫不支援預覽此類型的檔案",
  searchPrivacyHideContent: "隱藏搜尋內容",
  searchPrivacyShowContent: "顯示搜尋內容",

  fileHistoryTitle: "最近檔案",
  fileHistoryEmpty: "暫無最近檔案",
  fileHistoryLastOpened: "開啟於 {time}",
  fileHistoryClear: "清除",
  fileHistoryClearTitle: "清除歷史紀錄？",
  fileHistoryClearSubtitle: "將清除本機上的全部最近檔案紀錄。",
  fileHistoryClearConfirm: "清除歷史紀錄",

  fileSelectionSelectedCount: "已選擇 {count} 項",
  fileSelectionMove: "移動",
  fileSelectionMoveSuccess: "已移動",
  fileSelectionMoveFailed: "移動失敗：{error}",
  fileSelectionDelete: "永久刪除",
  fileSelectionDeleteConfirmTitle: "刪除所選的 {count} 項？",
  fileSelectionDeleteConfirmSubtitle: "這些項目將被永久刪除，且無法復原。",
  fileSelectionDeleteConfirmAction: "永久刪除",
  fileSelectionSystemFolder: "系統資料夾",
  fileSelectionSystemFolderMoveSkipped: "系統資料夾無法移動，已略過",
  fileSelectionSystemFolderDeleteSkipped: "系統資料夾無法刪除，已略過",

  hiddenRenameNewTitle: "新名稱",
  hiddenRenameNewLabel: "新名稱",
  hiddenRenameVerifyConfirm: "下一步",
  hiddenRenameConfirmTitle: "確認新名稱",
  hiddenRenameConfirmLabel: "再次輸入",
  hiddenRenameConfirmAction: "儲存",
  hiddenRenameNameMismatch: "名稱不一致",

  hideFolderIntroTitle: "隱藏資料夾須知",
  hideFolderIntroLine1: "隱藏後，資料夾名稱是開啟該隱藏資料夾的唯一方式，請務必牢記。",
  hideFolderIntroLine2: "為了更好地保護隱私，請使用不易被猜到的名稱。",
  hideFolderIntroLine3: "要開啟隱藏資料夾，請在加密檔案頁面頂部的搜尋框中輸入完整的資料夾名稱。",
  hideFolderIntroDontShowAgain: "不再提示",
  hideFolderIntroConfirm: "我知道了",

  incomingShareReceivingProgress: "正在接收加密分享...（{done}/{total}）",
  incomingShareReceivingComplete: "接收完成",
  incomingShareUnlockToImport: "收到新檔案，解鎖後匯入。",
  incomingShareStoredToInbox: "已存入「{folderName}」",
  incomingShareViewAction: "查看",
  incomingShareImportFailed: "匯入失敗",
  incomingShareStoredWithFailures: "已存入「{folderName}」。{total} 個檔案中有 {failed} 個失敗，稍後將重試。",

  // Recordings the recorder left behind, brought in by the recovery.
  audioManagementRecoveryImported: "已自動復原 {count} 段錄音。",
  audioRecorderRecoveryName: "復原的錄音",
  audioRecorderRecoveryNameWithTime: "復原的錄音_{time}",
  audioRecorderNote: "語音備忘",
} as const satisfies TranslatedMessages<typeof fileScreensEn>;
