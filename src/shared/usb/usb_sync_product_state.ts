import {
  type UsbSyncProductAction,
  type UsbSyncProductActionId,
  UsbSyncProductActions,
} from "./usb_sync_product_action.ts";

/** The code of a drive whose backup this phone bound and another device has since taken over. */
export const USB_BACKUP_TAKEN_OVER = "production_root_backup_taken_over";

export const USB_SYNC_PRODUCT_STATE_IDS = [
  "checkingUsbState",
  "checkingBackupFreshness",
  "noUsbSelected",
  "usbReadyNoBackup",
  "usbStaleOrMissing",
  "usbPermissionLost",
  "backupRepairRequired",
  "backupInterrupted",
  "foreignBackupFound",
  "recoveryOnlyBackupFound",
  "unsupportedLegacyBackup",
  "backupNeedsUpdateConfirmed",
  "backupCurrentConservative",
  "backupCurrent",
  "backupAlreadyCurrent",
  "backupBlockedLowSpace",
  "backupBlockedUnplugged",
  "backupCancelled",
  "backupPreparing",
  "backupWriting",
  "backupVerifying",
  "backupRenaming",
  "backupSuccess",
  "recoveryCodeRecord",
  "recoveryCodeResetPreparing",
  "recoveryCodeResetRecord",
  "recoveryCodeResetRunning",
  "recoveryCodeResetSuccess",
  "recoveryCodeResetBlocked",
  "usbUnbindSuccess",
  "usbUnbindBlocked",
] as const;
/** Which state a USB page shows; `backupCurrent` has no template (the screens count it as a bound state). */
export type UsbSyncProductStateId = (typeof USB_SYNC_PRODUCT_STATE_IDS)[number];

export type UsbSyncProgressMode = "hidden" | "indeterminate" | "percent";
/** Which credential opens a recovery slot: a recovery code's 16-byte entropy, or a backup password's UTF-8. */
export type UsbSyncBackupCredentialKind = "recoveryCode" | "password";

/** The template a state was made from, "T01" … "T31"; T25 and T26 share the id `backupVerifying`. */
export type UsbSyncProductTemplateId = `T${string}`;

export type UsbSyncJsonValue =
  | string
  | number
  | boolean
  | null
  | readonly UsbSyncJsonValue[]
  | { readonly [key: string]: UsbSyncJsonValue };
export type UsbSyncStateDetails = Readonly<Record<string, UsbSyncJsonValue>>;

/** The display and diagnostic fields a producer may set; absent (or null) keeps the state's own value. */
export interface UsbSyncProductStateChanges {
  readonly backupCredentialKind?: UsbSyncBackupCredentialKind | null | undefined;
  readonly backupIdText?: string | null | undefined;
  readonly backupName?: string | null | undefined;
  readonly lastBackupText?: string | null | undefined;
  readonly progress?: number | null | undefined;
  readonly progressLabel?: string | null | undefined;
  readonly progressMode?: UsbSyncProgressMode | null | undefined;
  readonly recoveryCodeEnglishWords?: readonly string[] | null | undefined;
  readonly recoveryCodeWords?: readonly string[] | null | undefined;
  readonly secondaryActions?: readonly UsbSyncProductAction[] | null | undefined;
  readonly dangerActions?: readonly UsbSyncProductAction[] | null | undefined;
  readonly stateDiagnosticCode?: string | null | undefined;
  readonly stateDiagnosticDetails?: UsbSyncStateDetails | null | undefined;
  readonly usbDisplayName?: string | null | undefined;
}

/**
 * What the page receives of a state, `UsbSyncProductState.toJson()`:
 *
 *     { id, templateId: "T01"…"T31", title, message, icon, accentColor, backupName?, usbDisplayName?,
 *       backupIdText?, lastBackupText?, progressMode, progress?, progressLabel?, primaryAction?,
 *       secondaryActions, dangerActions, canCancel, requiresDiagnostics, blocksNormalBackup,
 *       recoveryCodeWords, recoveryCodeEnglishWords, backupCredentialKind?, stateDiagnosticCode?,
 *       stateDiagnosticDetails }
 *
 * An action is `{id, label, icon, style}`; `icon` is a rounded Material icon's name; `accentColor` the 32-bit
 * ARGB number. Keys marked "?" are left out when the state has no value. Titles, messages and labels are the
 * fixed Simplified Chinese texts; the screens relabel them. `templateId` tells T25 from T26.
 */
