import type { FileView, FolderView } from "../../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../../shared/files/hidden_access_name.ts";
import {
  type AlbumDetailKind,
  type AlbumDetailRules,
  albumDetailRules,
} from "../../../shared/gallery/album_detail_kind.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { errorText } from "../../app/error_text.ts";
import { failureCode } from "../../app/failure_log.ts";
import type { LockPauses } from "../../app/page_ports.ts";
import { ValueStore } from "../../app/value_store.ts";
import type { ConfirmSheetOptions } from "../../widgets/confirm_sheet.tsx";
import type { InputSheetOptions } from "../../widgets/input_sheet.tsx";
import { saveToGallery } from "../export/gallery_save_flow.ts";
import type { GallerySaveApi } from "../gallery_ports.ts";
import type { GalleryLibraryApi } from "../library/gallery_library_api.ts";
import { importChosenFiles, importRecordedVideoFile, type MediaFileImportJob } from "../media_file_import.ts";
import type { ProcessingOverlay, ProcessingState } from "../processing_state.ts";
import { accessNameValidator, albumNameValidator } from "./album_name_rules.ts";
import { resolveAlbumTarget } from "./album_target.ts";
import type { AlbumsApi } from "./albums_ports.ts";

export const MIN_ALBUM_GRID = 2;
export const MAX_ALBUM_GRID = 6;
const DEFAULT_ALBUM_GRID = 3;
const AUDIO_CATEGORY = 3;

/** The codes with which the file service refuses an access name (as opposed to failing otherwise). */
const NAME_REFUSAL_CODES = new Set(["hidden_name_mismatch", "access_name_required"]);

export type AlbumDisplayAction = "zoomIn" | "zoomOut" | "squareGrid" | "originalGrid";
export type AlbumMediaSource = "uncategorized" | "files" | "inbox";
/** The add sheet's choices: the page's file chooser, the camera, or a source of the vault. */
export type AlbumAddSource = "systemAlbum" | "continuousCamera" | "cameraVideo" | AlbumMediaSource;
export type DeleteAlbumAction = "keepContents" | "deleteContents";

export interface AlbumDetailState {
  readonly title: string;
  readonly items: readonly FileView[];
  readonly isLoading: boolean;
  readonly isSelectMode: boolean;
  /** In the order they were selected. */
  readonly selectedIds: readonly string[];
  readonly isProcessing: boolean;
  /** The running import's title, count and progress; undefined for the other long actions. */
  readonly processing: ProcessingState | undefined;
  readonly gridCount: number;
  readonly originalAspect: boolean;
}

/** What the album page's flows need of the screen: messages, sheets, pickers and navigation. */
export interface AlbumDetailScreen {
  isMounted(): boolean;
  showToast(text: string): void;
  showError(text: string): void;
  /** Closes the album page. */
  close(): void;
  confirm(options: ConfirmSheetOptions): Promise<boolean>;
  input(title: string, options: InputSheetOptions): Promise<string | undefined>;
  /** A folder of the Files area; undefined when dismissed. */
  pickFilesFolder(): Promise<string | undefined>;
  /** An album id, the gallery root or the hidden-album sentinel; undefined when dismissed. */
  pickAlbumTarget(albums: readonly FolderView[], title: string): Promise<string | undefined>;
  /** File ids in the order they were ticked; undefined or empty when nothing was picked. */
  pickMedia(source: AlbumMediaSource): Promise<readonly string[] | undefined>;
  showHideIntro(): Promise<{ dontShowAgain: boolean } | undefined>;
  /** The typed name once it matches the album's; undefined when cancelled. */
  showHideConfirm(albumName: string): Promise<string | undefined>;
  chooseDeleteAction(isHidden: boolean): Promise<DeleteAlbumAction | undefined>;
  confirmConversion(count: number): Promise<boolean>;
  enableWakeLock(): Promise<void>;
  disableWakeLock(): Promise<void>;
  /** Writes a failed step to the error log by code only (never a name). */
  recordFailure(what: string, error: unknown): void;
}

export interface AlbumDetailControllerOptions {
  readonly api: AlbumsApi;
  readonly saves: GallerySaveApi;
  /** Imports of new media into the album. */
  readonly library: Pick<GalleryLibraryApi, "importFile">;
  readonly locking: LockPauses;
  readonly kind: AlbumDetailKind;
  readonly album?: FolderView;
  readonly title: string;
  readonly screen: AlbumDetailScreen;
  readonly texts: () => AppLocalizations;
}

