import type { FileView } from "../../shared/files/file_views.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";

/** What the inbox reads and changes of the file service. */
export interface SharedInboxApi {
  /** Makes or repairs the incoming-share folder. */
  ensureIncomingShareFolder(): Promise<unknown>;
  /** The live files under the incoming-share folder, newest first. */
  incomingShareFiles(): Promise<readonly FileView[]>;
  moveFile(fileId: string, targetFolderId: string): Promise<unknown>;
  deleteFile(fileId: string): Promise<unknown>;
}

/** What the inbox uses of its screen. */
export interface SharedInboxScreen {
  isShown(): boolean;
  /** The folder picker over the Files area, shared-inbox folders hidden; undefined when closed. */
  pickFilesFolder(title: string): Promise<string | undefined>;
  /** The gallery root or an album; undefined when closed. */
  pickAlbumTarget(): Promise<string | undefined>;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /** Writes a failed step to the error log (by code only). */
  recordFailure(what: string, error: unknown): void;
  texts(): AppLocalizations;
  errorText(error: unknown): string;
}

export interface SharedInboxState {
  readonly load: "loading" | "failed" | "ready";
  /** The last list a load gave; the bulk actions work on it. */
  readonly files: readonly FileView[];
  readonly selectedIds: ReadonlySet<string>;
  readonly isSelectionMode: boolean;
}

/** The rows of the item sheet of a file, in order. */
export type SharedInboxItemAction = "moveToFiles" | "moveToAlbum" | "delete";

/** Images and videos can also go to a private album. */
export function sharedInboxItemActions(file: Pick<FileView, "category">): SharedInboxItemAction[] {
  return file.category === 1 || file.category === 2
    ? ["moveToFiles", "moveToAlbum", "delete"]
    : ["moveToFiles", "delete"];
}

/**
 * The shared inbox: every live file other apps shared into the vault, reloaded whenever the files change.
 * Files move out one at a time or as a selection, or are deleted; a failed step says why, stays where it
 * stopped (files already moved or deleted stay so) and is logged.
 */
