import type { AlbumCardView, FileOperationOutcome } from "../../shared/files/file_views.ts";
import type { Manifest } from "../chunk_crypto/model/manifest_model.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { Folder } from "../data/tables/folders_table.ts";
import type { SetBindingRecord } from "../keys/set_binding_record.ts";
import { SystemFolderIds } from "./common/system_folder_policy.ts";
import type { FileServiceContext } from "./context/file_service_context.ts";
import type { FileServiceDependencies } from "./context/file_service_dependencies.ts";
import {
  bootstrapAndCacheSystemRoots,
  ensureCachedHiddenRootFolderId,
  ensureCachedIncomingShareDefaultFolderId,
  ensureCachedIncomingShareFolderId,
  repairLegacyProtectedSystemRootKeysAfterUnlock,
  validateAndCacheSystemRoots,
} from "./context/file_service_system_roots.ts";
import { deleteAlbum, deleteAlbumWithContents } from "./deletion/album_deletion.ts";
import { deleteAllMedia } from "./deletion/delete_all_media.ts";
import { deleteFile, deleteFolder, deleteItems } from "./deletion/file_deletion.ts";
import { FileServiceLifecycle } from "./file_service_lifecycle.ts";
import {
  discardRetiredKvzipSystemFolder,
  type FolderKeyUpgradeProgress,
  inspectRetiredKvzipSystemFolder,
  needsFolderKeyUpgrade,
  type RetiredKvzipSystemFolderInfo,
  upgradeFolderKeys,
} from "./folder_key_upgrade/folder_key_upgrade.ts";
import {
  createHiddenAlbum,
  getHiddenByName,
  setAlbumHidden,
  setFolderHidden,
} from "./hidden/hidden_folders.ts";
import { adoptEncryptedSets, type ForeignFileSets } from "./imports/encrypted_set_adoption.ts";
import {
  type FileBatchImportOptions,
  type FileBatchImportResult,
  type FileImportItem,
  importFile,
  importFileBatch,
} from "./imports/file_batch_import.ts";
import { type AddMediaOptions, addMedia, type ImportFileOptions } from "./imports/file_import.ts";
import { FileImportGroups } from "./imports/file_import_groups.ts";
import { MissingThumbnails } from "./imports/missing_thumbnails.ts";
import { importUploads, type UploadImportItem, type UploadImportRun } from "./imports/upload_import.ts";
import {
  backfillVideoDuration,
  createFolder,
  findRecoveredAudio,
  importRecoveredAudio,
  type RecoveredAudio,
  renameFolderOrAlbum,
  renameMedia,
  updateFileThumbnail,
} from "./maintenance/folder_maintenance.ts";
import {
  extractItemsIntoHiddenFolder,
  type MoveSources,
  moveFile,
  moveFolder,
  moveItems,
  moveItemsOutOfHidden,
  moveItemsWithinHiddenBoundary,
} from "./moves/file_moves.ts";
import { moveMediaFromFilesToGallery, moveMediaToAlbum, moveMediaToFiles } from "./moves/media_transfers.ts";
import {
  countFilesInFolder,
  type FileSearchResult,
  getFiles,
  getFilesByIds,
  getFolderPathRows,
  getFolders,
  getFoldersByIds,
  type ListingOrder,
  searchAllEncryptedFiles,
} from "./queries/folder_queries.ts";
import { galleryImportTarget } from "./queries/gallery_import_target.ts";
import { type HiddenFolderContext, resolveHiddenFolderContext } from "./queries/key_containers.ts";
import {
  getAlbumCards,
  getAllAlbums,
  getAllMedia,
  getIncomingShareFiles,
  getMediaById,
  getMediaFromFilesSystem,
  getMediaFromInboxSystem,
  getMediaInAlbum,
  getUncategorizedMedia,
} from "./queries/media_queries.ts";
import {
  ensureUniqueFileNameInFolder,
  fileNameExistsInFolder,
  getAvailableName,
} from "./queries/name_conflicts.ts";
import {
  getFileBytesForViewing,
  getFileForViewing,
  getOriginalFileSize,
  getThumbnail,
  type RangeReadOptions,
  readOriginalRange,
  readSetRangeWithCek,
  type SetRange,
  type ViewingOptions,
} from "./reads/file_reads.ts";
import { admitUnboundSets, dropNamedSets, startSetBinding } from "./sets/set_binding_pass.ts";
import { extractZipFile, type ZipExtractionOptions } from "./zip/zip_extraction.ts";

