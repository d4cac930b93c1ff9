import {
  type UsbSyncProductAction,
  type UsbSyncProductActionId,
  UsbSyncProductActions,
} from "../usb_sync_product_action.ts";
import {
  USB_BACKUP_TAKEN_OVER,
  type UsbSyncProductState,
  type UsbSyncProductStateId,
  UsbSyncProductTemplates,
} from "../usb_sync_product_state.ts";
import type { UsbSyncTextKey } from "./usb_sync_strings.ts";

const CONNECTED: ReadonlySet<UsbSyncProductStateId> = new Set([
  "backupNeedsUpdateConfirmed",
  "backupCurrentConservative",
  "backupCurrent",
  "backupAlreadyCurrent",
  "backupInterrupted",
]);
const RUNNING: ReadonlySet<UsbSyncProductStateId> = new Set([
  "backupPreparing",
  "backupWriting",
  "backupVerifying",
]);
const VALIDATING: ReadonlySet<UsbSyncProductStateId> = new Set([
  "checkingBackupFreshness",
  "recoveryCodeResetPreparing",
]);
const RECOVERY_RECORD: ReadonlySet<UsbSyncProductStateId> = new Set([
  "recoveryCodeRecord",
  "recoveryCodeResetRecord",
  "recoveryCodeResetSuccess",
]);
const SOURCE_IMPORT_CODES: ReadonlySet<string> = new Set([
  "foreign_backup_library",
  "recovery_only_backup_library",
  "malformed_library_layout",
]);
const UNAVAILABLE_ROOT: ReadonlySet<UsbSyncProductStateId> = new Set([
  "usbStaleOrMissing",
  "usbPermissionLost",
]);
/** Secondary actions the status card never draws: the app bar and the menus reach them. */
const NOT_IN_COLUMN: ReadonlySet<UsbSyncProductActionId> = new Set([
  "useAnotherUsb",
  "forgetUsbConnection",
  "exportDiagnostics",
]);

export const isConnectedState = (id: UsbSyncProductStateId) => CONNECTED.has(id);
export const isRunningState = (id: UsbSyncProductStateId) => RUNNING.has(id);
export const isValidatingState = (id: UsbSyncProductStateId) => VALIDATING.has(id);
export const isRecoveryRecordState = (id: UsbSyncProductStateId) => RECOVERY_RECORD.has(id);

/** What the page has besides the state: whether the selected folder can open source-import management. */
export interface UsbSyncPageContext {
  readonly sourceImportReady: boolean;
  /** The first-bind wizard's way back to the password step, shown only while a new code is recorded. */
  readonly hasBack: boolean;
}

/** The state the page draws: a drive without a backup shows the first-backup entry. */
export function visualState(state: UsbSyncProductState): UsbSyncProductState {
  if (state.id !== "usbReadyNoBackup") return state;
  return UsbSyncProductTemplates.T03.copyWith({
    stateDiagnosticCode: state.stateDiagnosticCode,
    stateDiagnosticDetails: state.stateDiagnosticDetails,
  });
}

export function isSourceImportEligible(state: UsbSyncProductState, context: UsbSyncPageContext): boolean {
  return (
    context.sourceImportReady &&
    state.stateDiagnosticCode !== undefined &&
    SOURCE_IMPORT_CODES.has(state.stateDiagnosticCode)
  );
}

export function isLocalDataCheckGuide(state: UsbSyncProductState): boolean {
  return state.stateDiagnosticDetails.recommendedAction === "checkLocalDataInStorageManagement";
}

export function isProblemPrompt(state: UsbSyncProductState, context: UsbSyncPageContext): boolean {
  return (
    !isSourceImportEligible(state, context) &&
    !isLocalDataCheckGuide(state) &&
    !UNAVAILABLE_ROOT.has(state.id) &&
    state.requiresDiagnostics &&
    state.blocksNormalBackup
  );
}

const firstWithId = (actions: readonly UsbSyncProductAction[], id: UsbSyncProductActionId) =>
  actions.find((action) => action.id === id);
const lastWithId = (actions: readonly UsbSyncProductAction[], id: UsbSyncProductActionId) =>
  actions.findLast((action) => action.id === id);