export interface UsbSyncProductStateJson {
  readonly id: UsbSyncProductStateId;
  readonly templateId: UsbSyncProductTemplateId;
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  readonly accentColor: number;
  readonly backupName?: string;
  readonly usbDisplayName?: string;
  readonly backupIdText?: string;
  readonly lastBackupText?: string;
  readonly progressMode: UsbSyncProgressMode;
  readonly progress?: number;
  readonly progressLabel?: string;
  readonly primaryAction?: UsbSyncProductAction;
  readonly secondaryActions: readonly UsbSyncProductAction[];
  readonly dangerActions: readonly UsbSyncProductAction[];
  readonly canCancel: boolean;
  readonly requiresDiagnostics: boolean;
  readonly blocksNormalBackup: boolean;
  readonly recoveryCodeWords: readonly string[];
  readonly recoveryCodeEnglishWords: readonly string[];
  readonly backupCredentialKind?: UsbSyncBackupCredentialKind;
  readonly stateDiagnosticCode?: string;
  readonly stateDiagnosticDetails: UsbSyncStateDetails;
}

interface StateFields extends Omit<UsbSyncProductStateJson, "stateDiagnosticDetails"> {
  readonly stateDiagnosticDetails: UsbSyncStateDetails;
}

const EMPTY: readonly never[] = Object.freeze([]);
const NO_DETAILS: UsbSyncStateDetails = Object.freeze({});

// The class carries exactly the fields of its JSON.
export interface UsbSyncProductState extends StateFields {}

/**
 * The complete description of what the USB page shows: made only from one of the 31 templates, changed only
 * through `copyWith`, which sets display and diagnostic fields and never clears one.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the assigned fields
export class UsbSyncProductState {
  private constructor(fields: StateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** @internal Only the template table makes states from scratch. */
  static template(fields: StateFields): UsbSyncProductState {
    return new UsbSyncProductState(fields);
  }

  /** A new state equal to this one but for the fields given; null or absent keeps the current value. */
  copyWith(changes: UsbSyncProductStateChanges): UsbSyncProductState {
    const next: Record<string, unknown> = { ...(this as StateFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === null) continue;
      next[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
    }
    if (changes.stateDiagnosticDetails != null) {
      next.stateDiagnosticDetails = Object.freeze({ ...changes.stateDiagnosticDetails });
    }
    return new UsbSyncProductState(next as unknown as StateFields);
  }

  /** The JSON the page receives; see `UsbSyncProductStateJson`. */
  toJson(): UsbSyncProductStateJson {
    const optional = <K extends keyof StateFields>(key: K) =>
      this[key] === undefined ? {} : { [key]: this[key] };
    return {
      id: this.id,
      templateId: this.templateId,
      title: this.title,
      message: this.message,
      icon: this.icon,
      accentColor: this.accentColor,
      ...optional("backupName"),
      ...optional("usbDisplayName"),
      ...optional("backupIdText"),
      ...optional("lastBackupText"),
      progressMode: this.progressMode,
      ...optional("progress"),
      ...optional("progressLabel"),
      ...optional("primaryAction"),
      secondaryActions: [...this.secondaryActions],
      dangerActions: [...this.dangerActions],
      canCancel: this.canCancel,
      requiresDiagnostics: this.requiresDiagnostics,
      blocksNormalBackup: this.blocksNormalBackup,
      recoveryCodeWords: [...this.recoveryCodeWords],
      recoveryCodeEnglishWords: [...this.recoveryCodeEnglishWords],
      ...optional("backupCredentialKind"),
      ...optional("stateDiagnosticCode"),
      stateDiagnosticDetails: this.stateDiagnosticDetails,
    } as UsbSyncProductStateJson;
  }
}

/** Accent colours (ARGB). */
export const UsbSyncAccent = Object.freeze({
  blue: 0xff0a84ff,
  green: 0xff30d158,
  orange: 0xffff9f0a,
  red: 0xffff453a,
  darkBlue: 0xff0076ba,
});

type Flag = "canCancel" | "requiresDiagnostics" | "blocksNormalBackup";

interface TemplateRow {
  readonly id: UsbSyncProductStateId;
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  readonly accent: keyof typeof UsbSyncAccent;
  readonly progress?: string;
  readonly primary?: UsbSyncProductActionId;
  readonly secondary?: readonly UsbSyncProductActionId[];
  readonly danger?: readonly UsbSyncProductActionId[];
  readonly flags?: readonly Flag[];
  readonly placeholders?: Partial<
    Pick<StateFields, "backupName" | "backupIdText" | "lastBackupText" | "recoveryCodeWords">
  >;
}

