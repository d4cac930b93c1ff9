/** What the folder-key upgrade screen holds; the counts are those of the retired pack folder's decision. */
export interface FolderKeyUpgradeState {
  /** Last reported progress, 0 to 1. */
  readonly progress: number;
  readonly isRunning: boolean;
  readonly isDiscarding: boolean;
  readonly isDone: boolean;
  readonly hasError: boolean;
  /** Set while the decision about the retired pack folder is shown. */
  readonly retiredFolder: { readonly fileCount: number; readonly folderCount: number } | null;
}

export const INITIAL_FOLDER_KEY_UPGRADE_STATE: FolderKeyUpgradeState = {
  progress: 0,
  isRunning: false,
  isDiscarding: false,
  isDone: false,
  hasError: false,
  retiredFolder: null,
};

/** The one button of the screen, or none while it starts or runs. */
export type FolderKeyUpgradeAction = "deleteRetiredAndContinue" | "done" | "retry" | null;

/** What the screen draws for a state. */
export interface FolderKeyUpgradeView {
  /** The whole percentage the progress label shows. */
  readonly percent: number;
  /** The bar's value, 0 to 1: full when done, empty when not running, else the progress. */
  readonly barValue: number;
  readonly action: FolderKeyUpgradeAction;
  /** Whether the page may be left: never while the upgrade runs. */
  readonly canLeave: boolean;
}

/** Reported progress clamped to 0..1; anything not a number counts as 0. */
export function clampProgress(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export function folderKeyUpgradeView(state: FolderKeyUpgradeState): FolderKeyUpgradeView {
  let action: FolderKeyUpgradeAction = null;
  if (state.retiredFolder !== null) action = "deleteRetiredAndContinue";
  else if (state.isDone) action = "done";
  else if (state.hasError) action = "retry";
  return {
    percent: Math.round(state.progress * 100),
    barValue: state.isDone ? 1 : state.isRunning ? state.progress : 0,
    action,
    canLeave: !state.isRunning,
  };
}
