import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { type ItemNameRefusal, itemNameRefusal } from "../../shared/files/item_name_rule.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { errorText } from "../app/error_text.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/** What the edits need of the explorer page they run on. */
export interface ExplorerEditHost {
  /** The folder on top of the stack. */
  currentFolderId(): string;
  /** How many folders are on the stack (1 at its root). */
  stackDepth(): number;
  /** Drops the top of the stack (and its crumb). */
  goUpOneLevel(): void;
  refresh(): void;
  isMounted(): boolean;
}

/** The file service's edits, as the page reaches them. */
export interface ItemEditService {
  createFolder(name: string, parentId: string): Promise<unknown>;
  renameMedia(fileId: string, newName: string): Promise<unknown>;
  renameFolder(folderId: string, newName: string): Promise<unknown>;
  moveFile(fileId: string, targetFolderId: string): Promise<unknown>;
  moveFolder(folderId: string, targetParentId: string): Promise<unknown>;
  moveItemsWithinHiddenBoundary(
    fileIds: readonly string[],
    folderIds: readonly string[],
    targetFolderId: string,
  ): Promise<unknown>;
  deleteFile(fileId: string): Promise<unknown>;
  deleteFolder(folderId: string): Promise<unknown>;
}

/** The sheets, dialogs and page services the edits show and use. */
export interface ItemEditUi {
  input(
    title: string,
    options: {
      initialValue?: string;
      validator?: (text: string) => string | undefined;
      semanticIdentifier?: string;
      fieldSemanticIdentifier?: string;
      confirmSemanticIdentifier?: string;
    },
  ): Promise<string | undefined>;
  confirm(options: {
    title: string;
    message: string;
    confirmLabel: string;
    confirmSemanticIdentifier: string;
  }): Promise<boolean>;
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  /** Shows the blocking progress dialog; answers the function that closes it. */
  showBlockingProgress(title: string, subtitle: string): () => void;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /** Writes a failed step to the error log (by code; never the text, which may quote a name). */
  recordFailure(what: string, error: unknown): void;
  pauseLocking(): Promise<unknown>;
  resumeLocking(): Promise<unknown>;
  enableWakeLock(): Promise<void>;
  disableWakeLock(): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** Lets the blocking dialog be drawn before the delete starts. */
const BLOCKING_DIALOG_DRAW_MS = 50;

/** The message the input sheets show for a refused name. */
export function itemNameRefusalText(refusal: ItemNameRefusal, texts: AppLocalizations): string {
  if (refusal === "required") return texts.fileExplorerHiddenAccessNameRequired;
  return refusal === "tooLong" ? texts.nameTooLong : texts.nameInvalidCharacters;
}

/**
 * The edits the explorer's item sheets and "+" sheet run directly: new folder, rename, move and delete of
 * one file or folder. Every failure shows its snack bar and is written to the error log; nothing else
 * changes then.
 */
export class FileItemEdits {
  readonly #host: ExplorerEditHost;
  readonly #service: ItemEditService;
  readonly #ui: ItemEditUi;
  readonly #texts: () => AppLocalizations;

  constructor(
    host: ExplorerEditHost,
    service: ItemEditService,
    ui: ItemEditUi,
    texts: () => AppLocalizations,
  ) {
    this.#host = host;
    this.#service = service;
    this.#ui = ui;
    this.#texts = texts;
  }

  #nameValidator(): (text: string) => string | undefined {
    const texts = this.#texts();
    return (text) => {
      const refusal = itemNameRefusal(text);
      return refusal === undefined ? undefined : itemNameRefusalText(refusal, texts);
    };
  }

  #failed(what: string, error: unknown, text: string): void {
    this.#ui.recordFailure(what, error);
    if (this.#host.isMounted()) this.#ui.showSnackBar(text, { isError: true });
  }