const THIS_DEVICE = "这台手机的备份";
const SAMPLE_ID = "备份器编号：2603010891";
const RECENT = "上次备份时间：2026/5/10 14:24";
const OLDER = "上次备份时间：2026/3/5 20:23";
const SAMPLE_WORDS = Object.freeze(["山", "河", "日", "月", "风", "云", "花", "草", "星", "海", "林", "雨"]);
const BOUND = { backupName: THIS_DEVICE, backupIdText: SAMPLE_ID, lastBackupText: RECENT };
const BOUND_MANAGE = ["useAnotherUsb", "renameBackup", "exportDiagnostics"] as const;
const BOUND_DANGER = ["resetRecoveryCode", "unbindUsbBackup"] as const;

const ROWS: Readonly<Record<string, TemplateRow>> = {
  T01: {
    id: "checkingUsbState",
    title: "正在检查U盘备份",
    message: "Kelvo正在确认这台手机是否已经绑定备份U盘。",
    icon: "usb_rounded",
    accent: "blue",
    progress: "检查中",
  },
  T02: {
    id: "checkingBackupFreshness",
    title: "正在检查是否需要备份",
    message: "Kelvo正在比较这台手机和U盘中的备份状态。",
    icon: "manage_search_rounded",
    accent: "blue",
    progress: "检查中",
  },
  T03: {
    id: "noUsbSelected",
    title: "重要数据应该备份",
    message: "换新手机时通过备份迁移数据。没有备份，手机不可用时数据可能无法找回。",
    icon: "usb_rounded",
    accent: "blue",
    primary: "selectUsbDrive",
  },
  T04: {
    id: "backupRepairRequired",
    title: "暂时不能继续备份",
    message: "Kelvo没有确认这个U盘处于安全状态。请先导出诊断信息。",
    icon: "report_problem_rounded",
    accent: "red",
    primary: "exportDiagnostics",
    secondary: ["forgetUsbConnection"],
    flags: ["requiresDiagnostics", "blocksNormalBackup"],
  },
  T05: {
    id: "usbStaleOrMissing",
    title: "请插入包含本机备份的U盘",
    message: "Kelvo还没有检测到当前绑定的备份U盘。",
    icon: "usb_off_rounded",
    accent: "orange",
    primary: "reconnectAndRetry",
    secondary: BOUND_MANAGE,
    flags: ["requiresDiagnostics"],
  },
  T06: {
    id: "usbPermissionLost",
    title: "需要重新允许访问",
    message: "手机系统已经收回了这个U盘的访问权限，请重新选择一次。",
    icon: "lock_outline_rounded",
    accent: "orange",
    primary: "selectUsbDrive",
    secondary: ["exportDiagnostics"],
    flags: ["requiresDiagnostics"],
  },
  T07: {
    id: "usbReadyNoBackup",
    title: "这个U盘可以保护这台手机的数据",
    message: "创建加密备份后，换手机或手机损坏时可以找回Kelvo数据。",
    icon: "security_rounded",
    accent: "blue",
    primary: "createBackup",
    secondary: ["useAnotherUsb", "forgetUsbConnection"],
    placeholders: { backupName: THIS_DEVICE },
  },
  T08: {
    id: "backupInterrupted",
    title: "上次备份没有完成",
    message: "Kelvo保留了上一次成功备份。现在可以重新备份，让U盘保存最新数据。",
    icon: "history_toggle_off_rounded",
    accent: "orange",
    primary: "backUpNow",
    secondary: ["useAnotherUsb", "exportDiagnostics"],
    danger: BOUND_DANGER,
    flags: ["requiresDiagnostics"],
    placeholders: BOUND,
  },
  T09: {
    id: "foreignBackupFound",
    title: "U盘中已有备份",
    message: "这个备份不属于当前手机。输入恢复码后，可以把备份数据添加到这台手机。",
    icon: "storage_rounded",
    accent: "orange",
    danger: ["deleteUsbBackup"],
    flags: ["blocksNormalBackup"],
    placeholders: { backupName: "李明的手机备份", backupIdText: SAMPLE_ID, lastBackupText: OLDER },
  },
  T10: {
    id: "recoveryOnlyBackupFound",
    title: "U盘中有可恢复备份",
    message: "这个U盘当前没有绑定任何手机。输入恢复码后，可以把备份绑定到当前手机。",
    icon: "storage_rounded",
    accent: "orange",
    secondary: ["forgetUsbConnection", "exportDiagnostics"],
    flags: ["blocksNormalBackup"],
    placeholders: { backupName: "U盘中的备份", backupIdText: SAMPLE_ID, lastBackupText: OLDER },
  },
  T11: {
    id: "unsupportedLegacyBackup",
    title: "此U盘包含不兼容的备份库，请先将其移除。",
    message: "请将U盘根目录下的 kelvo_vault 目录重命名或者删除，然后再试。",
    icon: "history_toggle_off_rounded",
    accent: "orange",
    flags: ["blocksNormalBackup"],
  },
  T12: {
    id: "backupNeedsUpdateConfirmed",
    title: "有新内容需要备份",
    message: "Kelvo已确认这台手机的数据和U盘备份不一致。",
    icon: "backup_rounded",
    accent: "green",
    primary: "backUpNow",
    secondary: BOUND_MANAGE,
    danger: BOUND_DANGER,
    placeholders: BOUND,
  },
  T13: {
    id: "backupCurrentConservative",
    title: "可以备份到U盘",
    message: "Kelvo不能安全证明U盘已经是最新，因此可以重新备份一次。",
    icon: "verified_user_rounded",
    accent: "green",
    primary: "backUpNow",
    secondary: BOUND_MANAGE,
    danger: BOUND_DANGER,
    placeholders: BOUND,
  },
  T14: {
    id: "backupAlreadyCurrent",
    title: "此备份已是最新",
    message: "这台手机的数据已经和U盘中的最新备份一致。",
    icon: "verified_rounded",
    accent: "green",
    primary: "finish",
    secondary: BOUND_MANAGE,
    danger: BOUND_DANGER,
    placeholders: BOUND,
  },
  T15: {
    id: "backupBlockedLowSpace",
    title: "U盘空间不足",
    message: "这个U盘没有足够空间完成备份。请清理空间或使用其他U盘。",
    icon: "sd_storage_rounded",
    accent: "red",
    primary: "useAnotherUsb",
    secondary: ["retry", "exportDiagnostics"],
    flags: ["requiresDiagnostics"],
  },
  T16: {
    id: "backupPreparing",
    title: "正在准备备份",
    message: "Kelvo正在检查本机数据。请保持应用打开。",
    icon: "hourglass_top_rounded",
    accent: "blue",
    progress: "准备中",
    flags: ["canCancel"],
  },
  T17: {
    id: "recoveryCodeResetPreparing",
    title: "正在准备新恢复码",
    message: "Kelvo正在确认这个U盘可以重设恢复码。",
    icon: "key_rounded",
    accent: "blue",
    progress: "准备中",
    flags: ["blocksNormalBackup"],
  },
  T18: {
    id: "backupCancelled",
    title: "备份已取消",
    message: "这次备份没有完成。U盘中的旧备份不会被当成最新备份。",
    icon: "cancel_rounded",
    accent: "orange",
    primary: "retry",
    secondary: ["useAnotherUsb", "exportDiagnostics"],
    flags: ["requiresDiagnostics"],
  },
  T19: {
    id: "backupBlockedUnplugged",
    title: "U盘已拔出",
    message: "备份没有完成。请重新插入U盘后继续。",
    icon: "usb_off_rounded",
    accent: "red",
    primary: "reconnectAndRetry",
    secondary: ["exportDiagnostics"],
    flags: ["requiresDiagnostics"],
  },
  T20: {
    id: "backupRenaming",
    title: "正在重命名备份",
    message: "Kelvo正在把新的备份名称写入U盘。完成前不要拔出U盘。",
    icon: "edit_rounded",
    accent: "blue",
    progress: "处理中",
    flags: ["blocksNormalBackup"],
  },
  T21: {
    id: "usbUnbindSuccess",
    title: "已从本机移除",
    message: "本手机将不能再访问此备份。",
    icon: "link_off_rounded",
    accent: "darkBlue",
    primary: "finish",
  },
  T22: {
    id: "recoveryCodeRecord",
    title: "记录恢复码",
    message: "更换手机时必须输入此恢复码。建议抄写在纸上，千万不要泄漏。",
    icon: "key_rounded",
    accent: "blue",
    primary: "confirmRecoveryCodeSaved",
    secondary: ["regenerateRecoveryCode"],
    placeholders: { recoveryCodeWords: SAMPLE_WORDS },
  },
  T23: {
    id: "recoveryCodeResetBlocked",
    title: "没有完成恢复码重设",
    message: "Kelvo没有确认新恢复码已经安全写入U盘。请导出诊断信息。",
    icon: "error_outline_rounded",
    accent: "red",
    primary: "retry",
    secondary: ["exportDiagnostics"],
    flags: ["requiresDiagnostics", "blocksNormalBackup"],
  },
  T24: {
    id: "backupSuccess",
    title: "备份完成",
    message: "现在可以拔出U盘。请妥善保管U盘和恢复码。",
    icon: "check_circle_rounded",
    accent: "green",
    primary: "finish",
    secondary: ["exportDiagnostics"],
    danger: ["unbindUsbBackup"],
    placeholders: BOUND,
  },
  T25: {
    id: "backupVerifying",
    title: "正在整理备份库",
    message: "正在清理旧备份数据，请保持U盘连接",
    icon: "fact_check_rounded",
    accent: "blue",
    progress: "正在整理备份库",
  },
  T26: {
    id: "backupVerifying",
    title: "正在检查备份",
    message: "Kelvo正在确认U盘中的备份可以安全使用。",
    icon: "fact_check_rounded",
    accent: "blue",
    progress: "检查中",
  },
  T27: {
    id: "backupWriting",
    title: "正在备份",
    message: "请不要拔出U盘，也不要关闭Kelvo。",
    icon: "backup_rounded",
    accent: "blue",
    progress: "正在写入加密数据",
    flags: ["canCancel"],
  },
  T28: {
    id: "usbUnbindBlocked",
    title: "没有完成解绑",
    message: "Kelvo没有确认U盘侧收尾已经完成。请先导出诊断信息，不要把这个U盘交给其他手机使用。",
    icon: "error_outline_rounded",
    accent: "red",
    primary: "retry",
    secondary: ["exportDiagnostics"],
    flags: ["requiresDiagnostics", "blocksNormalBackup"],
  },
  T29: {
    id: "recoveryCodeResetRecord",
    title: "记录新恢复码",
    message: "重设成功后，旧恢复码会失效。请先抄写这组新恢复码，再继续提交。",
    icon: "key_rounded",
    accent: "blue",
    primary: "confirmRecoveryCodeResetSaved",
    secondary: ["regenerateRecoveryCode", "cancel"],
    flags: ["blocksNormalBackup"],
    placeholders: { recoveryCodeWords: SAMPLE_WORDS },
  },
  T30: {
    id: "recoveryCodeResetRunning",
    title: "正在重设恢复码",
    message: "Kelvo正在把新恢复码写入U盘。完成前不要拔出U盘。",
    icon: "key_rounded",
    accent: "blue",
    progress: "处理中",
    flags: ["blocksNormalBackup"],
  },
  T31: {
    id: "recoveryCodeResetSuccess",
    title: "恢复码已重设",
    message: "旧恢复码已失效。请确认这组新恢复码已经妥善保存。",
    icon: "check_circle_rounded",
    accent: "green",
    primary: "finish",
    secondary: ["exportDiagnostics"],
    placeholders: { recoveryCodeWords: SAMPLE_WORDS },
  },
};

