import {
  USB_BACKUP_HISTORY_NOT_RECORDED,
  type UsbSyncProductState,
  type UsbSyncProductStateId,
} from "../usb_sync_product_state.ts";
import type { UsbSyncStrings, UsbSyncTextKey } from "./usb_sync_strings.ts";

/** Whether any UTF-16 unit is a CJK ideograph of the main block or of extension A. */
export function containsCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3400 && unit <= 0x4dbf)) return true;
  }
  return false;
}

const PREFIX_RULES: readonly (readonly [readonly string[], UsbSyncTextKey])[] = [
  [["正在完成备份"], "usbSyncCompletingBackup"],
  [["正在整理备份库"], "usbSyncOrganizingBackupLibrary"],
  [["正在对比本机数据"], "usbSyncComparingLocalData"],
  [
    [
      "正在检查本机",
      "正在读取本机备份记录",
      "正在准备本机",
      "正在准备数据库",
      "正在生成数据库",
      "正在生成备份密钥",
    ],
    "usbSyncBackupPreparing",
  ],
  [
    ["正在读取U盘备份记录", "正在读取备份数据库", "正在校验备份数据", "正在从U盘读取数据"],
    "usbSyncReadingFromUsb",
  ],
  [["正在添加备份数据"], "usbSyncAddingBackupData"],
];
const GENERIC_LABELS: ReadonlySet<string> = new Set(["准备中", "检查中", "添加中", "处理中", "验证中"]);

function fallbackProgressKey(id: UsbSyncProductStateId): UsbSyncTextKey | undefined {
  if (id === "backupPreparing") return "usbSyncBackupPreparing";
  if (id === "backupWriting") return "usbSyncWriting";
  if (id === "backupVerifying") return "usbSyncFinishBackup";
  return undefined;
}

/**
 * The state's progress label in the current language: the runner's Chinese step texts by prefix, nothing for
 * its generic words and for other Chinese texts outside a backup, a label without Chinese as it stands.
 */
export function usbSyncExplicitProgressLabel(
  strings: UsbSyncStrings,
  state: UsbSyncProductState,
): string | undefined {
  const label = state.progressLabel?.trim();
  if (label === undefined || label === "") return undefined;
  if (label === "正在写入" || label.startsWith("正在写入加密数据")) return strings.usbSyncWriting;
  for (const [prefixes, key] of PREFIX_RULES) {
    if (prefixes.some((prefix) => label.startsWith(prefix))) return strings.text(key);
  }
  if (GENERIC_LABELS.has(label)) return undefined;
  if (containsCjk(label)) {
    const key = fallbackProgressKey(state.id);
    return key === undefined ? undefined : strings.text(key);
  }
  return label;
}

const isLibraryMaintaining = (state: UsbSyncProductState) =>
  state.id === "backupVerifying" && state.progressLabel === "正在整理备份库";

/** The running backup's label beside its bar. */
export function labelFor(strings: UsbSyncStrings, state: UsbSyncProductState): string {
  if (isLibraryMaintaining(state)) return strings.usbSyncOrganizingBackupLibrary;
  const explicit = usbSyncExplicitProgressLabel(strings, state);
  if (explicit !== undefined) return explicit;
  const key = fallbackProgressKey(state.id);
  return key === undefined ? strings.usbSyncBackingUp : strings.text(key);
}

/** The running backup's bar: a fraction with its percent text, or none for an indeterminate bar. */
export interface BackupStepProgress {
  readonly value?: number;
  readonly percentText?: string;
}

export function progressFor(state: UsbSyncProductState): BackupStepProgress {
  if (state.progressMode === "percent" && state.progress !== undefined) {
    const value = Math.min(1, Math.max(0, state.progress));
    // Halves away from zero; the value is never negative here.
    return { value, percentText: `${Math.floor(value * 100 + 0.5)}%` };
  }
  if (state.id === "backupVerifying" && !isLibraryMaintaining(state))
    return { value: 0.45, percentText: "45%" };
  return {};
}

const PLACEHOLDER_NAMES: ReadonlySet<string> = new Set(["这台手机的备份", "U盘中的备份"]);

/** The name under the drive picture; placeholders and blanks read as unnamed. */
export function backupDisplayName(strings: UsbSyncStrings, state: UsbSyncProductState): string {
  const name = state.backupName?.trim();
  if (name === undefined || name === "" || PLACEHOLDER_NAMES.has(name)) return strings.usbSyncUnnamed;
  return name;
}

/** The last-backup line: the localized prefix and the time after the first full-width colon. */
export function lastBackupLine(strings: UsbSyncStrings, state: UsbSyncProductState): string | undefined {
  const text = state.lastBackupText;
  if (text === undefined) return undefined;
  const colon = text.indexOf("：");
  if (colon < 0) return text;
  return `${strings.usbSyncLastBackupPrefix} ${text.slice(colon + 1).trimStart()}`;
}

/** The green notice of a connected backup, when new content waits. */
export function connectedStripText(strings: UsbSyncStrings, state: UsbSyncProductState): string | undefined {
  const needsBackup =
    state.id === "backupNeedsUpdateConfirmed" ||
    state.stateDiagnosticCode === "production_root_backup_needs_update_confirmed" ||
    state.primaryAction?.id === "backUpNow";
  return needsBackup ? strings.usbSyncNewContentNeedsBackup : undefined;
}

/** The warning under a finished backup whose event the drive's damaged history did not take. */
export function connectedHistoryWarning(
  strings: UsbSyncStrings,
  state: UsbSyncProductState,
): string | undefined {
  return state.stateDiagnosticCode === USB_BACKUP_HISTORY_NOT_RECORDED
    ? strings.usbSyncBackupHistoryNotRecorded
    : undefined;
}

export function connectedPrimaryLabel(
  strings: UsbSyncStrings,
  state: UsbSyncProductState,
): string | undefined {
  const action = state.primaryAction;
  if (action === undefined) return undefined;
  return action.id === "backUpNow" ? strings.usbSyncBackUpNow : strings.actionLabel(action);
}

export function connectedFallbackStatus(strings: UsbSyncStrings, state: UsbSyncProductState): string {
  return state.id === "backupInterrupted" ? strings.usbSyncInterrupted : strings.usbSyncCanBackup;
}

/** The problem prompt's time: what follows the first full-width colon of the last-backup text. */
export function problemTimeText(state: UsbSyncProductState): string | undefined {
  const text = state.lastBackupText;
  if (text === undefined || text.trim() === "") return undefined;
  const colon = text.indexOf("：");
  return colon < 0 ? text.trim() : text.slice(colon + 1).trimStart();
}

export function problemDescription(strings: UsbSyncStrings, state: UsbSyncProductState): string {
  if (state.id === "recoveryCodeResetBlocked") return strings.usbSyncRecoveryResetBlockedMessage;
  if (state.id === "usbUnbindBlocked") return strings.usbSyncUnbindBlockedMessage;
  return strings.usbSyncGenericProblemMessage;
}

/** The phase of the long-write hint: "backup-writing" while encrypted data is written, else none. */
export function longWritePhase(state: UsbSyncProductState): "backup-writing" | undefined {
  if (state.id !== "backupWriting") return undefined;
  const label = state.progressLabel?.trim() ?? "";
  if (
    label === "" ||
    label === "正在写入" ||
    label === "正在写入加密数据" ||
    label.startsWith("正在写入加密数据 ")
  ) {
    return "backup-writing";
  }
  return undefined;
}

/** How long the writing phase must last before the hint shows. */
export const LONG_WRITE_HINT_DELAY_MS = 6000;