/** The first `exportDiagnostics` of the primary, then the secondary, then the danger actions. */
export function diagnosticsAction(state: UsbSyncProductState): UsbSyncProductAction | undefined {
  const all = [
    ...(state.primaryAction === undefined ? [] : [state.primaryAction]),
    ...state.secondaryActions,
    ...state.dangerActions,
  ];
  return firstWithId(all, "exportDiagnostics");
}

/** The running state's cancel: the first secondary `cancel`, else a primary `cancel`. */
export function cancelAction(state: UsbSyncProductState): UsbSyncProductAction | undefined {
  return (
    firstWithId(state.secondaryActions, "cancel") ??
    (state.primaryAction?.id === "cancel" ? state.primaryAction : undefined)
  );
}

export type UsbSyncBodyKind =
  | "intro"
  | "missing"
  | "validating"
  | "problem"
  | "unbindSuccess"
  | "progress"
  | "connected"
  | "record"
  | "card";

/** Which view fills the body of a (visual) state; the first match wins. */
export function bodyKind(state: UsbSyncProductState, context: UsbSyncPageContext): UsbSyncBodyKind {
  if (state.id === "noUsbSelected") return "intro";
  if (state.id === "usbStaleOrMissing") return "missing";
  if (isValidatingState(state.id)) return "validating";
  if (isProblemPrompt(state, context)) return "problem";
  if (state.id === "usbUnbindSuccess") return "unbindSuccess";
  if (isRunningState(state.id)) return "progress";
  if (isConnectedState(state.id)) return "connected";
  if (isRecoveryRecordState(state.id)) return "record";
  return "card";
}

export interface UsbSyncAppBar {
  /** The tall header on the palette's header colour, else the theme's surface. */
  readonly tall: boolean;
  readonly titleKey: UsbSyncTextKey;
  readonly leading: "close" | "back" | "none";
  readonly trailing: "more" | "add" | "none";
}

const LEADING_STATES: ReadonlySet<UsbSyncProductStateId> = new Set([
  "noUsbSelected",
  "usbStaleOrMissing",
  "usbUnbindSuccess",
]);

/**
 * The app bar of a (visual) state. A state without its own leading button and without visible progress gets
 * the close button as well: a desktop window has no system back, and without it such a state is a dead end.
 * States that show progress keep none, so that nobody leaves a running step.
 */
export function appBar(state: UsbSyncProductState, context: UsbSyncPageContext): UsbSyncAppBar {
  const { id } = state;
  const problem = isProblemPrompt(state, context);
  const record = isRecoveryRecordState(id);
  const tall =
    isConnectedState(id) || isRunningState(id) || isValidatingState(id) || id === "usbUnbindSuccess";
  const titleKey: UsbSyncTextKey = problem
    ? "usbSyncPromptTitle"
    : id === "recoveryCodeResetRecord"
      ? "usbSyncRecordNewRecoveryCodeTitle"
      : id === "recoveryCodeResetSuccess"
        ? "usbSyncRecoveryCodeResetSuccessTitle"
        : id === "recoveryCodeRecord"
          ? "usbSyncRecordRecoveryCodeTitle"
          : "usbSyncTitle";
  const hasOwnLeading =
    LEADING_STATES.has(id) || isConnectedState(id) || isValidatingState(id) || problem || record;
  const leading =
    record && context.hasBack ? "back" : hasOwnLeading || state.progressMode === "hidden" ? "close" : "none";
  let trailing: UsbSyncAppBar["trailing"] = "none";
  if (isConnectedState(id) && context.sourceImportReady) trailing = "more";
  else if (
    firstWithId(state.secondaryActions, "useAnotherUsb") !== undefined &&
    !isConnectedState(id) &&
    !isRunningState(id) &&
    !isValidatingState(id) &&
    !record &&
    id !== "usbStaleOrMissing"
  )
    trailing = "add";
  return { tall, titleKey, leading, trailing };
}

/** One entry of the status card's action column, in display order. */
export type UsbSyncColumnEntry =
  | { readonly kind: "sourceImport" }
  | { readonly kind: "action"; readonly action: UsbSyncProductAction }
  | { readonly kind: "unavailableUnbind"; readonly action: UsbSyncProductAction }
  | { readonly kind: "cancelHint" };