const actions = (ids: readonly UsbSyncProductActionId[] | undefined) =>
  Object.freeze((ids ?? []).map((id) => UsbSyncProductActions[id]));

function stateOf(templateId: string, row: TemplateRow): UsbSyncProductState {
  const flags = new Set(row.flags ?? []);
  return UsbSyncProductState.template({
    id: row.id,
    templateId: templateId as UsbSyncProductTemplateId,
    title: row.title,
    message: row.message,
    icon: row.icon,
    accentColor: UsbSyncAccent[row.accent],
    ...row.placeholders,
    progressMode: row.progress === undefined ? "hidden" : "indeterminate",
    ...(row.progress === undefined ? {} : { progressLabel: row.progress }),
    ...(row.primary === undefined ? {} : { primaryAction: UsbSyncProductActions[row.primary] }),
    secondaryActions: actions(row.secondary),
    dangerActions: actions(row.danger),
    canCancel: flags.has("canCancel"),
    requiresDiagnostics: flags.has("requiresDiagnostics"),
    blocksNormalBackup: flags.has("blocksNormalBackup"),
    recoveryCodeWords: row.placeholders?.recoveryCodeWords ?? EMPTY,
    recoveryCodeEnglishWords: EMPTY,
    stateDiagnosticDetails: NO_DETAILS,
  });
}

