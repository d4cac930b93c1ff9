import type { ExplorerOperationOutcome } from "../../../shared/files/explorer_operations.ts";
import type { FileView } from "../../../shared/files/file_views.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { detailLines, formatDateLine, formatOf, mediaInfoOf } from "../../../shared/media/media_details.ts";
import { errorText } from "../../app/error_text.ts";
import { ValueStore } from "../../app/value_store.ts";
import { ByteRouteFailure } from "../../files/byte_route_failure.ts";
import type { MediaViewerApi, ViewerHandOverPhase } from "./viewer_ports.ts";

/** The rest on a page before its full image is decrypted. */
export const FULL_IMAGE_REST_MS = 300;

/** Characters a new name may not hold. */
const INVALID_NAME_CHARS = /[/\\:*?"<>|]/;

/** How a page's media plays: pictures are shown, videos and audio open their player. */
export type ViewerMediaType = "image" | "video" | "audio" | "document" | "file";

export function viewerMediaType(file: Pick<FileView, "category">): ViewerMediaType {
  switch (file.category) {
    case 1:
      return "image";
    case 2:
      return "video";
    case 3:
      return "audio";
    case 4:
      return "document";
    default:
      return "file";
  }
}

/** A name split at its last dot: the base and the extension with its dot ("" without a dot). */
export function splitFileName(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { base: name, extension: "" } : { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** The busy overlay: its progress (0 to 1) and label. */
export interface ViewerBusy {
  readonly progress: number;
  readonly label: string;
}

export interface MediaViewerState {
  readonly items: readonly FileView[];
  readonly currentIndex: number;
  /** File id → address of its decrypted full image in memory; the current page and its neighbours at most. */
  readonly fullImages: ReadonlyMap<string, string>;
  readonly busy: ViewerBusy | undefined;
}

/** What the details sheet shows once its facts are gathered (or failed). */
export interface ViewerDetails {
  readonly dateLine: string;
  readonly fileName: string;
  readonly summaryTitle?: string;
  readonly format?: string;
  readonly lines: readonly string[];
  readonly error?: string;
}

/** What the viewer asks of the screen it runs on. */
export interface MediaViewerScreen {
  isShown(): boolean;
  /** The rename sheet; the accepted text, or undefined when dismissed. */
  askNewName(
    initialValue: string,
    validator: (text: string) => string | undefined,
  ): Promise<string | undefined>;
  /** The delete sheet for `kind` ("photo", "video", "audio"). */
  confirmDelete(kind: string): Promise<boolean>;
  showToast(text: string): void;
  showError(text: string): void;
  /** Closes the viewer; true when it deleted something. */
  close(deleted: boolean): void;
  openPlayer(file: FileView, type: "video" | "audio"): void;
}

/** Blob addresses of the page; revoked when a full image leaves the cache or the viewer closes. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface MediaViewerDependencies {
  readonly api: MediaViewerApi;
  readonly screen: MediaViewerScreen;
  readonly catalogue: () => AppLocalizations;
  readonly locale: () => string;
  readonly urls: ObjectUrls;
  /** Runs `run` after `ms`; answers its cancel. */
  readonly schedule: (run: () => void, ms: number) => () => void;
  /** One console line of a failure; it names files by id only. */
  readonly log: (line: string) => void;
  /** "Save to Photos" of one picture or video, driving the viewer's overlay. */
  readonly saveToGallery: (file: FileView, overlay: ViewerOverlay) => Promise<unknown>;
}

/** The busy overlay as the gallery's save flow drives it: shown with a title, updated, hidden. */
export interface ViewerOverlay {
  show(state: { title: string; progress: number }): void;
  update(change: { progress?: number }): void;
  hide(): void;
}

/**
 * The pager over vault media: which page is shown, the full images held in memory (decrypted only after a
 * 300 ms rest on a picture, at most three at once, for the page and its neighbours), the busy overlay, and the
 * options of the current item (rename, delete, details, open in other apps, save to the device).
 */
export class MediaViewerController {
  readonly #deps: MediaViewerDependencies;
  readonly #store: ValueStore<MediaViewerState>;
  #cancelTimer: (() => void) | undefined;
  #isDisposed = false;
  /** Every decryption started, for the page's own checks. */
  #loadsStarted = 0;

  constructor(deps: MediaViewerDependencies, items: readonly FileView[], startIndex: number) {
    this.#deps = deps;
    const currentIndex = Math.min(Math.max(startIndex, 0), Math.max(items.length - 1, 0));
    this.#store = new ValueStore<MediaViewerState>({
      items,
      currentIndex,
      fullImages: new Map(),
      busy: undefined,
    });
  }

  get store(): ValueStore<MediaViewerState> {
    return this.#store;
  }

  get state(): MediaViewerState {
    return this.#store.get();
  }

  /** How many full images were asked of the core so far. */
  get loadsStarted(): number {
    return this.#loadsStarted;
  }

  start(): void {
    this.#schedule(this.state.currentIndex);
  }

  /** The pager turned to page `index`. */
  pageChanged(index: number): void {
    if (index === this.state.currentIndex || index < 0 || index >= this.state.items.length) return;
    this.#update({ currentIndex: index });
    this.#schedule(index);
  }

  /** Whether page `index` shows "Loading original...": the current picture, its full image not there yet. */
  isLoadingOriginal(index: number): boolean {
    const { items, currentIndex, fullImages } = this.state;
    const file = items[index];
    return (
      index === currentIndex &&
      file !== undefined &&
      viewerMediaType(file) === "image" &&
      !fullImages.has(file.id)
    );
  }

  /** Plays a video or audio page in its player; other pages have nothing to play. */
  play(index: number): void {
    const file = this.state.items[index];
    if (file === undefined) return;
    const type = viewerMediaType(file);
    if (type === "video" || type === "audio") this.#deps.screen.openPlayer(file, type);
  }

  dispose(): void {
    this.#isDisposed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    for (const url of this.state.fullImages.values()) this.#deps.urls.revoke(url);
    this.#update({ fullImages: new Map() });
  }

  #update(change: Partial<MediaViewerState>): void {
    this.#store.set({ ...this.state, ...change });
  }

  #schedule(index: number): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    this.#evictAround(index);
    const file = this.state.items[index];
    if (file === undefined || viewerMediaType(file) !== "image") return;
    if (this.state.fullImages.has(file.id)) return;
    this.#cancelTimer = this.#deps.schedule(() => {
      this.#cancelTimer = undefined;
      if (!this.#isDisposed) void this.#load(index, file);
    }, FULL_IMAGE_REST_MS);
  }

  #evictAround(index: number): void {
    const keep = new Set(
      [index - 1, index, index + 1].map((i) => this.state.items[i]?.id).filter((id) => id !== undefined),
    );
    const kept = new Map<string, string>();
    let dropped = false;
    for (const [id, url] of this.state.fullImages) {
      if (keep.has(id)) kept.set(id, url);
      else {
        this.#deps.urls.revoke(url);
        dropped = true;
      }
    }
    if (dropped) this.#update({ fullImages: kept });
  }

  async #load(index: number, file: FileView): Promise<void> {
    this.#loadsStarted += 1;
    let blob: Blob;
    try {
      blob = await this.#deps.api.fetchFullImage(file.id);
    } catch (error) {
      this.#deps.log(`Error loading high-res image for ${file.id}: ${errorText(error)}`);
      // The core refused the picture (a file its vault will not read): the user learns why only its
      // preview shows. A read that merely broke off stays in the log.
      if (error instanceof ByteRouteFailure && error.data !== undefined && this.#shown()) {
        if (this.#current()?.id === file.id)
          this.#deps.screen.showError(this.#deps.catalogue().fileExplorerOpenFailed(errorText(error)));
      }
      return;
    }
    // A picture that arrives after the viewer closed, or once the user is more than a page away, is dropped.
    if (this.#isDisposed || Math.abs(index - this.state.currentIndex) > 1) return;
    if (this.state.items[index]?.id !== file.id || this.state.fullImages.has(file.id)) return;
    const fullImages = new Map(this.state.fullImages);
    fullImages.set(file.id, this.#deps.urls.create(blob));
    this.#update({ fullImages });
  }

  #current(): FileView | undefined {
    return this.state.items[this.state.currentIndex];
  }

  #shown(): boolean {
    return !this.#isDisposed && this.#deps.screen.isShown();
  }

  /** The rename sheet's check: a name is required and may not hold / \ : * ? " < > |. */
  validateNewName = (text: string): string | undefined => {
    const catalogue = this.#deps.catalogue();
    if (text.trim() === "") return catalogue.mediaViewerRenameEmpty;
    if (INVALID_NAME_CHARS.test(text)) return catalogue.mediaViewerRenameInvalid;
    return undefined;
  };

  /** Renames the current item, keeping its extension; "Renamed" on success. */
  async rename(): Promise<void> {
    const file = this.#current();
    if (file === undefined || this.state.busy !== undefined) return;
    const { base, extension } = splitFileName(file.fileName);
    const answer = await this.#deps.screen.askNewName(base, this.validateNewName);
    if (answer === undefined || answer.trim() === "") return;
    const newName = `${answer.trim()}${extension}`;
    const catalogue = this.#deps.catalogue();
    try {
      await this.#deps.api.renameMedia(file.id, newName);
    } catch (error) {
      if (this.#shown()) this.#deps.screen.showError(catalogue.mediaViewerRenameFailed(errorText(error)));
      return;
    }
    if (!this.#shown()) return;
    this.#deps.screen.showToast(catalogue.mediaViewerRenameSuccess);
    this.#update({
      items: this.state.items.map((item) => (item.id === file.id ? { ...item, fileName: newName } : item)),
    });
  }

  /** Deletes the current item after its question; a success closes the viewer with true. */
  async delete(): Promise<void> {
    const file = this.#current();
    if (file === undefined || this.state.busy !== undefined) return;
    const catalogue = this.#deps.catalogue();
    const type = viewerMediaType(file);
    const kind =
      type === "video"
        ? catalogue.mediaViewerTypeVideo
        : type === "audio"
          ? catalogue.mediaViewerTypeAudio
          : catalogue.mediaViewerTypePhoto;
    if (!(await this.#deps.screen.confirmDelete(kind)) || !this.#shown()) return;
    this.#update({ busy: { progress: 0, label: catalogue.mediaViewerDeleting } });
    try {
      await this.#deps.api.deleteMedia(file.id);
    } catch (error) {
      if (!this.#shown()) return;
      this.#deps.screen.showError(catalogue.fileExplorerDeleteFailed(errorText(error)));
      this.#update({ busy: undefined });
      return;
    }
    // The overlay stays until the route has gone.
    if (this.#shown()) this.#deps.screen.close(true);
  }

  /** Hands a decrypted copy of the current item to another app, the overlay following its progress. */
  async openInOtherApps(): Promise<void> {
    const catalogue = this.#deps.catalogue();
    await this.#handOver(
      (file, onProgress) => this.#deps.api.openInOtherApp(file.id, onProgress),
      catalogue.mediaViewerExportToOtherApps,
      () => {},
    );
  }

  /**
   * "Save to device": pictures and videos go to the system gallery through the gallery's save flow (with its
   * conversion question); audio goes to the export folder, a toast naming where it went.
   */
  async saveToDevice(): Promise<void> {
    const file = this.#current();
    if (file === undefined || this.state.busy !== undefined) return;
    if (viewerMediaType(file) !== "audio") {
      await this.#deps.saveToGallery(file, {
        show: (state) => {
          if (this.#shown()) this.#update({ busy: { progress: state.progress, label: state.title } });
        },
        update: (change) => {
          const busy = this.state.busy;
          if (this.#shown() && busy !== undefined && change.progress !== undefined)
            this.#update({ busy: { ...busy, progress: change.progress } });
        },
        hide: () => {
          if (this.#shown()) this.#update({ busy: undefined });
        },
      });
      return;
    }
    const catalogue = this.#deps.catalogue();
    await this.#handOver(
      (file, onProgress) => this.#deps.api.saveToDevice(file.id, onProgress),
      catalogue.mediaViewerExportSavingToGallery,
      (outcome) => {
        if (outcome.status === "saved")
          this.#deps.screen.showToast(catalogue.fileExplorerSavedToFolder(outcome.directory));
        else if (outcome.status === "noWritableRoot")
          this.#deps.screen.showToast(catalogue.mediaViewerAudioSaveFailedPermission);
      },
    );
  }

  /**
   * The export pipeline: "Decrypting file..." with the decryption's progress, "Processing..." once it is done,
   * then the action's label; every failure is reported as "Operation failed: …", and the overlay is cleared on
   * every way out. The core removes the decrypted copy on every path.
   */
  async #handOver(
    run: (
      file: FileView,
      onProgress: (phase: ViewerHandOverPhase, fraction: number) => void,
    ) => Promise<ExplorerOperationOutcome>,
    actionLabel: string,
    onDone: (outcome: ExplorerOperationOutcome) => void,
  ): Promise<void> {
    const file = this.#current();
    if (file === undefined || this.state.busy !== undefined) return;
    const catalogue = this.#deps.catalogue();
    this.#update({ busy: { progress: 0, label: catalogue.fileExplorerDecryptingFile } });
    try {
      const outcome = await run(file, (phase, fraction) => {
        if (!this.#shown() || this.state.busy === undefined) return;
        if (phase === "decrypting") {
          const label =
            fraction >= 1 ? catalogue.mediaViewerExportProcessing : catalogue.fileExplorerDecryptingFile;
          this.#update({ busy: { progress: fraction, label } });
        } else if (phase === "handingOver") {
          // The other app takes over: the overlay must not cover it.
          this.#update({ busy: undefined });
        } else this.#update({ busy: { progress: 1, label: actionLabel } });
      });
      if (!this.#shown()) return;
      if (outcome.status === "failed") {
        this.#deps.screen.showError(catalogue.mediaViewerOperationFailed(outcome.message));
      } else onDone(outcome);
    } catch (error) {
      if (this.#shown()) this.#deps.screen.showError(catalogue.mediaViewerOperationFailed(errorText(error)));
    } finally {
      if (this.#shown()) this.#update({ busy: undefined });
    }
  }

  /** The details sheet's provisional content: the capture time and the name, while the facts come. */
  provisionalDetails(file: FileView): ViewerDetails {
    return { dateLine: this.#dateLine(file.shotAt ?? file.createdAt), fileName: file.fileName, lines: [] };
  }

  /** The facts of the details sheet; "Failed to read metadata" when they cannot be gathered. */
  async gatherDetails(file: FileView): Promise<ViewerDetails> {
    const catalogue = this.#deps.catalogue();
    const provisional = this.provisionalDetails(file);
    try {
      const { metadata, originalSize } = await this.#deps.api.details(file.id);
      const info = mediaInfoOf(file, metadata, originalSize);
      const isImage = viewerMediaType(file) === "image";
      return {
        dateLine: formatDateLine(info.capturedAtMs, this.#deps.locale()) ?? provisional.dateLine,
        fileName: file.fileName,
        summaryTitle:
          info.device ?? (isImage ? catalogue.mediaViewerImageInfo : catalogue.mediaViewerMenuDetails),
        format: formatOf(info.mimeType, file.fileName) ?? catalogue.mediaViewerUnknown,
        lines: detailLines(info, {
          isImage,
          notes: file.notes,
          locationLabel: catalogue.mediaViewerInfoLocation,
          notesLabel: catalogue.mediaViewerNotes,
        }),
      };
    } catch {
      return { ...provisional, error: catalogue.mediaViewerMetadataFailed };
    }
  }

  #dateLine(atMs: number): string {
    return formatDateLine(atMs, this.#deps.locale()) ?? this.#deps.catalogue().mediaViewerUnknown;
  }
}
