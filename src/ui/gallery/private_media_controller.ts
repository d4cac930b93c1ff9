import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { errorText } from "../app/error_text.ts";
import type { LockPauses } from "../app/page_ports.ts";
import { ValueStore } from "../app/value_store.ts";
import { type GallerySaveScreen, saveToGallery } from "./export/gallery_save_flow.ts";
import type { GallerySaveApi } from "./gallery_ports.ts";
import type { GalleryLibraryApi } from "./library/gallery_library_api.ts";
import { importChosenFiles, importRecordedVideoFile, type MediaFileImportJob } from "./media_file_import.ts";
import {
  clampGridCount,
  displayAfter,
  INITIAL_PRIVATE_MEDIA_STATE,
  type PrivateMediaState,
  type PrivateMediaToolbarAction,
} from "./private_media_state.ts";
import { type ProcessingOverlay, type ProcessingState, progressOf } from "./processing_state.ts";

/** The album target sheet's answer for the gallery root and for "ask for a hidden album". */
export const HIDDEN_ALBUM_TARGET = "__hidden_album__";

/** What the gallery tab reports to the home page. */
export interface PrivateMediaCallbacks {
  onSelectionModeChanged(isSelecting: boolean): void;
  onNavigationVisibilityChanged(isVisible: boolean): void;
}

/** What the tab's flows need of the screen: messages, sheets, pickers and the platform. */
export interface PrivateMediaScreen {
  isMounted(): boolean;
  showToast(text: string): void;
  showError(text: string): void;
  confirmDelete(count: number): Promise<boolean>;
  /** The conversion question of "Save to Photos". */
  confirmConversion(count: number): Promise<boolean>;
  /** A folder of the Files area; undefined when dismissed. */
  pickFilesFolder(): Promise<string | undefined>;
  /** An album id, the gallery root or the hidden-album sentinel; undefined when dismissed. */
  pickAlbumTarget(albums: readonly FolderView[], count: number): Promise<string | undefined>;
  /** The typed access name of a hidden album; undefined when cancelled. */
  askHiddenAlbumName(): Promise<string | undefined>;
  enableWakeLock(): Promise<void>;
  disableWakeLock(): Promise<void>;
  /** Writes a failed step to the error log by code, with file ids only. */
  recordFailure(what: string, error: unknown): void;
}

export interface PrivateMediaControllerOptions {
  readonly library: GalleryLibraryApi;
  readonly saves: GallerySaveApi;
  readonly locking: LockPauses;
  readonly screen: PrivateMediaScreen;
  readonly callbacks: PrivateMediaCallbacks;
  readonly texts: () => AppLocalizations;
}

/**
 * The gallery tab's state and jobs: the Library's items reloaded on every change, the selection mode (the
 * home hears of every change), the grid's display choices, and the long jobs under one processing overlay
 * (imports, saves, moves, shares, deletions). A job starts only while none runs; every job ends with the
 * overlay gone and, for the selection flows, in browsing mode.
 */
export class PrivateMediaController {
  readonly state = new ValueStore<PrivateMediaState>(INITIAL_PRIVATE_MEDIA_STATE);
  readonly #o: PrivateMediaControllerOptions;

  constructor(options: PrivateMediaControllerOptions) {
    this.#o = options;
  }