export type UsbSyncTemplateKey =
  `T${"0" | "1" | "2"}${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}` | "T30" | "T31";

/** The 31 constant states every USB state is made from, by template id. */
export const UsbSyncProductTemplates = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([key, row]) => [key, stateOf(key, row)])),
) as Readonly<Record<Exclude<UsbSyncTemplateKey, "T00">, UsbSyncProductState>>;

/** What `usbSyncProductStateFromJson` reads of a state's JSON. */
export type UsbSyncProductStateInput = Pick<
  UsbSyncProductStateJson,
  "templateId" | "progressMode" | "recoveryCodeWords" | "recoveryCodeEnglishWords" | "stateDiagnosticDetails"
> & {
  readonly [K in
    | "backupName"
    | "usbDisplayName"
    | "backupIdText"
    | "lastBackupText"
    | "progress"
    | "progressLabel"
    | "backupCredentialKind"
    | "stateDiagnosticCode"]?: UsbSyncProductStateJson[K] | undefined;
} & {
  readonly secondaryActions: readonly { readonly id: UsbSyncProductActionId }[];
  /** Absent: the template's own. */
  readonly dangerActions?: readonly { readonly id: UsbSyncProductActionId }[] | undefined;
};

/**
 * The diagnostic code of a backup that was written and committed but whose event the drive's history could
 * not take (a damaged, unreadable or unsupported ledger, or a failed write): the backup is there, its record
 * in the history is not.
 */