function withinGrid(count: number | null): count is number {
  return count !== null && Number.isInteger(count) && count >= MIN_ALBUM_GRID && count <= MAX_ALBUM_GRID;
}

/**
 * One album page: its items by its kind's query (reloaded on every change of the vault's files), the
 * display choices, selection mode and the actions on the selection, adding media from the vault, and
 * the album's settings (rename, hide and unhide, delete). A long action runs under the processing layer
 * and refuses a second one; every selection action ends in browsing mode.
 */
export class AlbumDetailController {
  readonly state: ValueStore<AlbumDetailState>;
  readonly rules: AlbumDetailRules;
  readonly #o: AlbumDetailControllerOptions;
  /** The album row as this page last changed it (a visible rename keeps the page open under the new name). */
  #album: FolderView | undefined;

  constructor(options: AlbumDetailControllerOptions) {
    this.#o = options;
    this.#album = options.album;
    this.rules = albumDetailRules(options.kind, options.album?.id);
    this.state = new ValueStore<AlbumDetailState>({
      title: options.title,
      items: [],
      isLoading: true,
      isSelectMode: false,
      selectedIds: [],
      isProcessing: false,
      processing: undefined,
      gridCount: DEFAULT_ALBUM_GRID,
      originalAspect: false,
    });
  }

  get album(): FolderView | undefined {
    return this.#album;
  }

  get isHidden(): boolean {
    return this.#album?.isHidden === true;
  }

