/*
 * Holds the ticks of one listing as a replaceable snapshot and turns them into a move or a delete
 * on the file service. A change swaps the snapshot and calls the listeners, so a view can follow
 * it through `subscribe` and `getState`. An action drops system folders, asks the user through the
 * screen, calls the service, and then pops the page or reports the failure. The moves differ only
 * in picker options and service method and share one private path. Because the page may close
 * while an action waits, the screen is asked whether it is still shown before it is popped or
 * given a result.
 */
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import {
  isHiddenRootFolderId,
  isIncomingShareFolderId,
  SystemFolderIds,
} from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/**
 * One shape for the three moves, so that `#moveTo` can take any of them as an argument.
 */
type ItemIds = (
  fileIds: readonly string[],
  folderIds: readonly string[],
  targetFolderId: string,
) => Promise<unknown>;

/** The bulk moves and the delete of the file service. */
export interface FileSelectionApi {
  moveItems: ItemIds;
  moveItemsWithinHiddenBoundary: ItemIds;
  moveItemsOutOfHidden: ItemIds;
  deleteItems(fileIds: readonly string[], folderIds: readonly string[]): Promise<unknown>;
}

/** What the selection uses of its screen. */
export interface FileSelectionScreen {
  isShown(): boolean;
  /** Leaves the page: an action went through. */
  popDone(): void;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /**
   * Undefined means that no folder was chosen, and the move ends there without touching the
   * selection.
   */
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Writes a failed step to the error log (by code only). */
  recordFailure(what: string, error: unknown): void;
  texts(): AppLocalizations;
  errorText(error: unknown): string;
}

/** What the explorer shows and hands over: the listing, its folder and that folder's hidden boundary. */
export interface FileSelectionInput {
  readonly folders: readonly FolderView[];
  readonly files: readonly FileView[];
  /**
   * Also stands in as the parent of an item whose own parent id is null or empty.
   */
  readonly currentFolderId: string;
  /**
   * Null selects the ordinary move; any other value keeps the move inside that folder's tree.
   */
  readonly hiddenBoundaryRootId: string | null;
}

/**
 * Neither set is changed after publication; `#set` puts a new object in place, so a snapshot
 * already handed out stays as it was.
 */
export interface FileSelectionState {
  readonly folderIds: ReadonlySet<string>;
  readonly fileIds: ReadonlySet<string>;
}

/** The hidden root and the shared-inbox folders: never moved or deleted from here. */
export function isSelectionSystemFolder(folderId: string): boolean {
  return isHiddenRootFolderId(folderId) || isIncomingShareFolderId(folderId);
}

/**
 * Ticks files and folders of one listing and moves (within the Files area, inside the open hidden folder, or
 * out of it) or deletes them together. System folders can only be ticked through select-all and are skipped,
 * with a word, by every action. A failed action keeps the page and its selection, says why and is logged.
 */
export class FileSelectionController {
  readonly #api: FileSelectionApi;
  readonly #screen: FileSelectionScreen;
  readonly #input: FileSelectionInput;
  readonly #listeners = new Set<() => void>();
  #state: FileSelectionState = { folderIds: new Set(), fileIds: new Set() };

  constructor(api: FileSelectionApi, screen: FileSelectionScreen, input: FileSelectionInput) {
    this.#api = api;
    this.#screen = screen;
    this.#input = input;
  }

  /**
   * An arrow field, so it can be passed around without its object. It returns the same object
   * until the next `#set`, which `useSyncExternalStore` needs to avoid rendering endlessly.
   */
  readonly getState = (): FileSelectionState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Includes system folders ticked by select-all, so it can be higher than the number of items an
   * action touches.
   */
  get selectedCount(): number {
    return this.#state.folderIds.size + this.#state.fileIds.size;
  }

  /**
   * Compares sizes only, which relies on the ticked ids coming from this listing. An empty listing
   * counts as fully selected, as both sides are 0.
   */
  get isAllSelected(): boolean {
    return (
      this.#state.folderIds.size === this.#input.folders.length &&
      this.#state.fileIds.size === this.#input.files.length
    );
  }

  toggleFolder(folderId: string): void {
    // Needed besides the disabled row in the view, so that no caller can tick a system folder
    // singly.
    if (isSelectionSystemFolder(folderId)) return;
    this.#set({ folderIds: toggled(this.#state.folderIds, folderId) });
  }

  toggleFile(fileId: string): void {
    this.#set({ fileIds: toggled(this.#state.fileIds, fileId) });
  }

  toggleAll(): void {
    if (this.isAllSelected) this.#set({ folderIds: new Set(), fileIds: new Set() });
    else {
      // Both sets go in one change, so listeners run once and never see folders ticked without the
      // files.
      this.#set({
        folderIds: new Set(this.#input.folders.map((folder) => folder.id)),
        fileIds: new Set(this.#input.files.map((file) => file.id)),
      });
    }
  }

