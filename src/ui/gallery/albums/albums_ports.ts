import type { AlbumCardView, FileView, FolderView } from "../../../shared/files/file_views.ts";

/** The stored choices of the album pages; null for one never stored. */
export interface AlbumPreferences {
  readonly gridCount: number | null;
  readonly originalAspect: boolean | null;
  /** The notice before hiding an album is skipped. */
  readonly hideIntroSkipped: boolean;
}

/** Where an audio item saved to the device went; undefined when no export root took it. */
export type AudioSaveResult = { readonly fileName: string } | undefined;

/** What the album screens read and change of the vault. */
export interface AlbumsApi {
  /** The visible albums under the gallery root, newest first. */
  albums(): Promise<readonly FolderView[]>;
  albumMedia(albumId: string): Promise<readonly FileView[]>;
  /** Every shown album's count and cover. */
  albumCards(): Promise<readonly AlbumCardView[]>;
  /** Media of these types under the gallery root outside hidden albums, newest first. */
  galleryMedia(mediaTypes: readonly ("image" | "video")[]): Promise<readonly FileView[]>;
  /** Images and videos directly under the gallery root, newest first. */
  uncategorizedMedia(): Promise<readonly FileView[]>;
  /** Images and videos of the Files area outside hidden folders, newest first. */
  mediaFromFiles(): Promise<readonly FileView[]>;
  /** Images and videos of the shared inbox outside hidden folders, newest first. */
  mediaFromInbox(): Promise<readonly FileView[]>;
  foldersByIds(folderIds: readonly string[]): Promise<readonly FolderView[]>;
  /** The hidden albums whose access name this is (and access to them for the session). */
  hiddenAlbumsByName(accessName: string): Promise<readonly FolderView[]>;
  /** Answers the new album's id. */
  createAlbum(name: string): Promise<string>;
  /** A new album hidden under its own name from the start; answers its id. */
  createHiddenAlbum(name: string): Promise<string>;
  renameAlbum(albumId: string, newName: string, allowCachedHiddenAccess: boolean): Promise<unknown>;
  setAlbumHidden(albumId: string, hidden: boolean, accessName: string): Promise<unknown>;
  /** Without contents the album's media go back to the gallery root. */
  deleteAlbum(albumId: string, withContents: boolean): Promise<unknown>;
  /**
   * Into an album, or the gallery root without one: media of the Files area are copied (the originals
   * stay), the gallery's own moved.
   */
  moveMediaToAlbum(fileIds: readonly string[], albumId: string | undefined): Promise<unknown>;
  /** Moves media of the Files area or the inbox into an album (or the gallery root). */
  moveMediaFromFiles(fileIds: readonly string[], albumId: string | undefined): Promise<unknown>;
  moveMediaToFiles(fileIds: readonly string[], folderId: string): Promise<unknown>;
  /** Permanent deletion (with its tombstone). */
  deleteMedia(fileId: string): Promise<unknown>;
  /** Saves a decrypted copy into the first export root that takes it, never over an existing file. */
  saveToDevice(fileId: string): Promise<AudioSaveResult>;
  /** Hands a decrypted copy to the system opener and waits until it has taken it. */
  openInOtherApp(fileId: string): Promise<void>;
  preferences(): Promise<AlbumPreferences>;
  /** Writes both display choices, the grid count first. */
  setDisplayPreferences(gridCount: number, originalAspect: boolean): Promise<unknown>;
  /** The hide notice is skipped from now on. */
  skipHideIntro(): Promise<unknown>;
}