export const USB_BACKUP_HISTORY_NOT_RECORDED = "production_backup_history_not_recorded";

// The number and last-backup lines the templates carry until a producer fills in the real ones.
const TEMPLATE_SAMPLE_LINES: ReadonlySet<string> = new Set([SAMPLE_ID, RECENT, OLDER]);

/** Whether the text is one of the templates' sample number or last-backup lines, never a fact about a backup. */
export function isUsbTemplateSampleLine(text: string | undefined): boolean {
  return text !== undefined && TEMPLATE_SAMPLE_LINES.has(text);
}

/**
 * The state without a number or last-backup line that is still its template's sample text, so that a sample
 * is never shown as a fact about a real backup. A producer starts from the template so cleared and then sets
 * the lines it knows.
 */
export function withoutTemplateSampleLines(state: UsbSyncProductState): UsbSyncProductState {
  const idIsSample = isUsbTemplateSampleLine(state.backupIdText);
  const lastIsSample = isUsbTemplateSampleLine(state.lastBackupText);
  if (!idIsSample && !lastIsSample) return state;
  const fields: Record<string, unknown> = { ...(state as StateFields) };
  if (idIsSample) delete fields.backupIdText;
  if (lastIsSample) delete fields.lastBackupText;
  return UsbSyncProductState.template(fields as unknown as StateFields);
}

/**
 * A state received as JSON, made again from its template: the texts, icon and primary action are the
 * template's own; the display and diagnostic fields and the secondary and danger actions (those of known
 * ids) come from the JSON. Undefined for an unknown template.
 */
export function usbSyncProductStateFromJson(json: UsbSyncProductStateInput): UsbSyncProductState | undefined {
  if (!Object.hasOwn(UsbSyncProductTemplates, json.templateId)) return undefined;
  const template = (UsbSyncProductTemplates as Readonly<Record<string, UsbSyncProductState>>)[
    json.templateId
  ];
  if (template === undefined) return undefined;
  const known = (actions: readonly { readonly id: UsbSyncProductActionId }[]) =>
    actions
      .map((action) => UsbSyncProductActions[action.id])
      .filter((action): action is UsbSyncProductAction => action !== undefined);
  const secondary = known(json.secondaryActions);
  return template.copyWith({
    ...(json.dangerActions === undefined ? {} : { dangerActions: known(json.dangerActions) }),
    backupName: json.backupName,
    usbDisplayName: json.usbDisplayName,
    backupIdText: json.backupIdText,
    lastBackupText: json.lastBackupText,
    progressLabel: json.progressLabel,
    progressMode: json.progressMode,
    progress: json.progress,
    secondaryActions: secondary,
    recoveryCodeWords: json.recoveryCodeWords,
    recoveryCodeEnglishWords: json.recoveryCodeEnglishWords,
    backupCredentialKind: json.backupCredentialKind,
    stateDiagnosticCode: json.stateDiagnosticCode,
    stateDiagnosticDetails: json.stateDiagnosticDetails,
  });
}
