/** How an action's button is drawn: filled, outlined, or outlined in the error colour. */
export type UsbSyncProductActionStyle = "primary" | "secondary" | "danger";

export const USB_SYNC_PRODUCT_ACTION_IDS = [
  "selectUsbDrive",
  "useAnotherUsb",
  "reconnectAndRetry",
  "createBackup",
  "backUpNow",
  "confirmRecoveryCodeSaved",
  "confirmRecoveryCodeResetSaved",
  "finish",
  "retry",
  "regenerateRecoveryCode",
  "renameBackup",
  "exportDiagnostics",
  "forgetUsbConnection",
  "cancel",
  "viewAllBackups",
  "resetRecoveryCode",
  "unbindUsbBackup",
  "deleteUsbBackup",
] as const;
export type UsbSyncProductActionId = (typeof USB_SYNC_PRODUCT_ACTION_IDS)[number];

/**
 * One button a USB state offers. Only the constants of `UsbSyncProductActions` exist, so two actions with
 * the same id are the same object. `icon` is the name of a rounded Material icon.
 */
export interface UsbSyncProductAction {
  readonly id: UsbSyncProductActionId;
  readonly label: string;
  readonly icon: string;
  readonly style: UsbSyncProductActionStyle;
}

const action = (
  id: UsbSyncProductActionId,
  label: string,
  icon: string,
  style: UsbSyncProductActionStyle,
): UsbSyncProductAction => Object.freeze({ id, label, icon, style });

/** The 18 actions, by id. Labels are the fixed Simplified Chinese texts; the screens relabel them by id. */
export const UsbSyncProductActions: Readonly<Record<UsbSyncProductActionId, UsbSyncProductAction>> =
  Object.freeze({
    selectUsbDrive: action("selectUsbDrive", "选择U盘", "usb_rounded", "primary"),
    useAnotherUsb: action("useAnotherUsb", "使用其他U盘", "folder_open_rounded", "primary"),
    reconnectAndRetry: action("reconnectAndRetry", "重新插入后继续", "usb_rounded", "primary"),
    createBackup: action("createBackup", "创建加密备份", "add_task_rounded", "primary"),
    backUpNow: action("backUpNow", "立即备份", "backup_rounded", "primary"),
    confirmRecoveryCodeSaved: action(
      "confirmRecoveryCodeSaved",
      "我已记录恢复码",
      "check_rounded",
      "primary",
    ),
    confirmRecoveryCodeResetSaved: action(
      "confirmRecoveryCodeResetSaved",
      "我已记录新恢复码",
      "check_rounded",
      "primary",
    ),
    finish: action("finish", "完成", "check_rounded", "primary"),
    retry: action("retry", "重试", "refresh_rounded", "primary"),
    regenerateRecoveryCode: action("regenerateRecoveryCode", "换一个恢复码", "refresh_rounded", "secondary"),
    renameBackup: action("renameBackup", "重命名", "edit_rounded", "secondary"),
    exportDiagnostics: action("exportDiagnostics", "导出诊断信息", "ios_share_rounded", "secondary"),
    forgetUsbConnection: action("forgetUsbConnection", "移除此U盘", "link_off_rounded", "secondary"),
    cancel: action("cancel", "取消", "close_rounded", "secondary"),
    viewAllBackups: action("viewAllBackups", "本机所有备份", "list_alt_rounded", "secondary"),
    resetRecoveryCode: action("resetRecoveryCode", "重设恢复码", "key_rounded", "secondary"),
    unbindUsbBackup: action("unbindUsbBackup", "从本机移除", "link_off_rounded", "danger"),
    deleteUsbBackup: action("deleteUsbBackup", "从U盘中删除此备份", "delete_outline_rounded", "danger"),
  });