  /** Move: to an ordinary folder, or inside the open hidden folder. */
  move(): Promise<void> {
    const boundary = this.#input.hiddenBoundaryRootId;
    if (boundary === null) {
      // The method is handed over detached from its object; `#moveTo` gives it the receiver back.
      return this.#moveTo({ mode: "ordinaryTarget", rootFolderId: this.#pickerStart() }, this.#api.moveItems);
    }
    return this.#moveTo(
      {
        mode: "hiddenInternalTarget",
        rootFolderId: this.#pickerStart(),
        hiddenBoundaryRootId: boundary,
        rootTitle: this.#screen.texts().fileExplorerHiddenFolderPlaceholder,
      },
      this.#api.moveItemsWithinHiddenBoundary,
    );
  }

  /** Move out of the open hidden folder, to an ordinary folder picked from the Files root. */
  moveOutOfHidden(): Promise<void> {
    // Starts at the Files root instead of `#pickerStart`, which would lead back to the hidden
    // folder the items are leaving.
    return this.#moveTo(
      { mode: "hiddenMoveOutTarget", rootFolderId: SystemFolderIds.files },
      this.#api.moveItemsOutOfHidden,
    );
  }

  async delete(): Promise<void> {
    const texts = this.#screen.texts();
    const folderIds = this.#validFolderIds();
    // Fewer valid ids than ticked ones means system folders were dropped: 3 ticked folders with 2
    // valid ones show the notice, and the rest goes on.
    if (folderIds.length < this.#state.folderIds.size) {
      this.#screen.showSnackBar(texts.fileSelectionSystemFolderDeleteSkipped);
    }
    // Copied before the question is asked, so the number in the title and the items deleted agree
    // even if the ticks change meanwhile.
    const fileIds = [...this.#state.fileIds];
    if (folderIds.length === 0 && fileIds.length === 0) return;
    const confirmed = await this.#screen.confirm({
      title: texts.fileSelectionDeleteConfirmTitle(fileIds.length + folderIds.length),
      message: texts.fileSelectionDeleteConfirmSubtitle,
      confirmLabel: texts.fileSelectionDeleteConfirmAction,
    });
    if (!confirmed) return;
    try {
      await this.#api.deleteItems(fileIds, folderIds);
      if (this.#screen.isShown()) this.#screen.popDone();
    } catch (error) {
      // Logged even when the page is gone; only the message depends on the page being shown.
      this.#screen.recordFailure("files.delete_selection", error);
      if (this.#screen.isShown()) {
        this.#screen.showSnackBar(texts.fileExplorerDeleteFailed(this.#screen.errorText(error)), {
          isError: true,
        });
      }
    }
  }

  async #moveTo(
    picker: Pick<FolderPickerOptions, "mode" | "rootFolderId" | "hiddenBoundaryRootId" | "rootTitle">,
    move: ItemIds,
  ): Promise<void> {
    const texts = this.#screen.texts();
    const folderIds = this.#validFolderIds();
    if (folderIds.length < this.#state.folderIds.size) {
      this.#screen.showSnackBar(texts.fileSelectionSystemFolderMoveSkipped);
    }
    const fileIds = [...this.#state.fileIds];
    if (folderIds.length === 0 && fileIds.length === 0) return;
    const moving = new Set(folderIds);
    // The paths of the folders being moved, so the picker can keep them from being chosen as their
    // own target. Empty paths are left out and repeated ones collapse.
    const excludedPaths = [
      ...new Set(
        this.#input.folders
          .filter((folder) => moving.has(folder.id) && folder.path !== "")
          .map((folder) => folder.path),
      ),
    ];
    const target = await this.#screen.pickFolder({ hideIncomingShare: true, excludedPaths, ...picker });
    if (target === undefined) return;
    // Asking the service only for items outside the target avoids pointless moves: with `f1` in
    // the root and the root picked, both lists come back empty.
    const needing = this.#needingMove(fileIds, folderIds, target);
    if (needing.fileIds.length === 0 && needing.folderIds.length === 0) {
      if (this.#screen.isShown()) this.#screen.popDone();
      return;
    }
    try {
      // `call` restores the service as `this`, which a method passed as a plain value has lost.
      await move.call(this.#api, needing.fileIds, needing.folderIds, target);
      // Has to come before the pop, since the page no longer counts as shown after it. The success
      // message is therefore sent without a second check.
      if (!this.#screen.isShown()) return;
      this.#screen.popDone();
      this.#screen.showSnackBar(texts.fileSelectionMoveSuccess);
    } catch (error) {
      this.#screen.recordFailure("files.move_selection", error);
      if (this.#screen.isShown()) {
        const text = this.#screen.errorText(error).replaceAll("Exception: ", "");
        this.#screen.showSnackBar(texts.fileSelectionMoveFailed(text), { isError: true });
      }
    }
  }

  #validFolderIds(): string[] {
    return [...this.#state.folderIds].filter((id) => !isSelectionSystemFolder(id));
  }

  #parentOf(item: FolderView | FileView): string {
    // Only folders carry a `path`, so its presence tells the two types apart and selects the right
    // parent field.
    const parent = "path" in item ? item.parentId : item.folderId;
    return parent !== null && parent !== "" ? parent : this.#input.currentFolderId;
  }

  /** The folder every selected item sits in, else the one shown. */
  #pickerStart(): string {
    const selected = [
      ...this.#input.folders.filter((folder) => this.#state.folderIds.has(folder.id)),
      ...this.#input.files.filter((file) => this.#state.fileIds.has(file.id)),
    ];
    const parents = new Set(selected.map((item) => this.#parentOf(item)));
    const [only] = parents;
    // Ticks that all sit in `h1` start the picker in `h1`; two different parents, or no ticks,
    // fall back to the folder shown.
    return parents.size === 1 && only !== undefined ? only : this.#input.currentFolderId;
  }

  /**
   * Walks the listing rather than the ids, so the result follows listing order and an id absent
   * from the listing drops out.
   */
  #needingMove(fileIds: readonly string[], folderIds: readonly string[], target: string) {
    const files = new Set(fileIds);
    const folders = new Set(folderIds);
    return {
      folderIds: this.#input.folders
        .filter((folder) => folders.has(folder.id) && this.#parentOf(folder) !== target)
        .map((folder) => folder.id),
      fileIds: this.#input.files
        .filter((file) => files.has(file.id) && this.#parentOf(file) !== target)
        .map((file) => file.id),
    };
  }

  #set(change: Partial<FileSelectionState>): void {
    this.#state = { ...this.#state, ...change };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Works on a copy because the given set belongs to a published snapshot.
 */
function toggled(ids: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(ids);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
