/*
 * Provides in-memory counterparts for the gallery's save flow, its processing overlay and its
 * library. A save either finishes at once or parks a conversion under a new id, which a later call
 * converts or discards. The library keeps its items in a plain list, and after `lock()` the
 * methods that run `#check` throw the locked-session error. Tests set up the public fields and
 * then read the recorded lists to see what the screens did.
 */
import type { FileView, FolderView } from "../../src/shared/files/file_views.ts";
import type {
  GallerySaveApi,
  GallerySaveResultView,
  GallerySaveStatus,
} from "../../src/ui/gallery/gallery_ports.ts";
import type {
  GalleryLibraryApi,
  LibraryDisplayPreferences,
} from "../../src/ui/gallery/library/gallery_library_api.ts";
import type { ProcessingOverlay, ProcessingState } from "../../src/ui/gallery/processing_state.ts";
import { fileViewOf } from "../fixtures/file_views.ts";

/**
 * The system gallery as the save flow reaches it: each file id saves with the status scripted for it
 * ("saved" by default); "convert" refuses the original and offers a conversion; "throw" fails the call.
 * It keeps what it saved and the conversions still waiting.
 */
export class MemoryGallerySaves implements GallerySaveApi {
  readonly saved: string[] = [];
  /**
   * Maps conversion id to file id. An entry leaves when it is converted or discarded, so what
   * remains shows conversions the flow has not settled.
   */
  readonly waiting = new Map<string, string>();
  readonly discarded: string[] = [];
  readonly #script: Record<string, GallerySaveStatus | "convert" | "throw"> = {};
  #nextConversion = 0;

  constructor(script: Record<string, GallerySaveStatus | "convert" | "throw"> = {}) {
    this.#script = script;
  }

  async saveOriginal(fileId: string): Promise<GallerySaveResultView> {
    // Files without a script entry save normally, so a test names only the exceptions.
    const scripted = this.#script[fileId] ?? "saved";
    if (scripted === "throw") throw new Error("cannot decrypt");
    if (scripted === "convert") {
      // The file is not added to `saved` here; that happens only if `convertAndSave` is called
      // with this id. The first conversion is conversion-0.
      const conversionId = `conversion-${this.#nextConversion++}`;
      this.waiting.set(conversionId, fileId);
      return {
        status: "unsupportedFormat",
        errorMessage: null,
        conversion: { conversionId, format: "jpeg" },
      };
    }
    // Other scripted statuses are passed back as they are and leave `saved` unchanged.
    if (scripted === "saved") this.saved.push(fileId);
    return { status: scripted, errorMessage: null };
  }

  async convertAndSave(conversionId: string): Promise<GallerySaveResultView> {
    const fileId = this.waiting.get(conversionId);
    if (fileId === undefined) throw new Error("Unknown conversion");
    // Removed before saving, so a conversion works once; a second call with the same id throws.
    this.waiting.delete(conversionId);
    this.saved.push(`${fileId}.converted`);
    return { status: "saved", errorMessage: null };
  }

  async discardConversions(conversionIds: readonly string[]): Promise<unknown> {
    for (const id of conversionIds) {
      // `delete` reports whether the id was waiting, so unknown, already converted or repeated ids
      // are not logged as discarded.
      if (this.waiting.delete(id)) this.discarded.push(id);
    }
    return {};
  }
}

/** An overlay that records every state it showed and whether it is up now. */
export class RecordingOverlay implements ProcessingOverlay {
  state: ProcessingState | undefined;
  readonly shown: ProcessingState[] = [];

  show(state: ProcessingState): void {
    this.state = state;
    this.shown.push(state);
  }

  update(change: Partial<ProcessingState>): void {
    // Merges into the visible state only: before `show` or after `hide` it does nothing, and the
    // change is not added to `shown`.
    if (this.state !== undefined) this.state = { ...this.state, ...change };
  }

  hide(): void {
    this.state = undefined;
  }
}

/** A locked vault's refusal as it crosses the wire. */
export class LockedCallError extends Error {
  /**
   * Callers can recognise the refusal by `data.code`.
   */
  readonly data = { code: "session_locked", message: "Session is locked. Unlock it first." };
}

