import type { TranslatedMessages } from "../message_source.ts";
import type { fileScreensEn } from "./file_screens.en.ts";

/** Simplified Chinese texts of the file screens family. */
export const fileScreensZh = {
  globalSearchSearchHint: "搜索全部加密文件",
  globalSearchActionSearch: "搜索",
  globalSearchEmptyHint: "输入关键词进行搜索",
  globalSearchNoResults: "未找到结果",
  globalSearchRootFolder: "根目录",
  globalSearchUnknownLocation: "未知位置",
  globalSearchLocationLabel: "位置：{location}",
  globalSearchOpen: "打开",
  globalSearchOpenInParentFolder: "在所在文件夹中打开",
  globalSearchOpenImageMissingLocation: "无法打开此图片（未找到文件位置）",
  globalSearchPreviewUnsupported: "暂不支持预览此类型的文件",
  searchPrivacyHideContent: "隐藏搜索内容",
  searchPrivacyShowContent: "显示搜索内容",

  fileHistoryTitle: "最近文件",
  fileHistoryEmpty: "暂无最近文件",
  fileHistoryLastOpened: "打开于 {time}",
  fileHistoryClear: "清除",
  fileHistoryClearTitle: "清除历史记录？",
  fileHistoryClearSubtitle: "将清除本机上的全部最近文件记录。",
  fileHistoryClearConfirm: "清除历史记录",

  fileSelectionSelectedCount: "已选择 {count} 项",
  fileSelectionMove: "移动",
  fileSelectionMoveSuccess: "已移动",
  fileSelectionMoveFailed: "移动失败：{error}",
  fileSelectionDelete: "永久删除",
  fileSelectionDeleteConfirmTitle: "删除所选的 {count} 项？",
  fileSelectionDeleteConfirmSubtitle: "这些项目将被永久删除，且无法恢复。",
  fileSelectionDeleteConfirmAction: "永久删除",
  fileSelectionSystemFolder: "系统文件夹",
  fileSelectionSystemFolderMoveSkipped: "系统文件夹无法移动，已跳过",
  fileSelectionSystemFolderDeleteSkipped: "系统文件夹无法删除，已跳过",

  hiddenRenameNewTitle: "新名称",
  hiddenRenameNewLabel: "新名称",
  hiddenRenameVerifyConfirm: "下一步",
  hiddenRenameConfirmTitle: "确认新名称",
  hiddenRenameConfirmLabel: "再次输入",
  hiddenRenameConfirmAction: "保存",
  hiddenRenameNameMismatch: "名称不一致",

  hideFolderIntroTitle: "隐藏文件夹须知",
  hideFolderIntroLine1: "隐藏后，文件夹名称是打开该隐藏文件夹的唯一方式，请务必牢记。",
  hideFolderIntroLine2: "为了更好地保护隐私，请使用不易被猜到的名称。",
  hideFolderIntroLine3: "要打开隐藏文件夹，请在加密文件页面顶部的搜索框中输入完整的文件夹名称。",
  hideFolderIntroDontShowAgain: "不再提示",
  hideFolderIntroConfirm: "我知道了",

  incomingShareReceivingProgress: "正在接收加密分享...（{done}/{total}）",
  incomingShareReceivingComplete: "接收完成",
  incomingShareUnlockToImport: "收到新文件，解锁后导入。",
  incomingShareStoredToInbox: "已存入“{folderName}”",
  incomingShareViewAction: "查看",
  incomingShareImportFailed: "导入失败",
  incomingShareStoredWithFailures: "已存入“{folderName}”。{total} 个文件中有 {failed} 个失败，稍后将重试。",

  // Recordings the recorder left behind, brought in by the recovery.
  audioManagementRecoveryImported: "已自动恢复 {count} 条录音。",
  audioRecorderRecoveryName: "恢复的录音",
  audioRecorderRecoveryNameWithTime: "恢复的录音_{time}",
  audioRecorderNote: "语音备忘",
} as const satisfies TranslatedMessages<typeof fileScreensEn>;
