/*
 * Keeps albums and media in memory and answers the album screens' queries and changes from them.
 * Albums live in a map by id and media in one flat list, tied together by each file's `folderId`,
 * so album contents, counts and covers are worked out on each query. API methods start with
 * `#check`, which logs the call and may raise a scripted failure before anything changes. Tests
 * fill the store with `addAlbum` and `addMedia`, which skip that step and so leave no trace in
 * `calls`. One counter stamps both albums and media, which makes newest-first order predictable.
 */
import type { AlbumCardView, FileView, FolderView } from "../../src/shared/files/file_views.ts";
import { normalizeAccessName } from "../../src/shared/files/hidden_access_name.ts";
import { itemNameRefusal } from "../../src/shared/files/item_name_rule.ts";
import type { AlbumPreferences, AlbumsApi } from "../../src/ui/gallery/albums/albums_ports.ts";
import { fileViewOf, folderViewOf } from "../fixtures/file_views.ts";

const GALLERY = "system_root_gallery";
const HIDDEN_PLACEHOLDER = "__hidden__";

/** A failure as it crosses the RPC boundary: its code and text in `data`. */
export function rpcFailure(code: string, message: string): Error {
  // `data` carries the code beside the text, so callers can branch on `data.code` instead of
  // parsing the message.
  return Object.assign(new Error(message), { data: { code, message } });
}

/**
 * `accessName` is set only while the album is hidden; the view then carries the placeholder, so
 * this is the one place the real name survives.
 */
interface StoredAlbum {
  readonly view: FolderView;
  /** The access name a hidden album opens with (its name before hiding). */
  readonly accessName: string | undefined;
}

/**
 * The vault's gallery as the album screens reach it: albums under the gallery root (hidden ones keep the
 * placeholder name and open only by their exact access name after normalising), media in albums, the
 * gallery root, the Files area and the inbox, and the stored album preferences. `failNext` makes the next
 * call of a method fail with the given error; `failAfter` lets `deleteMedia` succeed that many times first.
 */
export class MemoryAlbums implements AlbumsApi {
  readonly albumsById = new Map<string, StoredAlbum>();
  /**
   * Moves and deletions replace this array, and moves also replace the file objects, so a list or
   * file obtained earlier does not show later changes. Use `folderOf` to read the current place.
   */
  media: FileView[] = [];
  stored: AlbumPreferences = { gridCount: null, originalAspect: null, hideIntroSkipped: false };
  readonly calls: string[] = [];
  /**
   * Each entry is used up by the first call of its method; later calls succeed again.
   */
  readonly failNext = new Map<keyof AlbumsApi, Error>();
  /**
   * Successful deletions still allowed; undefined means no limit. With 2, two deletions pass and
   * the third fails, as do later ones, because the count stays at 0 until the test changes it.
   */
  deleteFailsAfter: number | undefined;
  readonly exported: string[] = [];
  #nextId = 0;
  /**
   * A counter instead of real time: two items added in a row get different, rising `createdAt`
   * values, so sorting has no ties unless a test sets the value itself.
   */
  #clock = 0;

  addAlbum(name: string, options: { hidden?: boolean; id?: string; coverFileId?: string } = {}): string {
    const id = options.id ?? `album-${this.#nextId++}`;
    const view = folderViewOf(id, GALLERY, `/${GALLERY}/${id}/`, {
      name: options.hidden === true ? HIDDEN_PLACEHOLDER : name,
      isHidden: options.hidden === true,
      coverFileId: options.coverFileId ?? null,
      createdAt: ++this.#clock,
    });
    this.albumsById.set(id, { view, accessName: options.hidden === true ? name : undefined });
    return id;
  }

  addMedia(id: string, folderId: string | null, change: Partial<FileView> = {}): FileView {
    // The last spread puts back the null that `?? GALLERY` replaced for the fixture call. It comes
    // after `change`, so a null `folderId` argument wins over a folder given there.
    const file = fileViewOf(id, folderId ?? GALLERY, {
      fileName: `${id}.jpg`,
      category: 1,
      createdAt: ++this.#clock,
      ...change,
      ...(folderId === null ? { folderId: null } : {}),
    });
    this.media.push(file);
    return file;
  }

  /**
   * Null means the file is in no folder, undefined that no such file exists, for instance after
   * its deletion.
   */
  folderOf(fileId: string): string | null | undefined {
    return this.media.find((file) => file.id === fileId)?.folderId;
  }