/**
 * The gallery's library over lists in memory: imports append (into their album, else the gallery root), deletions remove (an id in `failingDeletes`
 * fails), `lock()` makes every later call fail as a locked vault does. It counts the lock pauses held.
 */
export class MemoryGalleryLibrary implements GalleryLibraryApi {
  items: FileView[] = [];
  albumRows: FolderView[] = [];
  hiddenAlbums = new Map<string, FolderView>();
  readonly imported: string[] = [];
  readonly moves: { fileIds: readonly string[]; target: string | undefined }[] = [];
  readonly storedPreferences: { gridCount: number; originalAspect: boolean }[] = [];
  stored: LibraryDisplayPreferences = { gridCount: null, originalAspect: null };
  readonly failingDeletes = new Set<string>();
  /**
   * Goes up on pause and down on resume, so 0 at the end of a flow means that each pause was
   * matched by a resume.
   */
  pauseCount = 0;
  /**
   * Set by `lock()` and not cleared again, so a test that needs an unlocked library creates a new
   * one.
   */
  #locked = false;
  #next = 0;

  readonly locking = {
    pauseLocking: async () => {
      this.pauseCount++;
    },
    resumeLocking: async () => {
      this.pauseCount--;
    },
  };

  lock(): void {
    this.#locked = true;
  }

  #check(): void {
    if (this.#locked) throw new LockedCallError();
  }

  async libraryMedia(): Promise<readonly FileView[]> {
    this.#check();
    // Returns a copy, because `importFile` inserts into `items` in place and would otherwise
    // change a list the caller already holds.
    return [...this.items];
  }
  async albums(): Promise<readonly FolderView[]> {
    return this.albumRows;
  }
  async albumMedia(albumId: string): Promise<readonly FileView[]> {
    return this.items.filter((item) => item.folderId === albumId);
  }
  async hiddenAlbumsByName(accessName: string): Promise<readonly FolderView[]> {
    // Looks up the exact key without normalising, so tests must register the album under the very
    // name they will ask for.
    const album = this.hiddenAlbums.get(accessName);
    return album === undefined ? [] : [album];
  }
  async moveMediaToAlbum(fileIds: readonly string[], albumId: string | undefined): Promise<unknown> {
    // Only records the request: the items keep their `folderId`, so `albumMedia` gives the same
    // answer as before the move.
    this.moves.push({ fileIds, target: albumId });
    return {};
  }
  async moveMediaToFiles(fileIds: readonly string[], folderId: string): Promise<unknown> {
    this.moves.push({ fileIds, target: folderId });
    return {};
  }
  async deleteMedia(fileId: string): Promise<unknown> {
    this.#check();
    // The id stays in the set, so repeated attempts fail too, and the item remains in the list. In
    // a locked library the lock error comes first.
    if (this.failingDeletes.has(fileId)) throw new Error("disk error");
    this.items = this.items.filter((item) => item.id !== fileId);
    return {};
  }
  async importFile(
    file: File,
    fileName: string,
    options: Parameters<GalleryLibraryApi["importFile"]>[2],
  ): Promise<void> {
    this.#check();
    this.imported.push(fileName);
    const id = `imported-${this.#next++}`;
    // New items go to the front: importing a.jpg and then b.jpg lists b.jpg first. The file's
    // bytes are not read; only its name is kept.
    this.items.unshift(fileViewOf(id, options.albumId ?? "system_root_gallery", { fileName, category: 1 }));
    void file;
  }
  readonly handedOver: string[] = [];
  readonly failingHandOvers = new Set<string>();
  async openInOtherApp(fileId: string): Promise<void> {
    if (this.failingHandOvers.has(fileId)) throw new Error("no opener");
    this.handedOver.push(fileId);
  }
  async displayPreferences(): Promise<LibraryDisplayPreferences> {
    return this.stored;
  }
  async setDisplayPreferences(gridCount: number, originalAspect: boolean): Promise<unknown> {
    // Recorded only; `displayPreferences` goes on returning `stored` until the test changes that
    // field.
    this.storedPreferences.push({ gridCount, originalAspect });
    return {};
  }
  async lockNow(): Promise<unknown> {
    this.lock();
    return {};
  }
}
