import type { TranslatedMessages } from "../message_source.ts";
import type { startupEn } from "./startup.en.ts";

/** Simplified Chinese texts of the startup family. */
export const startupZh = {
  startupMigrationTitle: "迁移到此设备",
  startupMigrationIntro: "请插入存有 Kelvo 备份的 U 盘，并选择要迁移的备份。迁移完成后，此设备将接管该备份。",
  startupMigrationTakeoverNotice:
    "迁移会沿用同一个备份库，但会将控制权转移到此设备，旧手机将无法再写入此备份。迁移过程中请勿拔出 U 盘。",
  startupMigrationSelectUsb: "选择备份 U 盘",
  startupMigrationSelectedUsb: "已选择：{usbName}",
  startupMigrationChangeUsb: "选择其他 U 盘",
  startupMigrationUsbFailed: "无法访问此 U 盘，请重新选择。",
  startupMigrationSelectBackup: "选择要迁移的备份",
  startupMigrationUnnamedBackup: "未命名备份",
  startupMigrationNoSupportedBackup: "未找到可迁移的备份。旧格式的备份仍可在创建保险箱后以只读方式导入。",
  startupMigrationSizeAndPower:
    "备份大小约为 {backupSize}。迁移期间请确保此设备至少有 {freeSpace} 可用空间，并保持连接电源。",
  startupMigrationBackupPassword: "备份密码",
  startupMigrationRecoveryCode: "恢复码",
  startupMigrationVerifyBackup: "验证备份",
  startupMigrationCredentialFailed: "无法验证备份密码或恢复码。",
  startupMigrationPasswordInvalid: "解锁密码至少需要 6 个字符，且两次输入必须一致。",
  startupMigrationStart: "开始迁移",
  startupMigrationRestoring: "正在将备份恢复到此设备",
  startupMigrationDoNotRemoveUsb: "正在写入接管信息，请勿拔出 U 盘",
  startupMigrationFinalizing: "正在完成此设备上的设置",
  startupMigrationSuccessTitle: "迁移完成",
  startupMigrationSuccessBody: "此设备已接管现有备份，之后的备份将继续使用同一个备份库。",
  startupMigrationHiddenNameNotice: "隐藏内容的访问名称不会包含在备份中。如有需要，请在此设备上重新设置。",
  startupMigrationOldPhoneDeleteWarning: "请勿再让旧手机使用此备份。旧版本应用可能会提示该备份需要修复。",
  startupMigrationContinue: "打开 Kelvo",
  startupMigrationOperationFailed:
    "本次迁移已结束，不会重新开始。不完整的本地数据已被清除，并已恢复为空保险箱；可独立使用的本地数据会被保留。",
  startupMigrationLocalReady:
    "您的完整数据已在此设备上可用，无需 U 盘即可解锁。本次迁移不会重新开始。如需确认 U 盘的归属，Kelvo 之后只会执行安全检查和必要的清理。",
  startupMigrationUseLocalVault: "先使用 Kelvo",
  startupMigrationPreActiveRecoveryAvailable:
    "迁移在此设备更改备份之前已暂停。请重新连接同一个 U 盘以继续，或停止迁移并恢复原来的空保险箱。",
  startupMigrationLocalRollbackCompleted: "已停止接管。原来的空保险箱已恢复，U 盘中的备份未被更改。",
  startupMigrationLocalRollbackFailed: "无法安全恢复原来的空保险箱。U 盘中的备份未被更改。请重试本地恢复。",
  startupMigrationTakeoverPending:
    "您的数据已在此设备上，Kelvo 可照常使用，但接管 U 盘中备份的过程被中断，U 盘备份已暂停。选择同一个 U 盘并验证备份即可完成接管；或选择该 U 盘并停止接管，备份将继续由旧手机管理。",
  startupMigrationStopTakeover: "停止接管，保留本机数据",
  startupMigrationTakeoverStopped: "已停止接管。此设备上的数据已保留，U 盘中的备份仍由旧手机管理。",
  startupMigrationTakeoverAlreadyCommitted: "此设备已接管 U 盘中的备份。请验证备份并开始迁移以完成。",

  startupPostCreateDialogTitle: "解锁密码设置成功",
  startupPostCreateDialogBody: "现在就开始使用 Kelvo，或从 U 盘导入已有备份。",
  startupPostCreateStartUsing: "开始使用 Kelvo",
  startupPostCreateImportBackup: "导入已有备份",
  startupPostCreateTakeoverCheckbox: "将此备份迁移到本机，旧机不再往此备份里写数据。",
  startupPostCreateTakeoverExpiredTitle: "无法继续迁移",
  startupPostCreateTakeoverExpiredBody: "迁移授权已经失效，接下来只能按普通方式导入。备份仍由原手机管理。",

  usbSyncStartupTakeoverPhaseValidatingSource: "正在验证备份",
  usbSyncStartupTakeoverPhaseRestoring: "正在复制备份数据",
  usbSyncStartupTakeoverPhaseVerifyingRestoredData: "正在验证已复制数据",
  usbSyncStartupTakeoverPhasePreparingLocalVault: "正在校验并准备本机数据",
  usbSyncStartupTakeoverPhaseVerifyingLocalData: "正在验证本机数据",
  usbSyncStartupTakeoverPhasePreparingCandidate: "正在准备接管信息",
  usbSyncStartupTakeoverPhaseVerifyingCandidate: "正在验证接管信息，请勿拔出 U 盘",
  usbSyncStartupTakeoverPhaseCommittingAuthority: "正在完成备份接管，请勿拔出 U 盘",
  usbSyncStartupTakeoverVerificationMayTakeTime: "大容量数据验证可能需要几分钟，请勿退出或拔出 U 盘",
  usbSyncStartupTakeoverVerificationProgress: "已验证 {verifiedCount}/{totalCount} 个文件",
  startupMigrationNewerBackupDamaged: "U 盘上这个备份较新的一次备份已损坏。接管将恢复它之前的较旧备份。",
} as const satisfies TranslatedMessages<typeof startupEn>;