export function actionColumn(state: UsbSyncProductState, context: UsbSyncPageContext): UsbSyncColumnEntry[] {
  const entries: UsbSyncColumnEntry[] = [];
  if (isSourceImportEligible(state, context)) entries.push({ kind: "sourceImport" });
  if (state.primaryAction !== undefined) entries.push({ kind: "action", action: state.primaryAction });
  for (const action of state.secondaryActions) {
    if (!NOT_IN_COLUMN.has(action.id)) entries.push({ kind: "action", action });
  }
  if (UNAVAILABLE_ROOT.has(state.id)) {
    const unbind = firstWithId(state.dangerActions, "unbindUsbBackup");
    if (unbind !== undefined) entries.push({ kind: "unavailableUnbind", action: unbind });
  }
  // A backup another device took over has nothing left to do here but to go from this phone.
  if (state.stateDiagnosticCode === USB_BACKUP_TAKEN_OVER) {
    const unbind = firstWithId(state.dangerActions, "unbindUsbBackup");
    if (unbind !== undefined) entries.push({ kind: "action", action: unbind });
  }
  if (state.canCancel) entries.push({ kind: "cancelHint" });
  return entries;
}

/** One row of the backup management menu; rows 1, 3 and 4 are disabled when their action is missing. */
export interface UsbSyncMenuRow {
  readonly row: 1 | 2 | 3 | 4;
  readonly labelKey: UsbSyncTextKey;
  readonly icon: "edit" | "history" | "password" | "key" | "linkOff";
  /** The action the row dispatches; row 2 opens the history instead. */
  readonly action?: UsbSyncProductAction;
  readonly enabled: boolean;
  readonly danger: boolean;
}

export function managementMenuRows(state: UsbSyncProductState): UsbSyncMenuRow[] {
  const rename = lastWithId(state.secondaryActions, "renameBackup");
  const reset = lastWithId(state.dangerActions, "resetRecoveryCode");
  const unbind = lastWithId(state.dangerActions, "unbindUsbBackup");
  const password = state.backupCredentialKind === "password";
  const withAction = (action: UsbSyncProductAction | undefined) =>
    action === undefined ? { enabled: false } : { action, enabled: true };
  return [
    { row: 1, labelKey: "usbSyncModifyBackupName", icon: "edit", ...withAction(rename), danger: false },
    { row: 2, labelKey: "usbSyncViewBackupHistory", icon: "history", enabled: true, danger: false },
    {
      row: 3,
      labelKey: password ? "usbSyncResetBackupPassword" : "usbSyncResetRecoveryCode",
      icon: password ? "password" : "key",
      ...withAction(reset),
      danger: false,
    },
    {
      row: 4,
      labelKey: "usbSyncUnbind",
      icon: "linkOff",
      ...withAction(unbind),
      danger: unbind !== undefined,
    },
  ];
}

/** The rows of the missing-drive view's entry menu: what each runs. */
export type UsbSyncEntryRow =
  | { readonly kind: "viewBackupList"; readonly action: UsbSyncProductAction }
  | { readonly kind: "sourceImport" }
  | { readonly kind: "createOrImport"; readonly action: UsbSyncProductAction }
  | { readonly kind: "exportDiagnostics"; readonly action: UsbSyncProductAction };

export function missingDriveEntryRows(state: UsbSyncProductState): UsbSyncEntryRow[] {
  const rows: UsbSyncEntryRow[] = [];
  if (firstWithId(state.secondaryActions, "viewAllBackups") !== undefined) {
    rows.push({ kind: "viewBackupList", action: UsbSyncProductActions.viewAllBackups });
  }
  rows.push({ kind: "sourceImport" });
  rows.push({ kind: "createOrImport", action: UsbSyncProductActions.useAnotherUsb });
  // A drive that is missing or refused is where a diagnostic is most needed.
  const exportAction = firstWithId(state.secondaryActions, "exportDiagnostics");
  if (exportAction !== undefined) rows.push({ kind: "exportDiagnostics", action: exportAction });
  return rows;
}