export type { FileServiceDependencies } from "./context/file_service_dependencies.ts";

/**
 * The vault's file store: a folder tree (the `folders` rows) over encrypted file sets, one directory per set
 * under `<vault>/media_files/`. One instance per vault lifetime; `init` must finish before any other call.
 * Listeners hear once after every successful mutation.
 *
 * A facade over its parts: the constructor builds the one context they all run over (`FileServiceContext`),
 * and every method hands it, or the slice of it the part needs, to a part's function. Mutations run under the
 * local-data write lock; reads (queries, view copies, bytes, thumbnails, sizes) take no lock. Each change of
 * the session to unlocked starts the replay of the file mutation journals, without waiting for it.
 *
 * SECURITY: plaintext leaves a set only into memory or into a 0600 copy with a fresh random name in the private
 * temporary directory; every read that finishes after a lock began discards its plaintext instead of answering
 * or caching it. Set directory names read from rows are checked to be one plain name inside the media
 * directory, and every read heals an interrupted manifest swap first.
 */
export class FileService {
  readonly #lifecycle: FileServiceLifecycle;
  readonly #context: FileServiceContext;
  readonly #missingThumbnails: MissingThumbnails;
  readonly #pickedFileGroups = new FileImportGroups(
    (items, folderId, options) => importFileBatch(this.#context, items, folderId, options),
    { reserveSpace: true },
  );

  constructor(deps: FileServiceDependencies) {
    this.#lifecycle = new FileServiceLifecycle(deps);
    this.#context = this.#lifecycle.context;
    this.#missingThumbnails = new MissingThumbnails(this.#context);
  }

  /** @internal The context the parts run over; tests and benchmarks reach the sets and journals through it. */
  get _context(): FileServiceContext {
    return this.#context;
  }

  /**
   * Starts the crypto service (256 KiB blocks, two workers; a no-op when the process already has it), creates
   * `<vault>/media_files`, makes again the empty chunk folder of every set of an empty file that lacks it
   * (logged, never failing `init`), removes the marker a completed folder-key upgrade left running and, when
   * the vault is already unlocked, replays the unfinished journals. A failure of any other step fails `init`.
   * A second call fails with BugError.
   */
  init(): Promise<void> {
    return this.#lifecycle.init();
  }

  /** Stops listening to the session and drops the cached thumbnails; the registry calls it on reset. */
  dispose(): void {
    this.#lifecycle.dispose();
  }

  // ---- listeners

  /** Registers a listener called after each successful mutation. */
  addListener(listener: () => void): void {
    this.#lifecycle.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#lifecycle.removeListener(listener);
  }

  /** Tells every listener, in registration order; a failing listener does not stop the others. */
  notifyListeners(): void {
    this.#lifecycle.notifyListeners();
  }

  // ---- import (the source file is never deleted here)