export class SharedInboxController {
  readonly #api: SharedInboxApi;
  readonly #screen: SharedInboxScreen;
  readonly #listeners = new Set<() => void>();
  #state: SharedInboxState = {
    load: "loading",
    files: [],
    selectedIds: new Set(),
    isSelectionMode: false,
  };
  #loadSeq = 0;
  #filesRevision: { value: unknown } | undefined;

  constructor(api: SharedInboxApi, screen: SharedInboxScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): SharedInboxState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The vault's files changed (`revision` is the topic's counter): the list loads again. */
  setFilesRevision(revision: unknown): void {
    const previous = this.#filesRevision;
    this.#filesRevision = { value: revision };
    if (previous !== undefined && previous.value !== revision) void this.refresh();
  }

  /** Loads the list (making the incoming-share folder when missing); resolves when the load is done. */
  readonly refresh = async (): Promise<void> => {
    const seq = ++this.#loadSeq;
    if (this.#state.load === "failed") this.#set({ load: "loading" });
    try {
      await this.#api.ensureIncomingShareFolder();
      const files = await this.#api.incomingShareFiles();
      if (seq !== this.#loadSeq) return;
      this.#set({ load: "ready", files });
    } catch (error) {
      if (seq !== this.#loadSeq) return;
      this.#screen.recordFailure("shared_inbox.load", error);
      this.#set({ load: "failed" });
    }
  };

  /** A long press: selection mode with this file selected (already selected stays selected). */
  enterSelectionMode(fileId: string): void {
    const selectedIds = new Set(this.#state.selectedIds);
    selectedIds.add(fileId);
    this.#set({ isSelectionMode: true, selectedIds });
  }

  exitSelectionMode(): void {
    this.#set({ isSelectionMode: false, selectedIds: new Set() });
  }

  /** Ticks or unticks a file; emptying the selection ends selection mode. */
  toggleSelection(fileId: string): void {
    const selectedIds = new Set(this.#state.selectedIds);
    if (!selectedIds.delete(fileId)) selectedIds.add(fileId);
    if (selectedIds.size === 0) this.exitSelectionMode();
    else this.#set({ selectedIds });
  }

  /** Selects every file shown, or, when all are selected, none (and leaves selection mode). */
  toggleSelectAll(): void {
    const { files, selectedIds } = this.#state;
    if (selectedIds.size === files.length) this.exitSelectionMode();
    else this.#set({ isSelectionMode: true, selectedIds: new Set(files.map((file) => file.id)) });
  }

  /** Moves one file into a folder of the Files area the user picks. */
  async moveFileToFiles(file: FileView): Promise<void> {
    const texts = this.#screen.texts();
    const target = await this.#screen.pickFilesFolder(texts.sharedInboxPickFilesTitle);
    await this.#moveFileToTarget(file, target);
  }

  /** Moves one picture or video into the gallery. */
  async moveFileToAlbum(file: FileView): Promise<void> {
    const target = await this.#screen.pickAlbumTarget();
    if (!this.#screen.isShown()) return;
    await this.#moveFileToTarget(file, target);
  }

  /** Deletes one file after the user confirms. */
  async deleteFile(file: FileView): Promise<void> {
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.fileExplorerDeleteFileTitle,
      message: texts.fileExplorerDeleteFileSubtitle(file.fileName),
      confirmLabel: texts.fileExplorerDeleteConfirm,
    });
    if (!confirmed) return;
    try {
      await this.#api.deleteFile(file.id);
    } catch (error) {
      this.#fail("shared_inbox.delete_file", error, texts.fileExplorerDeleteFailed);
    }
    await this.refresh();
  }

  /** Moves the selected files, in list order, into a folder the user picks; files already there stay. */
  async moveSelectedToFiles(): Promise<void> {
    const selected = this.#selectedFiles();
    if (selected.length === 0) return;
    const texts = this.#screen.texts();
    const target = await this.#screen.pickFilesFolder(texts.sharedInboxPickFilesTitle);
    if (target === undefined) return;
    try {
      for (const file of selected) {
        if (file.folderId !== target) await this.#api.moveFile(file.id, target);
      }
    } catch (error) {
      this.#fail("shared_inbox.move_selected", error, texts.fileSelectionMoveFailed);
      return;
    }
    if (this.#screen.isShown()) this.#screen.showSnackBar(texts.fileSelectionMoveSuccess);
    this.exitSelectionMode();
    await this.refresh();
  }

  /** Deletes the selected files, in list order, after the user confirms; a failure stops the run. */
  async deleteSelected(): Promise<void> {
    const selected = this.#selectedFiles();
    if (selected.length === 0) return;
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.fileSelectionDeleteConfirmTitle(selected.length),
      message: texts.fileSelectionDeleteConfirmSubtitle,
      confirmLabel: texts.fileSelectionDeleteConfirmAction,
    });
    if (!confirmed) return;
    try {
      for (const file of selected) await this.#api.deleteFile(file.id);
    } catch (error) {
      this.#fail("shared_inbox.delete_selected", error, texts.fileExplorerDeleteFailed);
      await this.refresh();
      return;
    }
    this.exitSelectionMode();
    await this.refresh();
  }

  async #moveFileToTarget(file: FileView, target: string | undefined): Promise<void> {
    if (target === undefined || target === file.folderId) return;
    const texts = this.#screen.texts();
    try {
      await this.#api.moveFile(file.id, target);
    } catch (error) {
      this.#fail("shared_inbox.move_file", error, texts.fileExplorerMoveFailed);
      return;
    }
    if (this.#screen.isShown()) this.#screen.showSnackBar(texts.fileExplorerMovedFile(file.fileName));
    await this.refresh();
  }

  #selectedFiles(): FileView[] {
    const { files, selectedIds } = this.#state;
    return files.filter((file) => selectedIds.has(file.id));
  }

  #fail(what: string, error: unknown, message: (error: string) => string): void {
    this.#screen.recordFailure(what, error);
    if (this.#screen.isShown()) {
      this.#screen.showSnackBar(message(this.#screen.errorText(error)), { isError: true });
    }
  }

  #set(patch: Partial<SharedInboxState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}