  get #s(): AlbumDetailState {
    return this.state.get();
  }

  #update(change: Partial<AlbumDetailState>): void {
    if (this.#o.screen.isMounted()) this.state.set({ ...this.#s, ...change });
  }

  #texts(): AppLocalizations {
    return this.#o.texts();
  }

  // ---- items and display ----

  #query(): Promise<readonly FileView[]> {
    const { api } = this.#o;
    const items = this.rules.items;
    switch (items.query) {
      case "none":
        return Promise.resolve([]);
      case "albumMedia":
        return api.albumMedia(items.albumId);
      case "allMedia":
        return api.galleryMedia(items.mediaTypes);
      case "uncategorized":
        return api.uncategorizedMedia();
      case "fromFiles":
        return api.mediaFromFiles();
      case "fromInbox":
        return api.mediaFromInbox();
    }
  }

  /** Reloads the items (no spinner in selection mode) and drops vanished ids from the selection. */
  async reload(): Promise<void> {
    if (!this.#s.isSelectMode) this.#update({ isLoading: true });
    let items: readonly FileView[];
    try {
      items = await this.#query();
    } catch (error) {
      this.#o.screen.recordFailure("album.load", error);
      return;
    }
    const present = new Set(items.map((item) => item.id));
    const selectedIds = this.#s.selectedIds.filter((id) => present.has(id));
    const leaves = this.#s.isSelectMode && selectedIds.length === 0;
    this.#update({
      items,
      isLoading: false,
      selectedIds,
      ...(leaves ? { isSelectMode: false } : {}),
    });
  }

  /** A stored count outside 2..6 is ignored (the default stays). */
  async loadDisplayPreferences(): Promise<void> {
    try {
      const stored = await this.#o.api.preferences();
      this.#update({
        ...(withinGrid(stored.gridCount) ? { gridCount: stored.gridCount } : {}),
        ...(stored.originalAspect === null ? {} : { originalAspect: stored.originalAspect }),
      });
    } catch (error) {
      this.#o.screen.recordFailure("album.preferences", error);
    }
  }

  /** Changes the grid; only a change is stored. */
  applyDisplayAction(action: AlbumDisplayAction): void {
    const { gridCount, originalAspect } = this.#s;
    const next = {
      gridCount:
        action === "zoomIn"
          ? Math.max(MIN_ALBUM_GRID, gridCount - 1)
          : action === "zoomOut"
            ? Math.min(MAX_ALBUM_GRID, gridCount + 1)
            : gridCount,
      originalAspect: action === "squareGrid" ? false : action === "originalGrid" ? true : originalAspect,
    };
    if (next.gridCount === gridCount && next.originalAspect === originalAspect) return;
    this.#update(next);
    this.#o.api
      .setDisplayPreferences(next.gridCount, next.originalAspect)
      .catch((error: unknown) => this.#o.screen.recordFailure("album.preferences", error));
  }

  // ---- selection ----

  enterSelectMode(file: FileView): void {
    if (this.#s.isProcessing) return;
    const selectedIds = this.#s.selectedIds.includes(file.id)
      ? this.#s.selectedIds
      : [...this.#s.selectedIds, file.id];
    this.#update({ isSelectMode: true, selectedIds });
  }

  enterSelectModeEmpty(): void {
    if (this.#s.isProcessing) return;
    this.#update({ isSelectMode: true, selectedIds: [] });
  }

  toggleSelection(file: FileView): void {
    const before = this.#s.selectedIds;
    const selectedIds = before.includes(file.id)
      ? before.filter((id) => id !== file.id)
      : [...before, file.id];
    this.#update(selectedIds.length === 0 ? { isSelectMode: false, selectedIds } : { selectedIds });
  }

  exitSelectMode(): void {
    if (this.#s.isSelectMode || this.#s.selectedIds.length > 0) {
      this.#update({ isSelectMode: false, selectedIds: [] });
    }
  }

  #selectedItems(): FileView[] {
    const byId = new Map(this.#s.items.map((item) => [item.id, item]));
    return this.#s.selectedIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** Runs a selection action under the processing layer; it always ends in browsing mode. */
  async #selectionJob(job: () => Promise<void>): Promise<void> {
    this.#update({ isProcessing: true });
    try {
      await job();
    } finally {
      this.#update({ isProcessing: false, isSelectMode: false, selectedIds: [] });
    }
  }

  #toast(text: string): void {
    if (this.#o.screen.isMounted()) this.#o.screen.showToast(text);
  }

  #error(text: string): void {
    if (this.#o.screen.isMounted()) this.#o.screen.showError(text);
  }

  // ---- adding new media ----

  /** The album's import job; its overlay is the page's processing layer. */
  #importJob(albumId: string): MediaFileImportJob {
    const { library, locking, screen, texts } = this.#o;
    const overlay: ProcessingOverlay = {
      show: (processing) => this.#update({ isProcessing: true, processing }),
      update: (change) => {
        const shown = this.#s.processing;
        if (shown !== undefined) this.#update({ processing: { ...shown, ...change } });
      },
      hide: () => this.#update({ isProcessing: false, processing: undefined }),
    };
    return { library, locking, overlay, screen, texts, albumId };
  }

  /**
   * "System Photos": the files chosen in the page's file chooser (at most 15) into this album; when the
   * vault locks midway the snack bar tells how many were not imported.
   */
  async importChosenFiles(files: readonly File[]): Promise<void> {
    const album = this.#album;
    if (album === undefined || this.#s.isProcessing) return;
    await importChosenFiles(this.#importJob(album.id), files);
  }

  /** "Record video": the page camera's video into this album (a failure in the snack bar). */
  async importRecordedVideo(file: File): Promise<void> {
    const album = this.#album;
    if (album === undefined || this.#s.isProcessing) return;
    await importRecordedVideoFile(this.#importJob(album.id), file);
  }

  // ---- adding media from the vault ----

  /**
   * Adds media picked from the uncategorized library (moved in) or from the Files area or the inbox
   * (copied in by the album move; the originals stay where they are).
   */
  async addFrom(source: AlbumMediaSource): Promise<void> {
    const album = this.#album;
    if (album === undefined || this.#s.isProcessing) return;
    const ids = await this.#o.screen.pickMedia(source);
    if (ids === undefined || ids.length === 0 || !this.#o.screen.isMounted()) return;
    const { api, screen } = this.#o;
    this.#update({ isProcessing: true });
    try {
      await api.moveMediaToAlbum(ids, album.id);
      this.#toast(this.#texts().albumDetailAddSuccess(ids.length));
    } catch (error) {
      screen.recordFailure("album.add", error);
      this.#error(this.#texts().albumDetailOperationFailed(errorText(error)));
    } finally {
      this.#update({ isProcessing: false });
    }
  }

  // ---- selection actions ----

  /**
   * "Save to gallery": pictures and videos to the system gallery, audio to the device's export root (its
   * own name's last segment, never over an existing file). One summary of every item saved.
   */
  async saveSelected(): Promise<void> {
    const items = this.#selectedItems();
    if (items.length === 0 || this.#s.isProcessing) return;
    const { api, screen } = this.#o;
    const audio = items.filter((item) => item.category === AUDIO_CATEGORY);
    const visual = items.filter((item) => item.category !== AUDIO_CATEGORY);
    await this.#selectionJob(async () => {
      let saved = 0;
      for (const item of audio) {
        try {
          if ((await api.saveToDevice(item.id)) !== undefined) saved++;
        } catch (error) {
          screen.recordFailure(`album.save_audio ${item.id}`, error);
        }
      }
      if (visual.length > 0) {
        const overlay: ProcessingOverlay = {
          show: () => this.#update({ isProcessing: true }),
          update: () => {},
          hide: () => this.#update({ isProcessing: false }),
        };
        const summary = await saveToGallery(
          visual,
          this.#o.saves,
          {
            isMounted: screen.isMounted,
            overlay,
            confirmConversion: (count) => screen.confirmConversion(count),
            // The page tells one summary of everything below.
            showToast: () => {},
            recordFailure: (what, fileId, error) => screen.recordFailure(`${what} ${fileId}`, error),
          },
          this.#o.texts,
        );
        saved += summary.saved;
      }
      this.#toast(this.#texts().privateMediaSaveSuccess(saved, items.length));
      if (audio.length > 0) this.#toast(this.#texts().albumDetailAudioSaveLocationAndroid);
    });
  }

  /** "Move to Secure Files": into a folder of the Files area the user picks. */
  async moveSelectedToFiles(): Promise<void> {
    const ids = [...this.#s.selectedIds];
    if (ids.length === 0 || this.#s.isProcessing || !this.rules.canMoveToFiles) return;
    const folderId = await this.#o.screen.pickFilesFolder();
    if (folderId === undefined) return;
    await this.#selectionJob(async () => {
      try {
        await this.#o.api.moveMediaToFiles(ids, folderId);
        this.#toast(this.#texts().privateMediaMoveSuccess(ids.length));
      } catch (error) {
        this.#o.screen.recordFailure("album.move_to_files", error);
        this.#error(this.#texts().fileExplorerMoveFailed(errorText(error)));
      }
    });
  }

  /** "Open in other apps": each item handed to the system opener in turn; a failure stops the rest. */
  async shareSelected(): Promise<void> {
    const items = this.#selectedItems();
    if (items.length === 0 || this.#s.isProcessing) return;
    await this.#selectionJob(async () => {
      try {
        for (const item of items) await this.#o.api.openInOtherApp(item.id);
      } catch (error) {
        this.#o.screen.recordFailure("album.share", error);
        this.#error(this.#texts().imageEditorShareFailed(errorText(error)));
      }
    });
  }

  /**
   * "Move to album": another visible album, the gallery root, or a hidden album named by the user. From
   * the Files and inbox smart albums the media are moved out of the Files area. Every path ends selection
   * mode.
   */
  async moveSelectedToAlbum(): Promise<void> {
    const ids = [...this.#s.selectedIds];
    if (ids.length === 0 || this.#s.isProcessing) return;
    const { api, screen } = this.#o;
    const texts = this.#o.texts;
    await this.#selectionJob(async () => {
      try {
        const albums = (await api.albums()).filter((album) => album.id !== this.#album?.id);
        if (!screen.isMounted()) return;
        const title = this.rules.moveTitle
          ? texts().albumDetailMoveTitle
          : texts().albumDetailAddTitleWithCount(ids.length);
        const answer = await screen.pickAlbumTarget(albums, title);
        const target = await resolveAlbumTarget(answer, {
          hiddenAlbumsByName: (name) => api.hiddenAlbumsByName(name),
          askHiddenAlbumName: () => this.#askAccessName(texts().albumDetailActionMoveToAlbum),
          showError: (text) => this.#error(text),
          recordFailure: (what, error) => screen.recordFailure(what, error),
          texts,
        });
        if (target === undefined) return;
        if (this.#album !== undefined && target.albumId === this.#album.id) return;
        if (this.rules.movesFromFiles) await api.moveMediaFromFiles(ids, target.albumId);
        else await api.moveMediaToAlbum(ids, target.albumId);
        this.#toast(texts().albumDetailMoveSuccess(ids.length));
      } catch (error) {
        screen.recordFailure("album.move_to_album", error);
        this.#error(texts().albumDetailOperationFailed(errorText(error)));
      }
    });
  }

  /**
   * Permanent deletion of the selection after a confirmation, one item after another. The first failure
   * stops the rest (they stay) and is shown with how many were deleted before it.
   */
  async deleteSelected(): Promise<void> {
    const count = this.#s.selectedIds.length;
    if (count === 0 || this.#s.isProcessing || !this.rules.canDeleteInSelection) return;
    const texts = this.#texts();
    const confirmed = await this.#o.screen.confirm({
      title: texts.albumDetailDeleteSelectedTitle(count),
      message: texts.albumDetailDeleteSelectedSubtitle,
      confirmLabel: texts.fileExplorerDeleteConfirm,
      isDangerous: true,
      confirmSemanticIdentifier: "kelvo.private_media.album.selection.delete.confirm",
    });
    if (!confirmed) return;
    const items = this.#selectedItems();
    await this.#selectionJob(async () => {
      let deleted = 0;
      try {
        for (const item of items) {
          await this.#o.api.deleteMedia(item.id);
          deleted++;
        }
      } catch (error) {
        this.#o.screen.recordFailure("album.delete_media", error);
        this.#error(texts.fileExplorerDeleteFailed(errorText(error)));
      }
      this.#toast(texts.albumDetailDeleteSelectedSuccess(deleted));
    });
  }

  // ---- album settings ----

  #askAccessName(confirmLabel: string): Promise<string | undefined> {
    const texts = this.#texts();
    return this.#o.screen.input(texts.albumListHiddenAccessTitle, {
      label: texts.albumDetailAlbumNameLabel,
      confirmLabel,
      validator: accessNameValidator(texts),
      semanticIdentifier: "kelvo.private_media.album.access_name",
      fieldSemanticIdentifier: "kelvo.private_media.album.access_name.field",
      confirmSemanticIdentifier: "kelvo.private_media.album.access_name.confirm",
    });
  }

  /** A refused name shows the name's message; a locked vault or any other failure its own text. */
  #nameFailure(what: string, error: unknown, nameText: string): void {
    this.#o.screen.recordFailure(what, error);
    const text = NAME_REFUSAL_CODES.has(failureCode(error))
      ? nameText
      : this.#texts().albumDetailOperationFailed(errorText(error));
    this.#error(text);
  }

  /** "Rename Album": one name for a visible album; for a hidden one the new name twice. */
  async rename(): Promise<void> {
    const album = this.#album;
    if (album === undefined) return;
    if (album.isHidden) {
      await this.#renameHidden(album);
      return;
    }
    const texts = this.#texts();
    const name = await this.#o.screen.input(texts.albumDetailRenameTitle, {
      label: texts.albumDetailAlbumNameLabel,
      confirmLabel: texts.entryEditorSaveAction,
      initialValue: album.name,
      validator: albumNameValidator(texts, texts.albumDetailNameRequired),
      semanticIdentifier: "kelvo.private_media.album.rename_sheet",
      fieldSemanticIdentifier: "kelvo.private_media.album.rename_sheet.field",
      confirmSemanticIdentifier: "kelvo.private_media.album.rename_sheet.confirm",
    });
    if (name === undefined || name === "") return;
    try {
      await this.#o.api.renameAlbum(album.id, name, false);
      this.#album = { ...album, name };
      this.#update({ title: name });
    } catch (error) {
      this.#o.screen.recordFailure("album.rename", error);
      this.#error(texts.albumDetailOperationFailed(errorText(error)));
    }
  }

  async #renameHidden(album: FolderView): Promise<void> {
    const texts = this.#texts();
    const validator = accessNameValidator(texts);
    const first = await this.#o.screen.input(texts.hiddenRenameNewTitle, {
      label: texts.hiddenRenameNewLabel,
      confirmLabel: texts.hiddenRenameVerifyConfirm,
      validator,
      semanticIdentifier: "kelvo.private_media.album.hidden_rename.new",
      fieldSemanticIdentifier: "kelvo.private_media.album.hidden_rename.new.field",
      confirmSemanticIdentifier: "kelvo.private_media.album.hidden_rename.new.confirm",
    });
    if (first === undefined || first === "") return;
    const second = await this.#o.screen.input(texts.hiddenRenameConfirmTitle, {
      label: texts.hiddenRenameConfirmLabel,
      confirmLabel: texts.entryEditorSaveAction,
      validator,
      semanticIdentifier: "kelvo.private_media.album.hidden_rename.again",
      fieldSemanticIdentifier: "kelvo.private_media.album.hidden_rename.again.field",
      confirmSemanticIdentifier: "kelvo.private_media.album.hidden_rename.again.confirm",
    });
    if (second === undefined || second === "") return;
    if (normalizeAccessName(first) !== normalizeAccessName(second)) {
      this.#error(texts.hiddenRenameNameMismatch);
      return;
    }
    try {
      await this.#o.api.renameAlbum(album.id, first, true);
    } catch (error) {
      this.#nameFailure("album.rename_hidden", error, texts.hiddenRenameNameMismatch);
    }
  }

  /** "Hide album" (the notice, then the typed name) or "Unhide album" (the typed name); both close the page. */
  async toggleHidden(): Promise<void> {
    const album = this.#album;
    if (album === undefined) return;
    const texts = this.#texts();
    const { api, screen } = this.#o;
    let typed: string | undefined;
    if (album.isHidden) typed = await this.#askAccessName(texts.albumDetailUnhideAction);
    else {
      if (!(await this.#passHideIntro())) return;
      typed = await screen.showHideConfirm(album.name);
    }
    if (typed === undefined || normalizeAccessName(typed) === "") return;
    try {
      await api.setAlbumHidden(album.id, !album.isHidden, typed);
    } catch (error) {
      this.#nameFailure(
        album.isHidden ? "album.unhide" : "album.hide",
        error,
        texts.fileExplorerHideFolderNameMismatch,
      );
      return;
    }
    if (!screen.isMounted()) return;
    if (album.isHidden) {
      screen.showToast(texts.albumDetailUnhiddenToast);
      screen.close();
    } else {
      screen.close();
      screen.showError(texts.albumDetailHiddenToast(album.name));
    }
  }

  async #passHideIntro(): Promise<boolean> {
    const { api, screen } = this.#o;
    let isSkipped = false;
    try {
      isSkipped = (await api.preferences()).hideIntroSkipped;
    } catch (error) {
      screen.recordFailure("album.hide_intro", error);
    }
    if (isSkipped) return true;
    const answer = await screen.showHideIntro();
    if (answer === undefined) return false;
    if (answer.dontShowAgain) {
      await api.skipHideIntro().catch((error: unknown) => screen.recordFailure("album.hide_intro", error));
    }
    return screen.isMounted();
  }

  /** "Delete album": keeping its items (back to the gallery root) or with them; then the page closes. */
  async deleteAlbum(): Promise<void> {
    const album = this.#album;
    if (album === undefined) return;
    const texts = this.#texts();
    const { api, screen } = this.#o;
    const action = await screen.chooseDeleteAction(album.isHidden);
    if (action === undefined) return;
    // A hidden album's row holds a placeholder: the page's own title stands for its name.
    const name = album.isHidden ? this.#s.title : album.name;
    const confirmed =
      action === "keepContents"
        ? await screen.confirm({
            title: album.isHidden
              ? texts.albumDetailRemoveHiddenTitle
              : texts.albumDetailRemoveAlbumTitle(name),
            message: album.isHidden
              ? texts.albumDetailRemoveHiddenSubtitle
              : texts.albumDetailRemoveAlbumSubtitle,
            confirmLabel: texts.albumDetailRemoveAlbumConfirm,
            isDangerous: false,
            confirmSemanticIdentifier: "kelvo.private_media.album.delete.keep.confirm",
          })
        : await screen.confirm({
            title: texts.albumDetailDeleteWithContentsTitle(name),
            message: texts.albumDetailDeleteWithContentsSubtitle,
            confirmLabel: texts.albumDetailDeleteWithContentsOption,
            isDangerous: true,
            confirmSemanticIdentifier: "kelvo.private_media.album.delete.with_contents.confirm",
          });
    if (!confirmed) return;
    try {
      await api.deleteAlbum(album.id, action === "deleteContents");
    } catch (error) {
      screen.recordFailure("album.delete", error);
      this.#error(texts.albumDetailOperationFailed(errorText(error)));
      return;
    }
    if (screen.isMounted()) screen.close();
  }
}