  /**
   * Imports a plaintext file into `folderId` (host metadata, the original set, the row, then a thumbnail set
   * for pictures and videos) under the write lock; listeners are told. Cancellation or any failure before the
   * row leaves no set and no row: OperationCancelledError "cancelled", or the failure.
   */
  importFile(filePath: string, folderId: string, options: ImportFileOptions = {}): Promise<void> {
    return importFile(this.#context, filePath, folderId, options);
  }

  /**
   * Imports many plaintext files into `folderId` at the cost of few flushes: in groups, each group's sets made
   * durable together before one transaction commits their rows; thumbnails after the rows. A failing file is
   * reported and the others go on; a cancel throws OperationCancelledError, keeping the files reported
   * imported and leaving nothing of the others. Sources are not deleted.
   */
  importFiles(
    items: readonly FileImportItem[],
    folderId: string,
    options: FileBatchImportOptions = {},
  ): Promise<FileBatchImportResult> {
    return importFileBatch(this.#context, items, folderId, options);
  }

  /**
   * Imports one file the page sent, its space set aside first; files sent for the same folder while its
   * import runs go in together after it, as one group. Rejects with this file's failure; its own cancel
   * (`item.isCancelled`) leaves no set and no row of it and reaches no other file.
   */
  importPickedFile(item: FileImportItem, folderId: string): Promise<void> {
    return this.#pickedFileGroups.import(item, folderId);
  }

  /**
   * Takes encrypted sets from outside the media directory (a received pack's) into a folder as a new file:
   * copied, re-wrapped for the folder and given a row under the write lock; name made unique, type and size
   * from the name and the copied manifest. A failure leaves none of the copies. Answers the file's id and name.
   */
  adoptEncryptedSets(source: ForeignFileSets): Promise<{ fileId: string; fileName: string }> {
    return adoptEncryptedSets(this.#context, source);
  }

  /**
   * Imports uploads the page streamed in, one file after the other, reporting bytes on the run's operation;
   * each upload is deleted as its import ends. Answers how the run ended: done, cancelled, or failed with
   * each failed item.
   */
  importUploads(
    folderId: string,
    items: readonly UploadImportItem[],
    run: UploadImportRun,
  ): Promise<FileOperationOutcome> {
    return importUploads(this.#context, folderId, items, run);
  }

  /**
   * The folder a gallery import goes into: the album when given, else the gallery root. InvalidInputError
   * when the album is no live album under the gallery root.
   */
  galleryImportTarget(albumId: string | null | undefined): Promise<string> {
    return galleryImportTarget(this.#context.db, albumId);
  }

  /** Adds a gallery, camera or recorder item with its caller-made preview and answers its id; no cancellation. */
  addMedia(filePath: string, media: AddMediaOptions): Promise<string> {
    return addMedia(this.#context, filePath, media);
  }

  // ---- read side

  /**
   * Decrypts the file's original into a new view copy `<tmp>/view_<file id>_<random><extension>` (earlier copies
   * of the file are removed) and answers its path; the caller deletes it when done. Fails with
   * ManifestFileStateUnavailable when the set has no usable manifest, OperationCancelledError when cancelled,
   * the key wrapper's error, or the locked-session error when the vault locked meanwhile. No copy is left behind
   * by a failure.
   */
  getFileForViewing(file: VaultFile, options: ViewingOptions = {}): Promise<string> {
    return getFileForViewing(this.#context, file, options);
  }

  /** `getFileForViewing` without cancellation. */
  getOriginalFileForViewing(
    file: VaultFile,
    options: Pick<ViewingOptions, "onProgress"> = {},
  ): Promise<string> {
    return this.getFileForViewing(file, options);
  }

  /**
   * The whole original in memory (images, text, PDF documents); progress is reported as 0 and then 1. Fails
   * like `getFileForViewing`. SECURITY: the caller owns the plaintext bytes.
   */
  getFileBytesForViewing(
    file: VaultFile,
    options: Pick<ViewingOptions, "onProgress"> = {},
  ): Promise<Uint8Array> {
    return getFileBytesForViewing(this.#context, file, options);
  }

  /**
   * The plaintext bytes `start`..`endInclusive` of the original, in pieces of the blocks they touch, each block
   * authenticated (and a chunk the range covers whole checked against its plain hash) before it is given out;
   * no plaintext file is made. Fails like `getFileForViewing`; when the vault locks, the next piece fails with
   * the locked-session error instead; an aborted `signal` stops it between pieces.
   */
  readOriginalRange(
    file: VaultFile,
    start: number,
    endInclusive: number,
    options: RangeReadOptions = {},
  ): AsyncGenerator<Uint8Array, void, undefined> {
    return readOriginalRange(this.#context, file, start, endInclusive, options);
  }

  /**
   * As `readOriginalRange`, over a set read with `readManifestWithoutWriting` and a content key the caller
   * unwrapped (and zero-fills afterwards). SECURITY: the caller must have found `setName` through a live row.
   */
  readSetRangeWithCek(
    range: SetRange,
    options: RangeReadOptions = {},
  ): AsyncGenerator<Uint8Array, void, undefined> {
    return readSetRangeWithCek(this.#context, range, options);
  }

  /**
   * A set's manifest as a read would find it after an interrupted swap, read without healing or writing
   * anything. Fails with ManifestFileStateUnavailable when it has none, InvalidStateError for a bound
   * manifest of another set, InvalidInputError for a name that is not one plain directory name.
   */
  readManifestWithoutWriting(setName: string): Promise<Manifest> {
    return this.#context.sets.readManifestWithoutWriting(setName);
  }

  /** See `FileSets.requireReadable`. */
  requireSetReadable(manifest: Manifest, setName: string): Promise<void> {
    return this.#context.sets.requireReadable(manifest, setName);
  }

  /** See `FileSets.isBindingIntact`. */
  isSetBindingIntact(setName: string): Promise<boolean> {
    return this.#context.sets.isBindingIntact(setName);
  }

  /** `<vault>/media_files`, the directory of every file set. */
  get mediaDir(): string {
    return this.#context.sets.mediaDir;
  }

  /**
   * The decrypted thumbnail, from the cache or from its set (then cached while the vault stays unlocked, within
   * the cache's byte cap); empty bytes when the file has none. A failed decryption reaches the caller and
   * caches nothing; a thumbnail that was decrypted across a lock is neither cached nor answered.
   */
  getThumbnail(file: VaultFile): Promise<Uint8Array> {
    return getThumbnail(this.#context, file);
  }

  /** Empties the thumbnail cache; the session calls it on lock and before a restore. */
  clearThumbnailCache(): void {
    this.#context.thumbnails.clear();
  }

  /** The row's `file_size` when it is 1 or more, else the manifest's plaintext size; null on any failure. */
  getOriginalFileSize(file: VaultFile): Promise<number | null> {
    return getOriginalFileSize(this.#context, file);
  }

  /** Re-wraps a set copied into the media directory for `folderId`, under the write lock. */
  rewrapManifestDirForFolder(setName: string, folderId: string): Promise<void> {
    const { sets } = this.#context;
    return this.#context.runLocalDataMutation(() => sets.rewrapManifestDirForFolder(setName, folderId));
  }

  /**
   * The hidden folder that contains `folderId` (the boundary root right under the hidden root); null for
   * ordinary folders, the hidden root itself and unknown ids.
   */
  resolveHiddenFolderContext(folderId: string): Promise<HiddenFolderContext> {
    return resolveHiddenFolderContext(this.#context.db, folderId);
  }

  // ---- folder and file queries (no lock, no key)

  /** The shown subfolders of a folder (never hidden ones, never the hidden root). */
  getFolders(parentId: string, order: ListingOrder = {}): Promise<Folder[]> {
    return getFolders(this.#context.db, parentId, order);
  }

  /** The live files of a folder. */
  getFiles(folderId: string, order: ListingOrder = {}): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getFiles(this.#context.db, folderId, order));
  }

  /** The folder's chain from its top-level root down to itself. */
  getFolderPathRows(folderId: string): Promise<Folder[]> {
    return getFolderPathRows(this.#context.db, folderId);
  }

  getFoldersByIds(ids: readonly string[]): Promise<Folder[]> {
    return getFoldersByIds(this.#context.db, ids);
  }

  getFilesByIds(ids: readonly string[]): Promise<VaultFile[]> {
    return getFilesByIds(this.#context.db, ids);
  }

  countFilesInFolder(folderId: string): Promise<number> {
    return countFilesInFolder(this.#context.db, folderId);
  }

  fileNameExistsInFolder(folderId: string, name: string): Promise<boolean> {
    return fileNameExistsInFolder(this.#context.db, folderId, name);
  }

  /** `name`, or the first free "base (n).ext" of the folder. */
  ensureUniqueFileNameInFolder(folderId: string, name: string): Promise<string> {
    return ensureUniqueFileNameInFolder(this.#context.db, folderId, name);
  }

  /** The first free folder or file name in `parentId`, counting " (n)" from 1. */
  getAvailableName(name: string, isFolder: boolean, parentId: string): Promise<string> {
    return getAvailableName(this.#context.db, name, isFolder, parentId);
  }

  /** File names of the Files area containing the query (at most 500, never inside hidden folders). */
  searchAllEncryptedFiles(query: string): Promise<FileSearchResult[]> {
    return searchAllEncryptedFiles(this.#context.db, query);
  }

  // ---- media and album queries (no lock, no key)

  /** @internal Settles once the thumbnails the listings queued so far were made, given up or left for later. */
  missingThumbnailsIdle(): Promise<void> {
    return this.#missingThumbnails.idle();
  }

  getAllMedia(mediaTypes?: readonly string[], rootFolderId?: string): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getAllMedia(this.#context.db, mediaTypes, rootFolderId));
  }

  getMediaInAlbum(albumId: string): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getMediaInAlbum(this.#context.db, albumId));
  }

  /** The live file with this id, or undefined. */
  getMediaById(fileId: string): Promise<VaultFile | undefined> {
    return getMediaById(this.#context.db, fileId);
  }

  getMediaFromFilesSystem(options: { includeHidden?: boolean } = {}): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getMediaFromFilesSystem(this.#context.db, options));
  }

  getMediaFromInboxSystem(options: { includeHidden?: boolean } = {}): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getMediaFromInboxSystem(this.#context.db, options));
  }

  getIncomingShareFiles(): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getIncomingShareFiles(this.#context.db));
  }

  getUncategorizedMedia(mediaTypes: readonly string[]): Promise<VaultFile[]> {
    return this.#missingThumbnails.scheduleListing(getUncategorizedMedia(this.#context.db, mediaTypes));
  }

  getAllAlbums(): Promise<Folder[]> {
    return getAllAlbums(this.#context.db);
  }

  getAlbumCards(): Promise<AlbumCardView[]> {
    return getAlbumCards(this.#context.db);
  }

  // ---- folder, album and media maintenance (under the write lock)

  /** Creates a folder under `parentId` with its key; answers the new id. */
  createFolder(name: string, parentId: string): Promise<string> {
    return createFolder(this.#context, name, parentId);
  }

  createAlbum(name: string): Promise<string> {
    return createFolder(this.#context, name, SystemFolderIds.gallery);
  }

  /** Renames a folder; a hidden one only with `allowCachedHiddenAccess` and its access cached. */
  renameFolder(
    folderId: string,
    newName: string,
    options: { allowCachedHiddenAccess?: boolean } = {},
  ): Promise<void> {
    return renameFolderOrAlbum(this.#context, folderId, newName, {
      allowCachedHiddenAccess: options.allowCachedHiddenAccess ?? false,
      kind: "folder",
    });
  }

  renameAlbum(
    albumId: string,
    newName: string,
    options: { allowCachedHiddenAccess?: boolean } = {},
  ): Promise<void> {
    return renameFolderOrAlbum(this.#context, albumId, newName, {
      allowCachedHiddenAccess: options.allowCachedHiddenAccess ?? false,
      kind: "album",
    });
  }

  renameMedia(fileId: string, newName: string): Promise<void> {
    return renameMedia(this.#context, fileId, newName);
  }

  importRecoveredAudio(audio: RecoveredAudio): Promise<string> {
    return importRecoveredAudio(this.#context, audio);
  }

  findRecoveredAudio(recoveryId: string, sourceSha256: string): Promise<VaultFile | undefined> {
    return findRecoveredAudio(this.#context, recoveryId, sourceSha256);
  }

  backfillVideoDuration(fileId: string, durationMs: number): Promise<boolean> {
    return backfillVideoDuration(this.#context, fileId, durationMs);
  }

  updateFileThumbnail(file: VaultFile, jpegBytes: Uint8Array): Promise<void> {
    return updateFileThumbnail(this.#context, file, jpegBytes);
  }

  // ---- moves and copies (under the write lock, journalled)

  /** Moves an ordinary file to an ordinary folder under the first free name there. */
  moveFile(fileId: string, targetFolderId: string): Promise<void> {
    return moveFile(this.#context, fileId, targetFolderId);
  }

  /** Moves an ordinary folder with everything in it under another ordinary folder (one transaction). */
  moveFolder(folderId: string, targetParentId: string): Promise<void> {
    return moveFolder(this.#context, folderId, targetParentId);
  }

  /** Moves ordinary folders, then files, to an ordinary folder. */
  moveItems(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItems(this.#context, sources, targetFolderId);
  }

  /** Moves items of one hidden folder's subtree (opened since the last lock) within that subtree. */
  moveItemsWithinHiddenBoundary(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItemsWithinHiddenBoundary(this.#context, sources, targetFolderId);
  }

  /** Moves items of one hidden folder's subtree (opened since the last lock) out to an ordinary folder. */
  moveItemsOutOfHidden(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItemsOutOfHidden(this.#context, sources, targetFolderId);
  }

  /** Moves ordinary items into a folder of a hidden subtree opened since the last lock. */
  extractItemsIntoHiddenFolder(sources: MoveSources, hiddenTargetFolderId: string): Promise<void> {
    return extractItemsIntoHiddenFolder(this.#context, sources, hiddenTargetFolderId);
  }

  /** Sends media to an album (or the gallery root): Files-area items are copied, the others moved. */
  moveMediaToAlbum(fileIds: readonly string[], albumId?: string): Promise<void> {
    return moveMediaToAlbum(this.#context, fileIds, albumId);
  }

  /** Moves items of the Files area or the shared inbox into an album (or the gallery root). */
  moveMediaFromFilesToGallery(fileIds: readonly string[], albumId?: string): Promise<void> {
    return moveMediaFromFilesToGallery(this.#context, fileIds, albumId);
  }

  /** Moves media into a folder of the Files area. */
  moveMediaToFiles(fileIds: readonly string[], targetFolderId: string): Promise<void> {
    return moveMediaToFiles(this.#context, fileIds, targetFolderId);
  }

  // ---- hidden folders and albums

  /** Hides a folder under the hidden root, or shows it again; `accessName` must be its name. */
  setFolderHidden(folderId: string, hidden: boolean, accessName: string): Promise<void> {
    return setFolderHidden(this.#context, folderId, hidden, accessName);
  }

  /** A new album under the gallery root, hidden under its own name from the start; answers its id. */
  createHiddenAlbum(name: string): Promise<string> {
    return createHiddenAlbum(this.#context, name);
  }

  setAlbumHidden(albumId: string, hidden: boolean, accessName: string): Promise<void> {
    return setAlbumHidden(this.#context, albumId, hidden, accessName);
  }

  /** The hidden folders of this access name, newest first; their access is cached for the session. */
  getHiddenFoldersByName(accessName: string): Promise<Folder[]> {
    return getHiddenByName(this.#context, accessName, "folders");
  }

  getHiddenAlbumsByName(accessName: string): Promise<Folder[]> {
    return getHiddenByName(this.#context, accessName, "albums");
  }

  async getHiddenAlbumByName(accessName: string): Promise<Folder | undefined> {
    return (await this.getHiddenAlbumsByName(accessName))[0];
  }

  // ---- deletion (under the write lock; listeners are told after each)

  /**
   * Soft-deletes a file with its tombstone, then removes its sets, thumbnail and sidecars. A ledger that
   * refuses the tombstone fails the delete and changes nothing.
   */
  deleteFile(file: VaultFile, options: { notify?: boolean } = {}): Promise<void> {
    return deleteFile(this.#context, file, options);
  }

  /** `deleteFile` for a gallery item. */
  deleteMedia(file: VaultFile, options: { notify?: boolean } = {}): Promise<void> {
    return this.deleteFile(file, options);
  }

  /**
   * Soft-deletes a folder with everything below it. SystemFolderRefusedError for a system folder or a
   * subtree holding one, and the no-row error for a missing folder, before any change.
   */
  deleteFolder(folderId: string): Promise<void> {
    return deleteFolder(this.#context, folderId);
  }

  /** Soft-deletes a selection of files and folders in one transaction; refused as `deleteFolder` is. */
  deleteItems(fileIds: readonly string[], folderIds: readonly string[]): Promise<void> {
    return deleteItems(this.#context, fileIds, folderIds);
  }

  /** Deletes an album, its media moving to the gallery root. */
  deleteAlbum(albumId: string): Promise<void> {
    return deleteAlbum(this.#context, albumId);
  }

  /** Deletes an album with its media. */
  deleteAlbumWithContents(albumId: string): Promise<void> {
    return deleteAlbumWithContents(this.#context, albumId);
  }

  /** Hard delete of every file, folder and media row and every file set, behind the reset boundary. */
  deleteAllMedia(): Promise<void> {
    return deleteAllMedia(this.#context);
  }

  // ---- ZIP extraction (no lock of its own: each folder and import takes it)

  /**
   * Unpacks a ZIP archive of the vault into a new folder of `targetFolderId`; true when every entry was
   * handled, false when cancelled. Bounded: ZipExtractionLimitError refuses an oversized archive.
   */
  extractZipFile(
    zip: VaultFile,
    targetFolderId: string,
    options: ZipExtractionOptions = {},
  ): Promise<boolean> {
    return extractZipFile(this.#context, zip, targetFolderId, options);
  }

  // ---- folder-key upgrade

  /** Whether the vault still holds folders without keys or sets under another label; see the upgrade. */
  needsFolderKeyUpgrade(): Promise<boolean> {
    return needsFolderKeyUpgrade(this.#context);
  }

  /** Gives every live folder its key and every live file's sets their folder's label, under the write lock. */
  upgradeFolderKeys(onProgress?: FolderKeyUpgradeProgress): Promise<void> {
    return upgradeFolderKeys(this.#context, onProgress);
  }

  /** What the keyless retired pack folder still holds, or undefined when there is nothing to discard. */
  inspectRetiredKvzipSystemFolderForUpgrade(): Promise<RetiredKvzipSystemFolderInfo | undefined> {
    return inspectRetiredKvzipSystemFolder(this.#context);
  }

  /** Deletes the retired pack folder with everything in it, when the inspection finds something. */
  discardRetiredKvzipSystemFolderForUpgrade(): Promise<void> {
    return discardRetiredKvzipSystemFolder(this.#context);
  }

  // ---- system folders

  /** The shared-inbox folder's id as last cached; null until a bootstrap or an ensure call found it. */
  get cachedIncomingShareFolderId(): string | null {
    return this.#context.systemRootIds.incomingShareFolderId;
  }

  /** The hidden root's id as last cached; null until a bootstrap, a validation or an ensure call found it. */
  get cachedHiddenRootFolderId(): string | null {
    return this.#context.systemRootIds.hiddenRootFolderId;
  }

  /**
   * Creates the system folders of a new vault and the keys of the four protected roots, then caches the
   * shared-inbox and hidden-root ids and seals the set binding record into the roots unless they carry one
   * already; notifies when the shared-inbox folder was created. InvalidStateError
   * "Session is locked. Cannot bootstrap fresh vault." while locked.
   */
  async bootstrapFreshVaultSystemKeyHierarchy(): Promise<void> {
    await bootstrapAndCacheSystemRoots(this.#context);
    await startSetBinding(this.#context);
  }

  /**
   * The vault's set binding record; undefined for a vault whose older sets have not been bound yet. Fails
   * with the roots' integrity fault when they do not agree on it.
   */
  setBinding(): Promise<SetBindingRecord | undefined> {
    return this.#context.sets.setBinding();
  }

  /**
   * Lets sets copied in without `auth` read until the first open of their hidden folder binds them (see
   * `admitUnboundSets`); under the write lock. Call it before any row names the sets.
   */
  admitUnboundSets(setNames: readonly string[]): Promise<void> {
    return this.#context.runLocalDataMutation(() => admitUnboundSets(this.#context, setNames));
  }

  /** Takes sets admitted by `admitUnboundSets` out of the record again (their rows were not written). */
  forgetUnboundSets(setNames: readonly string[]): Promise<void> {
    return this.#context.runLocalDataMutation(() => dropNamedSets(this.#context, setNames));
  }

  /** Gives keys to protected roots of older vaults that lack them. InvalidStateError while locked. */
  repairLegacyProtectedSystemRootKeysAfterUnlock(): Promise<void> {
    return repairLegacyProtectedSystemRootKeysAfterUnlock(this.#context);
  }

  /**
   * Fails unless the four protected roots exist and their keys open under the master key; caches the
   * hidden root's id. InvalidStateError "Session is locked. Cannot validate system roots." while locked.
   */
  validateUnlockedSystemKeyHierarchy(): Promise<void> {
    return validateAndCacheSystemRoots(this.#context);
  }

  /** The shared-inbox folder's id, creating or repairing the folder; notifies when it was created. */
  ensureIncomingShareFolderId(): Promise<string> {
    return ensureCachedIncomingShareFolderId(this.#context);
  }

  /** The id of the folder that receives shared files, creating or repairing it and its parent. */
  ensureIncomingShareDefaultFolderId(): Promise<string> {
    return ensureCachedIncomingShareDefaultFolderId(this.#context);
  }

  /** The folder for one batch of shared files: always the default intake folder. */
  createSharedInboxBatchFolder(): Promise<string> {
    return this.ensureIncomingShareDefaultFolderId();
  }

  /**
   * The hidden root's id after checking its row. A SystemRootKeyIntegrityFault about a missing row also
   * clears the cached id; every failure is thrown.
   */
  ensureHiddenRootFolderId(): Promise<string> {
    return ensureCachedHiddenRootFolderId(this.#context);
  }
}
