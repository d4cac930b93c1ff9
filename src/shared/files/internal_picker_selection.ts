import {
  isHiddenRootFolderId,
  isIncomingShareFolderId,
  isKvzipFolderId,
  SystemFolderIds,
} from "./system_folder_ids.ts";

const HIDDEN_TREE_PATH_PREFIX = `/${SystemFolderIds.files}/${SystemFolderIds.hidden}/`;

/**
 * Whether the internal item picker lists a folder: never the hidden root, anything under it or a folder
 * marked hidden; with `hideFilesSystemSpecialRoots` also not the shared-inbox folders nor the retired pack
 * folder.
 */
export function isInternalPickerFolderVisible(
  folder: { readonly id: string; readonly path: string; readonly isHidden: boolean },
  options: { hideFilesSystemSpecialRoots: boolean },
): boolean {
  if (isHiddenRootFolderId(folder.id)) return false;
  if (folder.path.startsWith(HIDDEN_TREE_PATH_PREFIX)) return false;
  if (folder.isHidden) return false;
  if (
    options.hideFilesSystemSpecialRoots &&
    (isIncomingShareFolderId(folder.id) || isKvzipFolderId(folder.id))
  ) {
    return false;
  }
  return true;
}

/** The files of a level the picker lists: those of `allowedCategories`, or all when it is null or empty. */
export function filesOfAllowedCategories<F extends { readonly category: number }>(
  files: readonly F[],
  allowedCategories: readonly number[] | null | undefined,
): F[] {
  if (allowedCategories == null || allowedCategories.length === 0) return [...files];
  return files.filter((file) => allowedCategories.includes(file.category));
}

/** The ids a level offers for selection: its files, and its visible folders when folders can be selected. */
export interface PickerLevel {
  readonly folderIds: readonly string[];
  readonly fileIds: readonly string[];
  readonly allowFolderSelection: boolean;
}

/**
 * The picker's selection: folder ids and file ids, each in the order they were selected, kept across levels.
 * Immutable: every change answers a new selection.
 */
export class PickerSelection {
  static readonly empty = new PickerSelection([], []);

  readonly folderIds: readonly string[];
  readonly fileIds: readonly string[];

  private constructor(folderIds: readonly string[], fileIds: readonly string[]) {
    this.folderIds = folderIds;
    this.fileIds = fileIds;
  }

  get count(): number {
    return this.folderIds.length + this.fileIds.length;
  }

  hasFile(id: string): boolean {
    return this.fileIds.includes(id);
  }

  hasFolder(id: string): boolean {
    return this.folderIds.includes(id);
  }

  toggleFile(id: string): PickerSelection {
    return new PickerSelection(this.folderIds, toggled(this.fileIds, id));
  }

  toggleFolder(id: string): PickerSelection {
    return new PickerSelection(toggled(this.folderIds, id), this.fileIds);
  }

  /**
   * True when the level offers at least one selectable item and every one of them is selected. Only this
   * level counts: what was selected on other levels neither makes nor breaks it.
   */
  isAllSelected(level: PickerLevel): boolean {
    const folderIds = level.allowFolderSelection ? level.folderIds : [];
    if (folderIds.length + level.fileIds.length === 0) return false;
    return folderIds.every((id) => this.hasFolder(id)) && level.fileIds.every((id) => this.hasFile(id));
  }

  /**
   * Select-all of one level: when all of it is selected, deselects exactly its items; otherwise adds those
   * not yet selected. Selections made on other levels stay.
   */
  toggleAll(level: PickerLevel): PickerSelection {
    const folderIds = level.allowFolderSelection ? level.folderIds : [];
    if (this.isAllSelected(level)) {
      return new PickerSelection(
        this.folderIds.filter((id) => !folderIds.includes(id)),
        this.fileIds.filter((id) => !level.fileIds.includes(id)),
      );
    }
    return new PickerSelection(added(this.folderIds, folderIds), added(this.fileIds, level.fileIds));
  }

  /** What the picker pops on confirm. */
  toResult(): { folderIds: string[]; fileIds: string[] } {
    return { folderIds: [...this.folderIds], fileIds: [...this.fileIds] };
  }
}

function toggled(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id];
}

function added(ids: readonly string[], more: readonly string[]): readonly string[] {
  const result = [...ids];
  for (const id of more) if (!result.includes(id)) result.push(id);
  return result;
}
