import type { PickedFileImportOptions } from "../../../shared/files/direct_import.ts";
import type { FileView, FolderView } from "../../../shared/files/file_views.ts";

/** The two display choices of the Library grid as stored; null when never stored. */
export interface LibraryDisplayPreferences {
  readonly gridCount: number | null;
  readonly originalAspect: boolean | null;
}

/** What the gallery tab reads and changes of the vault. */
export interface GalleryLibraryApi {
  /** Every picture and video under the gallery root outside hidden albums, newest first. */
  libraryMedia(): Promise<readonly FileView[]>;
  /** The visible albums, newest first. */
  albums(): Promise<readonly FolderView[]>;
  albumMedia(albumId: string): Promise<readonly FileView[]>;
  /** The hidden albums whose access name this is (and access to them for the session). */
  hiddenAlbumsByName(accessName: string): Promise<readonly FolderView[]>;
  /** Into an album, or the gallery root without one. */
  moveMediaToAlbum(fileIds: readonly string[], albumId: string | undefined): Promise<unknown>;
  moveMediaToFiles(fileIds: readonly string[], folderId: string): Promise<unknown>;
  /** Permanent deletion (with its tombstone). */
  deleteMedia(fileId: string): Promise<unknown>;
  /**
   * Uploads one chosen file and imports it under `fileName` into the album `albumId`, or the gallery root
   * without one. Fails with the core's error; ImportCancelled when `isCancelled` answered true.
   */
  importFile(file: File, fileName: string, options: PickedFileImportOptions): Promise<void>;
  /** Hands a decrypted copy to the system opener and waits until it has taken it. */
  openInOtherApp(fileId: string): Promise<void>;
  displayPreferences(): Promise<LibraryDisplayPreferences>;
  /** Writes both choices, the grid count first. */
  setDisplayPreferences(gridCount: number, originalAspect: boolean): Promise<unknown>;
  lockNow(): Promise<unknown>;
}
