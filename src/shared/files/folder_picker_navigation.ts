import {
  isHiddenRootFolderId,
  isIncomingShareFolderId,
  isKvzipFolderId,
  SystemFolderIds,
} from "./system_folder_ids.ts";

/**
 * What the folder picker offers. `hiddenInternalTarget` keeps the navigation inside one hidden folder;
 * `hiddenMoveOutTarget` (a move out of a hidden folder) behaves as `ordinaryTarget`.
 */
export const FOLDER_PICKER_MODES = ["ordinaryTarget", "hiddenInternalTarget", "hiddenMoveOutTarget"] as const;

export type FolderPickerMode = (typeof FOLDER_PICKER_MODES)[number];

/** The parts of a folder row the picker reads. */
export interface PickerFolder {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly isHidden: boolean;
}

const HIDDEN_TREE_PATH_PREFIX = `/${SystemFolderIds.files}/${SystemFolderIds.hidden}/`;

/** The folder at level 0: the Files root, or in `hiddenInternalTarget` the boundary (else the start folder). */
export function pickerNavigationRootId(options: {
  mode: FolderPickerMode;
  rootFolderId: string;
  hiddenBoundaryRootId?: string | null | undefined;
}): string {
  if (options.mode !== "hiddenInternalTarget") return SystemFolderIds.files;
  return options.hiddenBoundaryRootId ?? options.rootFolderId;
}

/**
 * A folder's path rows (top down) trimmed to the navigation root: in `hiddenInternalTarget` from the row of
 * the navigation root on; in the other modes from "system_root_files" on, and nothing for a folder of the
 * hidden tree. Empty when the row to start from is not there.
 */
export function pickerRowsForMode<F extends PickerFolder>(
  rows: readonly F[],
  mode: FolderPickerMode,
  navigationRootId: string,
): F[] {
  if (rows.length === 0) return [];
  if (mode === "hiddenInternalTarget") {
    const at = rows.findIndex((row) => row.id === navigationRootId);
    return at < 0 ? [] : rows.slice(at);
  }
  if (rows.some((row) => isHiddenRootFolderId(row.id))) return [];
  const at = rows.findIndex((row) => row.id === SystemFolderIds.files);
  return at < 0 ? [] : rows.slice(at);
}

/** Where the picker opens: the stack of ids and names from the navigation root down, and the root's path. */
export interface PickerStart {
  readonly ids: string[];
  readonly names: string[];
  /** The stored path of the navigation root; null when it is unknown. */
  readonly rootPath: string | null;
}

/**
 * The opening stack from the path rows of the navigation root and of the start folder (both untrimmed):
 * the start folder's rows, else the root's, else one stand-in row for the root.
 */
export function pickerStart(options: {
  mode: FolderPickerMode;
  navigationRootId: string;
  rootPathRows: readonly PickerFolder[];
  startPathRows: readonly PickerFolder[];
}): PickerStart {
  const { mode, navigationRootId } = options;
  const rootRows = pickerRowsForMode(options.rootPathRows, mode, navigationRootId);
  let startRows: readonly PickerFolder[] = pickerRowsForMode(options.startPathRows, mode, navigationRootId);
  if (startRows.length === 0) startRows = rootRows;
  if (startRows.length === 0) {
    const path =
      navigationRootId === SystemFolderIds.files
        ? `/${SystemFolderIds.files}/`
        : `${HIDDEN_TREE_PATH_PREFIX}${navigationRootId}/`;
    startRows = [{ id: navigationRootId, name: navigationRootId, path, isHidden: false }];
  }
  return {
    ids: startRows.map((row) => row.id),
    names: startRows.map((row) => row.name),
    rootPath: rootRows.at(-1)?.path ?? null,
  };
}

/**
 * Whether a child folder may be listed (and so chosen): never under an excluded path (the folders being
 * moved); in `hiddenInternalTarget` only under the navigation root's path; in the other modes never a
 * shared-inbox folder (with `hideIncomingShare`), anything of the hidden tree, or the retired pack folder.
 */
export function isPickerFolderVisible(
  folder: PickerFolder,
  options: {
    mode: FolderPickerMode;
    excludedPaths: readonly string[];
    rootPath: string | null;
    hideIncomingShare: boolean;
  },
): boolean {
  if (options.excludedPaths.some((excluded) => folder.path.startsWith(excluded))) return false;
  if (options.mode === "hiddenInternalTarget") {
    return options.rootPath !== null && folder.path.startsWith(options.rootPath);
  }
  if (options.hideIncomingShare && isIncomingShareFolderId(folder.id)) return false;
  if (isHiddenRootFolderId(folder.id) || folder.isHidden || folder.path.startsWith(HIDDEN_TREE_PATH_PREFIX)) {
    return false;
  }
  return !isKvzipFolderId(folder.id);
}

/** The name shown for stack level `level`: below the root its folder's name; the root by title or mode. */
export function pickerLevelName(
  level: number,
  names: readonly string[],
  options: {
    mode: FolderPickerMode;
    rootTitle?: string | null | undefined;
    texts: { rootName: string; hiddenPlaceholder: string };
  },
): string {
  if (level > 0) return names[level] ?? "";
  if (options.rootTitle != null) return options.rootTitle;
  return options.mode === "hiddenInternalTarget" ? options.texts.hiddenPlaceholder : options.texts.rootName;
}

/**
 * The breadcrumb: the root's and every level's name joined by " / "; more than three levels below the
 * root give "... / " and the last three.
 */
export function pickerBreadcrumb(levelNames: readonly string[]): string {
  if (levelNames.length <= 4) return levelNames.join(" / ");
  return `... / ${levelNames.slice(-3).join(" / ")}`;
}
