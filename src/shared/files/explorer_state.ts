import { SORT_OPTIONS, type SortOption } from "./sort_option.ts";
import {
  isHiddenRootFolderId,
  isIncomingShareFolderId,
  isKvzipFolderId,
  SystemFolderIds,
} from "./system_folder_ids.ts";

/** How the explorer draws a folder, in the order of their stored codes (list 0, grid 1). */
export const VIEW_TYPES = ["list", "grid"] as const;

export type ViewType = (typeof VIEW_TYPES)[number];

/** Preferences of the explorer's order and view; integers are the codes of the options. */
export const ExplorerPreferenceKeys = {
  /** int: 0 name, 1 createdAt, 2 fileSize. */
  sortOption: "file_sort_option",
  /** bool: ascending order. */
  sortAscending: "file_sort_ascending",
  /** int: 0 list, 1 grid. */
  viewType: "file_view_type",
} as const;

/** The explorer's order and view. */
export interface ExplorerPreferences {
  readonly sort: SortOption;
  readonly ascending: boolean;
  readonly viewType: ViewType;
}

export const DEFAULT_EXPLORER_PREFERENCES: ExplorerPreferences = {
  sort: "name",
  ascending: true,
  viewType: "list",
};

/** The preferences from their stored values; an absent value or a code out of range reads as the default. */
export function explorerPreferencesFromStored(stored: {
  sortOption: number | undefined;
  sortAscending: boolean | undefined;
  viewType: number | undefined;
}): ExplorerPreferences {
  return {
    sort: SORT_OPTIONS[stored.sortOption ?? -1] ?? DEFAULT_EXPLORER_PREFERENCES.sort,
    ascending: stored.sortAscending ?? DEFAULT_EXPLORER_PREFERENCES.ascending,
    viewType: VIEW_TYPES[stored.viewType ?? -1] ?? DEFAULT_EXPLORER_PREFERENCES.viewType,
  };
}

/** The values stored for `preferences`, under their keys, in the order sort, direction, view. */
export function explorerPreferenceValues(preferences: ExplorerPreferences): Record<string, number | boolean> {
  return {
    [ExplorerPreferenceKeys.sortOption]: SORT_OPTIONS.indexOf(preferences.sort),
    [ExplorerPreferenceKeys.sortAscending]: preferences.ascending,
    [ExplorerPreferenceKeys.viewType]: VIEW_TYPES.indexOf(preferences.viewType),
  };
}

/** Choosing `option` in the sort menu: the current option again flips the direction; another starts ascending. */
export function withSortChosen(preferences: ExplorerPreferences, option: SortOption): ExplorerPreferences {
  if (option === preferences.sort) return { ...preferences, ascending: !preferences.ascending };
  return { ...preferences, sort: option, ascending: true };
}

/**
 * The folders shown of a folder's children. At the top level of the Files area the shared-inbox folders and
 * the hidden root never show, and the retired pack folder only while it holds at least one live file;
 * elsewhere every child the service listed.
 */
export function shownFolders<F extends { readonly id: string }>(
  folders: readonly F[],
  options: { isTopLevel: boolean; kvzipFileCount: number },
): F[] {
  if (!options.isTopLevel) return [...folders];
  return folders.filter(
    (folder) =>
      !isIncomingShareFolderId(folder.id) &&
      !isHiddenRootFolderId(folder.id) &&
      (!isKvzipFolderId(folder.id) || options.kvzipFileCount >= 1),
  );
}

function pathSegments(path: string): string[] {
  return path.split("/").filter((segment) => segment.trim() !== "");
}

/**
 * The hidden folder that contains `folder` (the segment after the hidden root in its path), or null: for no
 * folder, for the hidden root itself and for folders outside the hidden tree.
 */
export function hiddenBoundaryRootIdOf(
  folder: { readonly id: string; readonly path: string } | undefined,
): string | null {
  if (folder === undefined || isHiddenRootFolderId(folder.id)) return null;
  const segments = pathSegments(folder.path);
  const at = segments.indexOf(SystemFolderIds.hidden);
  if (at < 0 || at === segments.length - 1) return null;
  return segments[at + 1] ?? null;
}

/**
 * The folder stack that leads to `folderId` from the top of the Files area, from the folder's path without
 * the hidden root: null when the path does not start at "system_root_files" (the caller then shows the top).
 */
export function stackForFolderPath(folderId: string, path: string): string[] | null {
  const segments = pathSegments(path).filter((segment) => !isHiddenRootFolderId(segment));
  if (segments.length === 0 || segments[0] !== SystemFolderIds.files) return null;
  if (segments.at(-1) !== folderId) segments.push(folderId);
  return segments;
}

/**
 * The crumb names of a stack that was built from a path: the root's name, then for each further entry the
 * hidden placeholder when its row is flagged hidden, else its row's name, else the id itself.
 */
export function crumbNamesForStack(
  stack: readonly string[],
  rows: readonly { readonly id: string; readonly name: string; readonly isHidden: boolean }[],
  texts: { rootName: string; hiddenPlaceholder: string },
): string[] {
  const rowById = new Map(rows.map((row) => [row.id, row]));
  return stack.map((id, index) => {
    if (index === 0) return texts.rootName;
    const row = rowById.get(id);
    if (row === undefined) return id;
    return row.isHidden ? texts.hiddenPlaceholder : row.name;
  });
}