  get #s(): PrivateMediaState {
    return this.state.get();
  }

  #update(change: Partial<PrivateMediaState>): void {
    if (this.#o.screen.isMounted()) this.state.set({ ...this.#s, ...change });
  }

  readonly overlay: ProcessingOverlay = {
    show: (processing: ProcessingState) => this.#update({ processing }),
    update: (change: Partial<ProcessingState>) => {
      const current = this.#s.processing;
      if (current !== undefined) this.#update({ processing: { ...current, ...change } });
    },
    hide: () => this.#update({ processing: undefined }),
  };

  get isProcessing(): boolean {
    return this.#s.processing !== undefined;
  }

  // ---- data and display ----

  /**
   * Reloads the Library and prunes the selection; the reload that answers last wins. A selection that the
   * pruning empties ends selection mode (an empty one the Select button made stays).
   */
  async reload(): Promise<void> {
    let items: readonly FileView[];
    try {
      items = await this.#o.library.libraryMedia();
    } catch (error) {
      this.#o.screen.recordFailure("gallery.library_load", error);
      return;
    }
    if (!this.#o.screen.isMounted()) return;
    const present = new Set(items.map((item) => item.id));
    const before = this.#s.selectedIds;
    const selectedIds = before.filter((id) => present.has(id));
    this.#update({ items, isLoaded: true, selectedIds });
    if (this.#s.isSelectMode && selectedIds.length === 0 && before.length > 0) this.#setSelectMode(false);
  }

  async loadDisplayPreferences(): Promise<void> {
    try {
      const stored = await this.#o.library.displayPreferences();
      this.#update({
        gridCount: clampGridCount(stored.gridCount, this.#s.gridCount),
        originalAspect: stored.originalAspect ?? this.#s.originalAspect,
      });
    } catch (error) {
      this.#o.screen.recordFailure("gallery.preferences_load", error);
    }
  }

  /** Applies a toolbar menu action; a display change is stored, one that changes nothing is not. */
  async applyToolbarAction(action: PrivateMediaToolbarAction): Promise<void> {
    if (action === "lockNow") {
      await this.#o.library
        .lockNow()
        .catch((error: unknown) => this.#o.screen.recordFailure("gallery.lock", error));
      return;
    }
    const before = { gridCount: this.#s.gridCount, originalAspect: this.#s.originalAspect };
    const after = displayAfter(action, before);
    if (after.gridCount === before.gridCount && after.originalAspect === before.originalAspect) return;
    this.#update(after);
    await this.#o.library
      .setDisplayPreferences(after.gridCount, after.originalAspect)
      .catch((error: unknown) => this.#o.screen.recordFailure("gallery.preferences_save", error));
  }

  setGlassHeader(glassHeader: boolean): void {
    if (this.#s.glassHeader !== glassHeader) this.#update({ glassHeader });
  }

  /** The segment switch (or a swipe) made `index` current: the home's bar comes back. */
  selectTab(index: number): void {
    if (index === this.#s.currentTab) return;
    this.#update({ currentTab: index });
    this.#o.callbacks.onNavigationVisibilityChanged(true);
  }

  // ---- selection ----

  #setSelectMode(isSelectMode: boolean): void {
    if (this.#s.isSelectMode === isSelectMode) return;
    this.#update({ isSelectMode, ...(isSelectMode ? {} : { selectedIds: [] }) });
    this.#o.callbacks.onSelectionModeChanged(isSelectMode);
    this.#o.callbacks.onNavigationVisibilityChanged(true);
  }

  /** The Select button: selection mode with nothing selected. */
  enterSelectModeEmpty(): void {
    if (this.isProcessing) return;
    this.#update({ selectedIds: [] });
    this.#setSelectMode(true);
  }

  /** A long press on an item: selection mode with that item selected. */
  enterSelectMode(file: FileView): void {
    if (this.isProcessing) return;
    const selectedIds = this.#s.selectedIds.includes(file.id)
      ? this.#s.selectedIds
      : [...this.#s.selectedIds, file.id];
    this.#update({ selectedIds });
    this.#setSelectMode(true);
  }

  /** A tap while selecting; a selection that empties ends selection mode. */
  toggleSelection(file: FileView): void {
    const { selectedIds } = this.#s;
    if (selectedIds.includes(file.id)) {
      const rest = selectedIds.filter((id) => id !== file.id);
      this.#update({ selectedIds: rest });
      if (rest.length === 0) this.#setSelectMode(false);
    } else {
      this.#update({ selectedIds: [...selectedIds, file.id] });
    }
  }

  exitSelectMode(): void {
    this.#update({ selectedIds: [] });
    this.#setSelectMode(false);
  }

  /** The selected items in the Library's order (newest first). */
  #selectedItems(): FileView[] {
    const selected = new Set(this.#s.selectedIds);
    return this.#s.items.filter((item) => selected.has(item.id));
  }

  #showJob(title: string, total: number): void {
    this.overlay.show({
      title,
      detail: this.#o.texts().privateMediaProcessingPreparing,
      done: 0,
      total,
      progress: 0,
    });
  }

  // ---- imports ----

  #importJob(): MediaFileImportJob {
    const { library, locking, screen, texts } = this.#o;
    return { library, locking, overlay: this.overlay, screen, texts };
  }

  /**
   * "Import from Photos" into the gallery root; when the vault locks midway the snack bar tells how many
   * were not imported.
   */
  async importPickedFiles(files: readonly File[]): Promise<void> {
    if (this.isProcessing) return;
    await importChosenFiles(this.#importJob(), files);
  }

  /** A video recorded by the page's camera, imported into the gallery root. */
  async importRecordedVideo(file: File): Promise<void> {
    if (this.isProcessing) return;
    await importRecordedVideoFile(this.#importJob(), file);
  }

  // ---- selection flows ----

  /** "Save to Photos" of the selection, then browsing mode. */
  async saveSelected(): Promise<void> {
    const items = this.#selectedItems();
    if (items.length === 0 || this.isProcessing) return;
    const { screen } = this.#o;
    const saveScreen: GallerySaveScreen = {
      isMounted: screen.isMounted,
      overlay: this.overlay,
      confirmConversion: (count) => screen.confirmConversion(count),
      showToast: (text) => screen.showToast(text),
      recordFailure: (what, fileId, error) => screen.recordFailure(`${what} ${fileId}`, error),
    };
    try {
      await saveToGallery(items, this.#o.saves, saveScreen, this.#o.texts);
    } finally {
      this.exitSelectMode();
    }
  }

  /** "Move to Secure Files": into a folder of the Files area the user picks. */
  async moveSelectedToFiles(): Promise<void> {
    if (this.#s.selectedIds.length === 0 || this.isProcessing) return;
    const folderId = await this.#o.screen.pickFilesFolder();
    if (folderId === undefined) return;
    const ids = [...this.#s.selectedIds];
    const texts = this.#o.texts;
    this.#showJob(texts().privateMediaProcessingMove, ids.length);
    try {
      await this.#o.library.moveMediaToFiles(ids, folderId);
      this.overlay.update({ done: ids.length, progress: 1 });
      this.#toast(texts().privateMediaMoveSuccess(ids.length));
    } catch (error) {
      this.#o.screen.recordFailure("gallery.move_to_files", error);
      this.#error(texts().fileExplorerMoveFailed(errorText(error)));
    } finally {
      this.overlay.hide();
      this.exitSelectMode();
    }
  }

  /** "Open with other apps": each item handed to the system opener in turn. */
  async shareSelected(): Promise<void> {
    const items = this.#selectedItems();
    if (items.length === 0 || this.isProcessing) return;
    const texts = this.#o.texts;
    this.#showJob(texts().privateMediaProcessingShare, items.length);
    try {
      for (const [index, item] of items.entries()) {
        this.overlay.update({ detail: item.fileName });
        await this.#o.library.openInOtherApp(item.id);
        this.overlay.update({ done: index + 1, progress: progressOf(index + 1, items.length) });
      }
    } catch (error) {
      this.#o.screen.recordFailure("gallery.share", error);
      this.#error(texts().imageEditorShareFailed(errorText(error)));
    } finally {
      this.overlay.hide();
      this.exitSelectMode();
    }
  }

  /**
   * "Move to album": a visible album, the gallery root, or a hidden album found by its access name. A
   * dismissed sheet, a cancelled prompt or an unknown hidden album keeps the selection.
   */
  async moveSelectedToAlbum(): Promise<void> {
    const count = this.#s.selectedIds.length;
    if (count === 0 || this.isProcessing) return;
    const { library, screen } = this.#o;
    const texts = this.#o.texts;
    let albums: readonly FolderView[];
    try {
      albums = await library.albums();
    } catch (error) {
      screen.recordFailure("gallery.albums_load", error);
      this.#error(texts().albumDetailOperationFailed(errorText(error)));
      return;
    }
    if (!screen.isMounted()) return;
    let target = await screen.pickAlbumTarget(albums, count);
    if (target === undefined) return;
    if (target === HIDDEN_ALBUM_TARGET) {
      const typed = await screen.askHiddenAlbumName();
      const name = typed === undefined ? "" : normalizeAccessName(typed);
      if (name === "") return;
      let found: readonly FolderView[];
      try {
        found = await library.hiddenAlbumsByName(name);
      } catch (error) {
        screen.recordFailure("gallery.hidden_album_lookup", error);
        found = [];
      }
      const album = found[0];
      if (album === undefined) {
        this.#error(texts().albumListHiddenNotFound(name));
        return;
      }
      target = album.id;
    }
    const ids = [...this.#s.selectedIds];
    this.#showJob(texts().privateMediaProcessingMove, ids.length);
    try {
      await library.moveMediaToAlbum(ids, target === SystemFolderIds.gallery ? undefined : target);
      this.#toast(texts().albumDetailMoveSuccess(ids.length));
    } catch (error) {
      screen.recordFailure("gallery.move_to_album", error);
      this.#error(texts().albumDetailOperationFailed(errorText(error)));
    } finally {
      this.exitSelectMode();
      this.overlay.hide();
    }
  }

  /**
   * Permanent deletion of the selection after a confirmation, item by item; the first failure stops the
   * rest (they stay) and is shown, then the toast tells how many were deleted.
   */
  async deleteSelected(): Promise<void> {
    const count = this.#s.selectedIds.length;
    if (count === 0 || this.isProcessing) return;
    const { library, screen } = this.#o;
    const texts = this.#o.texts;
    if (!(await screen.confirmDelete(count))) return;
    const items = this.#selectedItems();
    this.#showJob(texts().privateMediaProcessingDelete, items.length);
    let deleted = 0;
    try {
      for (const item of items) {
        this.overlay.update({ detail: item.fileName });
        await library.deleteMedia(item.id);
        deleted++;
        this.overlay.update({ done: deleted, progress: progressOf(deleted, items.length) });
      }
    } catch (error) {
      screen.recordFailure("gallery.delete", error);
      this.#error(texts().fileExplorerDeleteFailed(errorText(error)));
    } finally {
      this.#toast(texts().privateMediaDeleteSuccess(deleted));
      this.exitSelectMode();
      this.overlay.hide();
    }
  }

  #toast(text: string): void {
    if (this.#o.screen.isMounted()) this.#o.screen.showToast(text);
  }

  #error(text: string): void {
    if (this.#o.screen.isMounted()) this.#o.screen.showError(text);
  }
}