  /** One name sheet under the name rule; a new, non-empty name is handed to `apply`, then the page refreshes. */
  async #editName(options: {
    title: string;
    initialValue?: string;
    /** The sheet's identifiers: `<ids>.sheet`, `.field` and `.confirm`. */
    ids: string;
    what: string;
    apply: (name: string) => Promise<unknown>;
  }): Promise<void> {
    const name = await this.#ui.input(options.title, {
      ...(options.initialValue === undefined ? {} : { initialValue: options.initialValue }),
      validator: this.#nameValidator(),
      semanticIdentifier: `${options.ids}.sheet`,
      fieldSemanticIdentifier: `${options.ids}.field`,
      confirmSemanticIdentifier: `${options.ids}.confirm`,
    });
    if (name === undefined || name === "" || name === options.initialValue) return;
    try {
      await options.apply(name);
      this.#refreshIfMounted();
    } catch (error) {
      this.#failed(options.what, error, errorText(error));
    }
  }

  createNewFolder(): Promise<void> {
    return this.#editName({
      title: this.#texts().fileExplorerNewFolderTitle,
      ids: "kelvo.files.new_folder",
      what: "files.create_folder",
      apply: (name) => this.#service.createFolder(name, this.#host.currentFolderId()),
    });
  }

  renameFile(file: FileView): Promise<void> {
    return this.#editName({
      title: this.#texts().fileExplorerRenameFileTitle,
      initialValue: file.fileName,
      ids: "kelvo.files.file.rename",
      what: "files.rename_file",
      apply: (name) => this.#service.renameMedia(file.id, name),
    });
  }

  /** Renames a folder that is not hidden (a hidden folder is renamed through its access name). */
  renameFolder(folder: FolderView): Promise<void> {
    return this.#editName({
      title: this.#texts().fileExplorerRenameFolderTitle,
      initialValue: folder.name,
      ids: "kelvo.files.folder.rename",
      what: "files.rename_folder",
      apply: (name) => this.#service.renameFolder(folder.id, name),
    });
  }

  #pickerOptions(
    start: string,
    hiddenBoundaryRootId: string | null,
    excludedPaths: string[] = [],
  ): FolderPickerOptions {
    if (hiddenBoundaryRootId === null) {
      return { hideIncomingShare: true, rootFolderId: start, excludedPaths, mode: "ordinaryTarget" };
    }
    return {
      hideIncomingShare: true,
      rootFolderId: start,
      excludedPaths,
      mode: "hiddenInternalTarget",
      hiddenBoundaryRootId,
      rootTitle: this.#texts().fileExplorerHiddenFolderPlaceholder,
    };
  }

  /** Moves a file; inside a hidden folder only within that folder's tree. */
  async moveFile(file: FileView, hiddenBoundaryRootId: string | null): Promise<void> {
    const from = file.folderId ?? this.#host.currentFolderId();
    const target = await this.#ui.pickFolder(this.#pickerOptions(from, hiddenBoundaryRootId));
    if (target === undefined || target === from) return;
    const texts = this.#texts();
    try {
      if (hiddenBoundaryRootId === null) await this.#service.moveFile(file.id, target);
      else await this.#service.moveItemsWithinHiddenBoundary([file.id], [], target);
      if (this.#host.isMounted()) this.#ui.showSnackBar(texts.fileExplorerMovedFile(file.fileName));
      this.#refreshIfMounted();
    } catch (error) {
      this.#failed("files.move_file", error, texts.fileExplorerMoveFailed(errorText(error)));
    }
  }

  /** Moves a folder with its subtree; the picker lists neither the folder nor anything below it. */
  async moveFolder(folder: FolderView, hiddenBoundaryRootId: string | null): Promise<void> {
    const from = folder.parentId ?? this.#host.currentFolderId();
    const target = await this.#ui.pickFolder(this.#pickerOptions(from, hiddenBoundaryRootId, [folder.path]));
    if (target === undefined || target === from) return;
    const texts = this.#texts();
    try {
      if (hiddenBoundaryRootId === null) await this.#service.moveFolder(folder.id, target);
      else await this.#service.moveItemsWithinHiddenBoundary([], [folder.id], target);
      if (this.#host.isMounted()) this.#ui.showSnackBar(texts.fileExplorerMoveFolderDone(folder.name));
      this.#refreshIfMounted();
    } catch (error) {
      this.#failed("files.move_folder", error, texts.fileExplorerMoveFailed(errorText(error)));
    }
  }

  async deleteSingleFile(file: FileView): Promise<void> {
    const texts = this.#texts();
    const confirmed = await this.#ui.confirm({
      title: texts.fileExplorerDeleteFileTitle,
      message: texts.fileExplorerDeleteFileSubtitle(file.fileName),
      confirmLabel: texts.fileExplorerDeleteConfirm,
      confirmSemanticIdentifier: "kelvo.files.file.delete.confirm",
    });
    if (!confirmed) return;
    try {
      await this.#service.deleteFile(file.id);
      this.#refreshIfMounted();
    } catch (error) {
      this.#failed("files.delete_file", error, texts.fileExplorerDeleteFailed(errorText(error)));
    }
  }

  /**
   * Deletes a folder with everything below it under the blocking dialog, the lock paused and the screen
   * awake; deleting the open folder takes the explorer up one level.
   */
  async deleteFolder(folder: FolderView): Promise<void> {
    const texts = this.#texts();
    const confirmed = await this.#ui.confirm({
      title: texts.fileExplorerDeleteFolderTitle,
      message: texts.fileExplorerDeleteFolderSubtitle(folder.name),
      confirmLabel: texts.fileExplorerDeleteFolderConfirm,
      confirmSemanticIdentifier: "kelvo.files.folder.delete.confirm",
    });
    if (!confirmed) return;
    let isPaused = false;
    let close: (() => void) | undefined;
    try {
      await this.#ui.pauseLocking();
      isPaused = true;
      await this.#ui.enableWakeLock();
      close = this.#ui.showBlockingProgress(
        texts.fileExplorerDeletingTitle,
        texts.fileExplorerDeletingSubtitle(folder.name),
      );
      await this.#ui.wait(BLOCKING_DIALOG_DRAW_MS);
      await this.#service.deleteFolder(folder.id);
      if (this.#host.isMounted()) {
        if (folder.id === this.#host.currentFolderId() && this.#host.stackDepth() >= 2)
          this.#host.goUpOneLevel();
        else this.#host.refresh();
      }
    } catch (error) {
      this.#failed("files.delete_folder", error, texts.fileExplorerDeleteFailed(errorText(error)));
    } finally {
      close?.();
      await this.#ui.disableWakeLock().catch(() => {});
      if (isPaused) await this.#ui.resumeLocking().catch(() => {});
    }
  }

  #refreshIfMounted(): void {
    if (this.#host.isMounted()) this.#host.refresh();
  }
}