  /**
   * Logs before throwing, so a failed call still shows in `calls`. It has to run first in a
   * method, so that a scripted failure leaves the store untouched.
   */
  #check(method: keyof AlbumsApi): void {
    this.calls.push(method);
    const failure = this.failNext.get(method);
    if (failure !== undefined) {
      this.failNext.delete(method);
      throw failure;
    }
  }

  #newestFirst(files: readonly FileView[]): FileView[] {
    // Sorts a copy, because `sort` works in place and would otherwise reorder the caller's array.
    return [...files].sort((a, b) => b.createdAt - a.createdAt);
  }

  async albums(): Promise<readonly FolderView[]> {
    this.#check("albums");
    return [...this.albumsById.values()]
      .filter((album) => !album.view.isHidden)
      .map((album) => album.view)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  async albumMedia(albumId: string): Promise<readonly FileView[]> {
    this.#check("albumMedia");
    return this.#newestFirst(this.media.filter((file) => file.folderId === albumId));
  }

  async albumCards(): Promise<readonly AlbumCardView[]> {
    this.#check("albumCards");
    return [...this.albumsById.values()]
      .filter((album) => !album.view.isHidden)
      .map(({ view }) => {
        const media = this.#newestFirst(this.media.filter((file) => file.folderId === view.id));
        // Without a chosen cover the newest file serves: of files stamped 3 and 7, the one stamped
        // 7. A chosen cover that is no longer in the album gives null and does not fall back to
        // the newest.
        const cover =
          view.coverFileId === null ? media[0]?.id : media.find((file) => file.id === view.coverFileId)?.id;
        return { albumId: view.id, count: media.length, coverFileId: cover ?? null };
      });
  }

  #inGallery(file: FileView): boolean {
    if (file.folderId === null || file.folderId === GALLERY) return true;
    const album = this.albumsById.get(file.folderId);
    // Folders that are not albums here, such as the inbox, are not in the map and so count as
    // outside the gallery, as hidden albums do.
    return album !== undefined && !album.view.isHidden;
  }

  async galleryMedia(mediaTypes: readonly ("image" | "video")[]): Promise<readonly FileView[]> {
    this.#check("galleryMedia");
    // Images are category 1 and videos category 2; an empty `mediaTypes` therefore matches
    // nothing.
    const categories = new Set<number>(mediaTypes.map((type) => (type === "image" ? 1 : 2)));
    return this.#newestFirst(
      this.media.filter((file) => this.#inGallery(file) && categories.has(file.category)),
    );
  }

  async uncategorizedMedia(): Promise<readonly FileView[]> {
    this.#check("uncategorizedMedia");
    return this.#newestFirst(
      this.media.filter(
        (file) => (file.folderId === null || file.folderId === GALLERY) && file.category <= 2,
      ),
    );
  }

  async mediaFromFiles(): Promise<readonly FileView[]> {
    this.#check("mediaFromFiles");
    return this.#newestFirst(this.media.filter((file) => file.folderId === "system_root_files"));
  }

  async mediaFromInbox(): Promise<readonly FileView[]> {
    this.#check("mediaFromInbox");
    return this.#newestFirst(this.media.filter((file) => file.folderId === "inbox"));
  }

  async foldersByIds(folderIds: readonly string[]): Promise<readonly FolderView[]> {
    this.#check("foldersByIds");
    // Unknown ids drop out, because `flatMap` flattens the empty array to nothing. The order asked
    // for is kept, and hidden albums are returned too, under their placeholder name.
    return folderIds.flatMap((id) => this.albumsById.get(id)?.view ?? []);
  }

  async hiddenAlbumsByName(accessName: string): Promise<readonly FolderView[]> {
    this.#check("hiddenAlbumsByName");
    const wanted = normalizeAccessName(accessName);
    // Both sides are normalised, so the match ignores whatever `normalizeAccessName` evens out.
    // Several hidden albums may share a name, and all of them are returned.
    return [...this.albumsById.values()]
      .filter((album) => album.view.isHidden && normalizeAccessName(album.accessName ?? "") === wanted)
      .map((album) => album.view);
  }

  #refuseBadName(name: string): void {
    const refusal = itemNameRefusal(name);
    if (refusal !== undefined) throw rpcFailure("invalid_name", `Name refused: ${refusal}`);
  }

  async createAlbum(name: string): Promise<string> {
    this.#check("createAlbum");
    this.#refuseBadName(name);
    return this.addAlbum(name);
  }

  async createHiddenAlbum(name: string): Promise<string> {
    this.#check("createHiddenAlbum");
    this.#refuseBadName(name);
    return this.addAlbum(name, { hidden: true });
  }

  async renameAlbum(albumId: string, newName: string, allowCachedHiddenAccess: boolean): Promise<unknown> {
    this.#check("renameAlbum");
    const album = this.albumsById.get(albumId);
    if (album === undefined) throw rpcFailure("not_found", "No such album");
    // A hidden album changes only its access name: renamed from "Trip" to "Sea", it still shows
    // the placeholder but now opens with "Sea".
    if (album.view.isHidden) {
      if (!allowCachedHiddenAccess) throw rpcFailure("hidden_folder_access_required", "Access required");
      this.albumsById.set(albumId, { view: album.view, accessName: newName });
    } else this.albumsById.set(albumId, { view: { ...album.view, name: newName }, accessName: undefined });
    return {};
  }

  async setAlbumHidden(albumId: string, hidden: boolean, accessName: string): Promise<unknown> {
    this.#check("setAlbumHidden");
    const album = this.albumsById.get(albumId);
    if (album === undefined) throw rpcFailure("not_found", "No such album");
    // The name to confirm is the visible one when hiding and the access name when showing again.
    // Hiding "Trip" stores "Trip" as access name, and showing it later puts "Trip" back in the
    // view.
    const name = album.view.isHidden ? (album.accessName ?? "") : album.view.name;
    if (normalizeAccessName(name) !== normalizeAccessName(accessName)) {
      throw rpcFailure("hidden_name_mismatch", "Album name mismatch");
    }
    this.albumsById.set(albumId, {
      view: { ...album.view, isHidden: hidden, name: hidden ? HIDDEN_PLACEHOLDER : name },
      accessName: hidden ? name : undefined,
    });
    return {};
  }

  async deleteAlbum(albumId: string, withContents: boolean): Promise<unknown> {
    this.#check("deleteAlbum");
    this.albumsById.delete(albumId);
    // Without `withContents` the album's files fall back to the gallery root instead of
    // disappearing.
    this.media = withContents
      ? this.media.filter((file) => file.folderId !== albumId)
      : this.media.map((file) => (file.folderId === albumId ? { ...file, folderId: GALLERY } : file));
    return {};
  }

  /** Files-area media (the Files root and the inbox here) are copied in as `<id>-copy`; the others moved. */
  async moveMediaToAlbum(fileIds: readonly string[], albumId: string | undefined): Promise<unknown> {
    this.#check("moveMediaToAlbum");
    const target = albumId ?? GALLERY;
    // `filter` builds a separate array, so the copies added and the list replaced inside the loop
    // do not disturb it. Ids that match no file are skipped.
    for (const file of this.media.filter((candidate) => fileIds.includes(candidate.id))) {
      if (file.folderId === "system_root_files" || file.folderId === "inbox") {
        // The original stays where it was. The copy gets a new stamp, so it sorts as the newest
        // item of its target.
        this.addMedia(`${file.id}-copy`, target, { fileName: file.fileName });
      } else this.#relocate(file.id, target);
    }
    return {};
  }

  /**
   * Unlike `moveMediaToAlbum`, this relocates the files themselves and leaves no original behind.
   */
  async moveMediaFromFiles(fileIds: readonly string[], albumId: string | undefined): Promise<unknown> {
    this.#check("moveMediaFromFiles");
    for (const id of fileIds) this.#relocate(id, albumId ?? GALLERY);
    return {};
  }

  #relocate(fileId: string, folderId: string): void {
    this.media = this.media.map((file) => (file.id === fileId ? { ...file, folderId } : file));
  }

  async moveMediaToFiles(fileIds: readonly string[], folderId: string): Promise<unknown> {
    this.#check("moveMediaToFiles");
    const ids = new Set(fileIds);
    this.media = this.media.map((file) => (ids.has(file.id) ? { ...file, folderId } : file));
    return {};
  }

  async deleteMedia(fileId: string): Promise<unknown> {
    this.#check("deleteMedia");
    if (this.deleteFailsAfter !== undefined) {
      if (this.deleteFailsAfter === 0) throw rpcFailure("io_failure", "Disk full");
      this.deleteFailsAfter--;
    }
    this.media = this.media.filter((file) => file.id !== fileId);
    return {};
  }

  async saveToDevice(fileId: string): Promise<{ fileName: string } | undefined> {
    this.#check("saveToDevice");
    this.exported.push(fileId);
    return { fileName: `${fileId}.m4a` };
  }

  async openInOtherApp(fileId: string): Promise<void> {
    this.#check("openInOtherApp");
    // Shares the list with `saveToDevice`; the "open " prefix tells the two kinds of entry apart.
    this.exported.push(`open ${fileId}`);
  }

  async preferences(): Promise<AlbumPreferences> {
    this.#check("preferences");
    return this.stored;
  }

  async setDisplayPreferences(gridCount: number, originalAspect: boolean): Promise<unknown> {
    this.#check("setDisplayPreferences");
    // The spread keeps `hideIntroSkipped`, which this call does not carry.
    this.stored = { ...this.stored, gridCount, originalAspect };
    return {};
  }

  async skipHideIntro(): Promise<unknown> {
    this.#check("skipHideIntro");
    this.stored = { ...this.stored, hideIntroSkipped: true };
    return {};
  }
}
