import type { TranslatedMessages } from "../message_source.ts";
import type { startupEn } from "./startup.en.ts";

/** Traditional Chinese (Taiwan) texts of the startup family. */
export const startupZhHantTw = {
  startupMigrationTitle: "移轉至此裝置",
  startupMigrationIntro:
    "請插入存有 Kelvo 備份的隨身碟，並選擇要移轉的備份。移轉完成後，此裝置將接管該備份。",
  startupMigrationTakeoverNotice:
    "移轉會沿用同一個備份庫，但會將控制權轉移至此裝置，舊手機將無法再寫入此備份。移轉期間請勿拔除隨身碟。",
  startupMigrationSelectUsb: "選擇備份隨身碟",
  startupMigrationSelectedUsb: "已選擇：{usbName}",
  startupMigrationChangeUsb: "選擇其他隨身碟",
  startupMigrationUsbFailed: "無法存取此隨身碟，請重新選擇。",
  startupMigrationSelectBackup: "選擇要移轉的備份",
  startupMigrationUnnamedBackup: "未命名備份",
  startupMigrationNoSupportedBackup: "找不到可移轉的備份。舊格式的備份仍可在建立保險箱後以唯讀方式匯入。",
  startupMigrationSizeAndPower:
    "備份大小約為 {backupSize}。移轉期間請確保此裝置至少有 {freeSpace} 可用空間，並保持連接電源。",
  startupMigrationBackupPassword: "備份密碼",
  startupMigrationRecoveryCode: "復原碼",
  startupMigrationVerifyBackup: "驗證備份",
  startupMigrationCredentialFailed: "無法驗證備份密碼或復原碼。",
  startupMigrationPasswordInvalid: "解鎖密碼至少需要 6 個字元，且兩次輸入必須相同。",
  startupMigrationStart: "開始移轉",
  startupMigrationRestoring: "正在將備份還原至此裝置",
  startupMigrationDoNotRemoveUsb: "正在寫入接管資訊，請勿拔除隨身碟",
  startupMigrationFinalizing: "正在完成此裝置的設定",
  startupMigrationSuccessTitle: "移轉完成",
  startupMigrationSuccessBody: "此裝置已接管現有備份，之後的備份將繼續使用同一個備份庫。",
  startupMigrationHiddenNameNotice: "隱藏內容的存取名稱不會包含在備份中。如有需要，請在此裝置上重新設定。",
  startupMigrationOldPhoneDeleteWarning: "請勿再讓舊手機使用此備份。舊版應用程式可能會顯示此備份需要修復。",
  startupMigrationContinue: "開啟 Kelvo",
  startupMigrationOperationFailed:
    "本次移轉已結束，不會重新開始。不完整的本機資料已移除，並已還原為空的保險箱；可獨立使用的本機資料則會保留。",
  startupMigrationLocalReady:
    "您的完整資料已可在此裝置上使用，不需要隨身碟即可解鎖。本次移轉不會重新開始。若需要確認隨身碟的歸屬，Kelvo 之後只會執行安全檢查與必要的清理。",
  startupMigrationUseLocalVault: "先使用 Kelvo",
  startupMigrationPreActiveRecoveryAvailable:
    "移轉在此裝置變更備份之前已暫停。請重新連接同一個隨身碟以繼續，或停止移轉並還原原本的空保險箱。",
  startupMigrationLocalRollbackCompleted: "已停止接管。原本的空保險箱已還原，隨身碟中的備份未經變更。",
  startupMigrationLocalRollbackFailed: "無法安全還原原本的空保險箱。隨身碟中的備份未經變更。請重試本機復原。",
  startupMigrationTakeoverPending:
    "您的資料已在此裝置上，Kelvo 可照常使用，但接管隨身碟中備份的過程被中斷，隨身碟備份已暫停。選擇同一個隨身碟並驗證備份即可完成接管；或選擇該隨身碟並停止接管，備份將繼續由舊手機管理。",
  startupMigrationStopTakeover: "停止接管，保留本機資料",
  startupMigrationTakeoverStopped: "已停止接管。此裝置上的資料已保留，隨身碟中的備份仍由舊手機管理。",
  startupMigrationTakeoverAlreadyCommitted: "此裝置已接管隨身碟中的備份。請驗證備份並開始移轉以完成。",

  startupPostCreateDialogTitle: "解鎖密碼設定成功",
  startupPostCreateDialogBody: "現在就開始使用 Kelvo，或從隨身碟匯入現有備份。",
  startupPostCreateStartUsing: "開始使用 Kelvo",
  startupPostCreateImportBackup: "匯入現有備份",
  startupPostCreateTakeoverCheckbox: "將此備份移轉至此裝置，並禁止舊裝置繼續寫入。",
  startupPostCreateTakeoverExpiredTitle: "已無法移轉",
  startupPostCreateTakeoverExpiredBody:
    "臨時移轉授權已過期。您可以繼續進行一般匯入，此備份將仍由舊裝置管理。",

  usbSyncStartupTakeoverPhaseValidatingSource: "正在檢查備份",
  usbSyncStartupTakeoverPhaseRestoring: "正在複製備份資料",
  usbSyncStartupTakeoverPhaseVerifyingRestoredData: "正在驗證已複製的資料",
  usbSyncStartupTakeoverPhasePreparingLocalVault: "正在檢查並準備本機資料",
  usbSyncStartupTakeoverPhaseVerifyingLocalData: "正在驗證本機資料",
  usbSyncStartupTakeoverPhasePreparingCandidate: "正在準備接管資訊",
  usbSyncStartupTakeoverPhaseVerifyingCandidate: "正在驗證接管資訊，請勿拔除隨身碟",
  usbSyncStartupTakeoverPhaseCommittingAuthority: "正在完成備份接管，請勿拔除隨身碟",
  usbSyncStartupTakeoverVerificationMayTakeTime:
    "較大的備份可能需要幾分鐘才能完成驗證，請勿離開此頁面或拔除隨身碟",
  usbSyncStartupTakeoverVerificationProgress: "已驗證 {verifiedCount}/{totalCount} 個檔案",
  startupMigrationNewerBackupDamaged: "隨身碟上這個備份較新的一次備份已損壞。接管將還原它之前的較舊備份。",
} as const satisfies TranslatedMessages<typeof startupEn>;
