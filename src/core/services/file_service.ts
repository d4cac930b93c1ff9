import { randomUUID } from "node:crypto";
import { promises as fs, rmSync } from "node:fs";
import * as path from "node:path";
import type { CryptoService } from "../chunk_crypto/crypto_service.ts";
import { FileCryptoHelper } from "../chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { requireManifestOwner } from "../chunk_crypto/manifest_core_mac.ts";
import type { Manifest } from "../chunk_crypto/model/manifest_model.ts";
import { InvalidStateError } from "../crypto/crypto_errors.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { Folder } from "../data/tables/folders_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { BugError, InvalidInputError } from "../errors/kelvo_error.ts";
import { FolderKeyService, SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";
import type { NativeMetadataHelper } from "../media/native_metadata_helper.ts";
import type { ThumbnailHelper } from "../media/thumbnail_helper.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { LocalDataMutationGuard } from "../session/local_data_mutation_guard.ts";
import type { SessionKeyAccess } from "../session/session_key_access.ts";
import { createPrivateTempFile } from "../utils/private_temp_file.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { deleteAlbum, deleteAlbumWithContents } from "./file_service/album_deletion.ts";
import { deleteAllMedia } from "./file_service/delete_all_media.ts";
import {
  type AddMediaOptions,
  addMedia,
  type ImportFileOptions,
  importFile,
} from "./file_service/file_import.ts";
import {
  extractItemsIntoHiddenFolder,
  type MoveSources,
  moveFile,
  moveFolder,
  moveItems,
  moveItemsOutOfHidden,
  moveItemsWithinHiddenBoundary,
} from "./file_service/file_moves.ts";
import type { FileMutationJournal } from "./file_service/file_mutation_journal.ts";
import {
  type FileDeletionSidecars,
  FileServiceDeleteCoordinator,
} from "./file_service/file_service_delete_coordinator.ts";
import {
  FileServiceFolderKeyUpgrade,
  type FolderKeyUpgradeProgress,
  type RetiredKvzipSystemFolderInfo,
} from "./file_service/file_service_folder_key_upgrade.ts";
import {
  backfillVideoDuration,
  createFolder,
  findRecoveredAudio,
  importRecoveredAudio,
  type RecoveredAudio,
  renameFolderOrAlbum,
  renameMedia,
  updateFileThumbnail,
} from "./file_service/folder_maintenance.ts";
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
} from "./file_service/folder_queries.ts";
import { getHiddenByName, setAlbumHidden, setFolderHidden } from "./file_service/hidden_folders.ts";
import {
  type HiddenFolderContext,
  type MoveManifestContainerResolution,
  resolveContainerForFolderId,
  resolveCurrentContainerForFileId,
  resolveFolderIdForFile,
  resolveHiddenFolderContext,
} from "./file_service/key_containers.ts";
import { ManifestFileStateUnavailable } from "./file_service/manifest_file_state_unavailable.ts";
import {
  type RewrapOptions,
  recoverManifestInDirectory,
  rewrapManifest,
} from "./file_service/manifest_state_recovery.ts";
import {
  getAllAlbums,
  getAllMedia,
  getIncomingShareFiles,
  getMediaById,
  getMediaFromFilesSystem,
  getMediaFromInboxSystem,
  getMediaInAlbum,
  getUncategorizedMedia,
} from "./file_service/media_queries.ts";
import {
  moveMediaFromFilesToGallery,
  moveMediaToAlbum,
  moveMediaToFiles,
} from "./file_service/media_transfers.ts";
import { extensionFromMime } from "./file_service/mime_types.ts";
import {
  ensureUniqueFileNameInFolder,
  fileNameExistsInFolder,
  getAvailableName,
} from "./file_service/name_conflicts.ts";
import {
  type FileMoveOperationType,
  recoverableMoveFileManifestsAndRow,
} from "./file_service/recoverable_file_move.ts";
import { SetOnce } from "./file_service/set_once.ts";
import { SystemFolderIds } from "./file_service/system_folder_policy.ts";
import { ThumbnailCache } from "./file_service/thumbnail_cache.ts";
import { extractZipFile, type ZipExtractionOptions } from "./file_service/zip_extraction.ts";
import { FileServiceSystemRoots } from "./file_service_system_roots.ts";
import type { LocalVaultIdentityService } from "./local_vault_identity_service.ts";

/** Plaintext bytes per AES-GCM block of every file set this service writes (256 KiB). */
export const FILE_SET_PROCESSING_BLOCK_SIZE = 262_144;
/** Directory of the file sets inside the vault directory. */
export const MEDIA_FILES_DIR_NAME = "media_files";
/** Prefix of the plaintext view copies in the private temporary directory. */
export const VIEW_COPY_PREFIX = "view_";

/** The media helpers of imports; without them files are imported with no thumbnail and no host metadata. */
export interface FileServiceMedia {
  readonly thumbnails?: Pick<ThumbnailHelper, "generate">;
  readonly metadata?: Pick<NativeMetadataHelper, "getMetadata">;
}

/** What the file service is built over. The registry passes every member; a restore rebuild may omit the last two. */
export interface FileServiceDependencies {
  /** The session, read for its master key (absent while locked), vault directory and lock flag. */
  readonly session: SessionKeyAccess;
  readonly db: VaultDB;
  /** Wraps and unwraps the content key of every file set. */
  readonly keyWrapper: KeyWrapper;
  /** The app's crypto service; `init` starts its workers. */
  readonly cryptoService: CryptoService;
  readonly folderKeys: FolderKeyService;
  /** The local-data write lock; without it mutations run directly. */
  readonly guard?: LocalDataMutationGuard;
  /** Only deletions use it. */
  readonly identityService?: LocalVaultIdentityService;
  /**
   * `tmp` receives the plaintext view copies and previews; `documents` holds the old note files a deletion
   * removes (left alone without it).
   */
  readonly directories: Pick<AppDirectories, "tmp"> & Partial<Pick<AppDirectories, "documents">>;
  /** The sidecar stores whose files a deletion removes; none by default. */
  readonly sidecars?: FileDeletionSidecars;
  readonly clock: Pick<Clock, "nowMs">;
  readonly media?: FileServiceMedia;
  /** Byte cap of the decrypted thumbnails kept in memory (64 MiB by default). */
  readonly thumbnailCacheBytes?: number;
  /** Plaintext bytes per chunk of the file sets this service writes; 64 MiB unless a test makes them small. */
  readonly fileSetChunkSizeBytes?: number;
  /** Console diagnostics; `error` also receives the folder-key upgrade's failures for the error log. */
  readonly logger: Pick<Logger, "info"> & Partial<Pick<Logger, "error">>;
  /** The session's auto-lock pause, held while the folder-key upgrade runs; none by default. */
  readonly lockPauses?: { pauseLocking(): void; resumeLocking(): void };
  /**
   * Builds the journals replayed after each unlock, in replay order (move-manifest re-wrap first, then
   * physical-set create); none by default.
   */
  readonly journals?: (service: FileService) => readonly FileMutationJournal[];
}

export interface ViewingOptions {
  /** Polled between chunks; true stops with CryptoOperationCancelled. */
  readonly isCancelled?: () => boolean;
  /** Fraction of the plaintext written, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

export interface EncryptSetOptions {
  readonly isCancelled?: () => boolean;
  /** Plaintext bytes done and in total, after each chunk. */
  readonly onProgress?: (done: number, total: number) => void;
}

export interface ManifestRewrapOptions extends RewrapOptions {
  /** Raise ManifestFileStateUnavailable for an empty name, a missing set or a set without manifest files. */
  readonly strictManifest?: boolean;
}

/** A set opened for reading: its live manifest and its unwrapped content key (zero-filled by `release`). */
interface OpenedSet {
  readonly dir: string;
  readonly manifest: Manifest;
  readonly cek: Uint8Array;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/** The error of a read whose plaintext was ready only after the vault locked: the plaintext was discarded. */
function lockedDuringReadError(): InvalidStateError {
  return new InvalidStateError("Session is locked. The vault locked while the file was being read.");
}

/**
 * The vault's file store: a folder tree (the `folders` rows) over encrypted file sets, one directory per set
 * under `<vault>/media_files/`. One instance per vault lifetime; `init` must finish before any other call.
 * Listeners hear once after every successful mutation.
 *
 * Mutations run under the local-data write lock (`_runLocalDataMutation`); reads (queries, view copies, bytes,
 * thumbnails, sizes) take no lock. Each change of the session to unlocked starts the replay of the file
 * mutation journals, without waiting for it.
 *
 * SECURITY: plaintext leaves a set only into memory or into a 0600 copy with a fresh random name in the private
 * temporary directory; every read that finishes after a lock began discards its plaintext instead of answering
 * or caching it. Set directory names read from rows are checked to be one plain name inside the media
 * directory, and every read heals an interrupted manifest swap first.
 */
export class FileService {
  readonly #session: SessionKeyAccess;
  readonly #db: VaultDB;
  readonly #keyWrapper: KeyWrapper;
  readonly #folderKeys: FolderKeyService;
  readonly #guard: LocalDataMutationGuard | undefined;
  readonly #directories: Pick<AppDirectories, "tmp">;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #media: FileServiceMedia;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribers: (() => void)[] = [];
  readonly #journals: readonly FileMutationJournal[];
  readonly #thumbnailCache: ThumbnailCache;
  // Counts the locks seen; a read compares it before and after its awaits.
  #lockEpoch = 0;

  readonly #systemRoots = new SetOnce<FileServiceSystemRoots>("_systemRoots");
  readonly #cryptoService: CryptoService;
  readonly #fileSetChunkSizeBytes: number | undefined;
  readonly #cryptoHelper = new SetOnce<FileCryptoHelper>("_cryptoHelper");
  readonly #mediaDir = new SetOnce<string>("_mediaDir");
  readonly #deleteCoordinator: FileServiceDeleteCoordinator;
  readonly #folderKeyUpgrade: FileServiceFolderKeyUpgrade;

  /** @internal Only deletions read it. */
  readonly _identityService: LocalVaultIdentityService | undefined;

  cachedIncomingShareFolderId: string | null = null;
  cachedHiddenRootFolderId: string | null = null;

  constructor(deps: FileServiceDependencies) {
    this.#session = deps.session;
    this.#db = deps.db;
    this.#keyWrapper = deps.keyWrapper;
    this.#cryptoService = deps.cryptoService;
    this.#folderKeys = deps.folderKeys;
    this.#guard = deps.guard;
    this._identityService = deps.identityService;
    this.#directories = deps.directories;
    this.#clock = deps.clock;
    this.#media = deps.media ?? {};
    this.#thumbnailCache = new ThumbnailCache(deps.thumbnailCacheBytes);
    this.#fileSetChunkSizeBytes = deps.fileSetChunkSizeBytes;
    this.#log = (line) => deps.logger.info(line);
    this.#systemRoots.set(
      new FileServiceSystemRoots(deps.db, deps.folderKeys, () => this.#isUnlocked(), deps.clock),
    );
    const documents = deps.directories.documents;
    this.#deleteCoordinator = new FileServiceDeleteCoordinator({
      db: deps.db,
      identityService: deps.identityService,
      vaultDir: () => this.#session.vaultDir,
      deletePhysicalSet: (setName) => this._deletePhysicalSet(setName),
      evictThumbnail: (fileId) => this._removeCachedThumbnail(fileId),
      documentsDir: documents === undefined ? undefined : () => documents,
      sidecars: deps.sidecars ?? {},
      nowMs: () => this.#clock.nowMs(),
      randomUuid: randomUUID,
    });
    this.#folderKeyUpgrade = new FileServiceFolderKeyUpgrade({
      db: deps.db,
      folderKeys: deps.folderKeys,
      gateway: {
        resolveFolderIdForFile: (file) => this._resolveFolderIdForFile(file),
        rewrapManifestDirForFolder: (setName, folderId, extraKeyLabels, allowLegacy) =>
          this._rewrapManifestDirForFolder(setName, folderId, { extraKeyLabels, allowLegacy }),
        fileManifestsMatchLabel: (label, file) => this._fileManifestsMatchLabel(label, file),
      },
      vaultDir: () => this.#session.vaultDir,
      isUnlocked: () => this.#isUnlocked(),
      pauseLocking: () => deps.lockPauses?.pauseLocking(),
      resumeLocking: () => deps.lockPauses?.resumeLocking(),
      runLocalDataMutation: (action) => this._runLocalDataMutation(action),
      logger: deps.logger,
      nowMs: () => this.#clock.nowMs(),
    });
    // SECURITY: subscribed before the journals, so reads see a lock before anything else reacts to it.
    this.#unsubscribers.push(
      this.#session.isLocked.subscribe((locked) => {
        if (!locked) return;
        this.#lockEpoch += 1;
        this.clearThumbnailCache();
      }),
    );
    this.#journals = deps.journals?.(this) ?? [];
    for (const journal of this.#journals) {
      this.#unsubscribers.push(this.#session.isLocked.subscribe(() => this.#startReplayIfUnlocked(journal)));
    }
  }

  #isUnlocked(): boolean {
    return this.#session.masterKey !== undefined;
  }

  #startReplayIfUnlocked(journal: FileMutationJournal): void {
    if (!this.#isUnlocked()) return;
    journal.recoverActiveJournals().catch((error: unknown) => {
      this.#log(`${journal.replayFailureLinePrefix}${errorTypeName(error)}`);
    });
  }

  /**
   * Starts the crypto service (256 KiB blocks, two workers; a no-op when the process already has it), creates
   * `<vault>/media_files` and, when the vault is already unlocked, replays the unfinished journals. A failure of
   * any step fails `init`. A second call fails with BugError.
   */
  async init(): Promise<void> {
    await this.#cryptoService.initialize(FILE_SET_PROCESSING_BLOCK_SIZE);
    this.#cryptoHelper.set(
      new FileCryptoHelper(
        this.#cryptoService,
        this.#fileSetChunkSizeBytes === undefined ? {} : { chunkSizeBytes: this.#fileSetChunkSizeBytes },
      ),
    );
    const mediaDir = path.join(this.#session.vaultDir, MEDIA_FILES_DIR_NAME);
    this.#mediaDir.set(mediaDir);
    await fs.mkdir(mediaDir, { recursive: true, mode: 0o700 });
    if (this.#isUnlocked()) {
      for (const journal of this.#journals) await journal.recoverActiveJournals();
    }
  }

  /** Stops listening to the session and drops the cached thumbnails; the registry calls it on reset. */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    this.clearThumbnailCache();
  }

  // ---- listeners

  /** Registers a listener called after each successful mutation. */
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Tells every listener, in registration order; a failing listener does not stop the others. */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#log(`FileService listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  // ---- shared machinery of the mutations

  /** @internal The crypto service `init` started. */
  get _cryptoService(): CryptoService {
    return this.#cryptoService;
  }

  /** @internal */
  get _cryptoHelper(): FileCryptoHelper {
    return this.#cryptoHelper.get();
  }

  /** @internal `<vault>/media_files`. */
  get _mediaDir(): string {
    return this.#mediaDir.get();
  }

  /** @internal */
  get _systemRoots(): FileServiceSystemRoots {
    return this.#systemRoots.get();
  }

  /** @internal */
  get _db(): VaultDB {
    return this.#db;
  }

  /** @internal */
  get _keyWrapper(): KeyWrapper {
    return this.#keyWrapper;
  }

  /** @internal */
  get _folderKeys(): FolderKeyService {
    return this.#folderKeys;
  }

  /** @internal */
  get _session(): SessionKeyAccess {
    return this.#session;
  }

  /** @internal */
  get _directories(): Pick<AppDirectories, "tmp"> {
    return this.#directories;
  }

  /** @internal */
  get _media(): FileServiceMedia {
    return this.#media;
  }

  /** @internal Wall time in milliseconds, read once per operation step. */
  _nowMs(): number {
    return this.#clock.nowMs();
  }

  /** @internal The wall time as ISO-8601 UTC text with milliseconds and a final "Z", for journals. */
  _nowIso(): string {
    return new Date(this.#clock.nowMs()).toISOString();
  }

  /** @internal True while the session holds the master key. */
  _isUnlocked(): boolean {
    return this.#isUnlocked();
  }

  /**
   * @internal The journal of this kind that the composition root gave the service. BugError when it gave none:
   * journalled mutations cannot run without their journal.
   */
  _journal<T extends FileMutationJournal>(kind: abstract new (...args: never[]) => T): T {
    const journal = this.#journals.find((candidate): candidate is T => candidate instanceof kind);
    if (journal === undefined) throw new BugError(`FileService has no ${kind.name}`);
    return journal;
  }

  /** @internal */
  _log(line: string): void {
    this.#log(line);
  }

  /** @internal The count of locks seen so far: a read that began at another count must not keep plaintext. */
  get _lockEpoch(): number {
    return this.#lockEpoch;
  }

  /** @internal True while unlocked and no lock happened since `epoch` was read. */
  _isUnlockedSince(epoch: number): boolean {
    return this.#lockEpoch === epoch && this.#isUnlocked();
  }

  /**
   * @internal The directory of one set. InvalidInputError unless `setName` is one plain directory name:
   * set names come from rows, and rows can come from imported databases.
   */
  _setDirectory(setName: string): string {
    if (setName === "" || setName === "." || setName === ".." || /[/\\\0]/.test(setName)) {
      throw new InvalidInputError("File set name is not a plain directory name");
    }
    return path.join(this._mediaDir, setName);
  }

  /**
   * @internal Runs a mutation under the write lock (re-entrant: a mutation called from inside another one
   * runs at once), or directly when the service has no lock.
   */
  _runLocalDataMutation<T>(action: () => Promise<T>): Promise<T> {
    return this.#guard === undefined ? action() : this.#guard.runExclusive(action);
  }

  /**
   * @internal Encrypts `sourcePath` into the new set `setName`, its content key wrapped under the folder's
   * label (the folder's key is created first when it has none); answers `setName`. On any failure,
   * cancellation included, the set directory is removed and the original failure is thrown.
   */
  async _encryptFile(
    setName: string,
    folderId: string,
    sourcePath: string,
    versionId: string,
    options: EncryptSetOptions = {},
  ): Promise<string> {
    const target = this._setDirectory(setName);
    try {
      await this.#folderKeys.ensureFolderKey(folderId);
      await this._cryptoHelper.encryptFile({
        fileId: setName,
        inputPath: sourcePath,
        keyLabel: FolderKeyService.labelForFolder(folderId),
        wrapper: this.#keyWrapper,
        manifestDir: target,
        versionId,
        ...(options.isCancelled === undefined ? {} : { isCancelled: options.isCancelled }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      });
      return setName;
    } catch (error) {
      try {
        this._deletePhysicalSet(setName);
      } catch {
        // The original failure is the one the caller needs.
      }
      throw error;
    }
  }

  /** @internal Removes the set's directory with everything in it, synchronously; links are removed as links. */
  _deletePhysicalSet(setName: string): void {
    rmSync(this._setDirectory(setName), { recursive: true, force: true });
  }

  /** @internal Drops one file's decrypted thumbnail from the cache. */
  _removeCachedThumbnail(fileId: string): void {
    this.#thumbnailCache.delete(fileId);
  }

  /** @internal Caches a file's decrypted thumbnail, unless a lock came after `epoch`. */
  _cacheThumbnail(fileId: string, bytes: Uint8Array, epoch: number): void {
    if (this._isUnlockedSince(epoch)) this.#thumbnailCache.set(fileId, bytes);
  }

  // ---- import (the source file is never deleted here)

  /**
   * Imports a plaintext file into `folderId` (a thumbnail set for pictures and videos, host metadata, the
   * original set, then the row) under the write lock; listeners are told. Cancellation or any failure leaves
   * no set and no row: CryptoOperationCancelled "cancelled", or the failure.
   */
  importFile(filePath: string, folderId: string, options: ImportFileOptions = {}): Promise<void> {
    return importFile(this, filePath, folderId, options);
  }

  /** Adds a gallery, camera or recorder item with its caller-made preview; no cancellation. */
  addMedia(filePath: string, media: AddMediaOptions): Promise<void> {
    return addMedia(this, filePath, media);
  }

  // ---- read side

  /**
   * A set ready to read: its manifest after healing an interrupted swap, and its content key. Fails with
   * ManifestFileStateUnavailable ("manifest_missing" when there is none to read), InvalidStateError for a
   * bound manifest of another set, or the key wrapper's error.
   */
  async #openSet(setName: string): Promise<OpenedSet> {
    const manifest = await this._recoverManifestFileState(setName);
    if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
    requireManifestOwner(manifest, setName);
    const cek = await this.#keyWrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
    return { dir: this._setDirectory(setName), manifest, cek };
  }

  async #readSet(setName: string, epoch: number): Promise<Uint8Array> {
    const opened = await this.#openSet(setName);
    try {
      const bytes = await this._cryptoHelper.decryptManifestToMemoryWithCek({
        cek: opened.cek,
        manifest: opened.manifest,
        manifestDir: opened.dir,
      });
      if (!this._isUnlockedSince(epoch)) {
        bytes.fill(0);
        throw lockedDuringReadError();
      }
      return bytes;
    } finally {
      opened.cek.fill(0);
    }
  }

  /** Removes this file's earlier view copies: each request makes a new one. Open readers keep their data. */
  async #removeEarlierViewCopies(fileId: string): Promise<void> {
    const prefix = `${VIEW_COPY_PREFIX}${fileId}_`;
    let names: string[];
    try {
      names = await fs.readdir(this.#directories.tmp);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix)) await removeFileQuietly(path.join(this.#directories.tmp, name));
    }
  }

  /**
   * Decrypts the file's original into a new view copy `<tmp>/view_<file id>_<random><extension>` (earlier copies
   * of the file are removed) and answers its path; the caller deletes it when done. Fails with
   * ManifestFileStateUnavailable when the set has no usable manifest, CryptoOperationCancelled when cancelled,
   * the key wrapper's error, or the locked-session error when the vault locked meanwhile. No copy is left behind
   * by a failure.
   * SECURITY: the copy is created exclusively with mode 0600 under a fresh random name in the app's private
   * temporary directory.
   */
  async getFileForViewing(file: VaultFile, options: ViewingOptions = {}): Promise<string> {
    const epoch = this.#lockEpoch;
    const opened = await this.#openSet(file.originalManifestDir);
    try {
      await this.#removeEarlierViewCopies(file.id);
      const copy = await createPrivateTempFile(this.#directories, `${VIEW_COPY_PREFIX}${file.id}_`, {
        extension: this._getFileExtension(file),
      });
      await copy.handle.close();
      try {
        await this._cryptoHelper.decryptManifestToPathWithCek({
          cek: opened.cek,
          manifest: opened.manifest,
          manifestDir: opened.dir,
          outPath: copy.path,
          ...(options.isCancelled === undefined ? {} : { isCancelled: options.isCancelled }),
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        });
        if (!this._isUnlockedSince(epoch)) throw lockedDuringReadError();
      } catch (error) {
        await removeFileQuietly(copy.path);
        throw error;
      }
      return copy.path;
    } finally {
      opened.cek.fill(0);
    }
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
  async getFileBytesForViewing(
    file: VaultFile,
    options: Pick<ViewingOptions, "onProgress"> = {},
  ): Promise<Uint8Array> {
    const epoch = this.#lockEpoch;
    options.onProgress?.(0);
    const bytes = await this.#readSet(file.originalManifestDir, epoch);
    options.onProgress?.(1);
    return bytes;
  }

  /**
   * The plaintext bytes `start`..`endInclusive` of the original, one piece per chunk they touch, each chunk
   * decrypted and checked whole before it is given out; no plaintext file is made. Fails like
   * `getFileForViewing`; when the vault locks, the next piece fails with the locked-session error instead.
   */
  readOriginalRange(
    file: VaultFile,
    start: number,
    endInclusive: number,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    // Taken now, not at the first piece: a lock between the request and its reading counts too.
    return this.#rangePieces(file, start, endInclusive, this.#lockEpoch);
  }

  async *#rangePieces(
    file: VaultFile,
    start: number,
    endInclusive: number,
    epoch: number,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    const opened = await this.#openSet(file.originalManifestDir);
    try {
      const pieces = this._cryptoHelper.decryptManifestRangeWithCek({
        cek: opened.cek,
        manifest: opened.manifest,
        manifestDir: opened.dir,
        start,
        endInclusive,
      });
      for await (const piece of pieces) {
        if (!this._isUnlockedSince(epoch)) throw lockedDuringReadError();
        yield piece;
      }
    } finally {
      opened.cek.fill(0);
    }
  }

  /**
   * The decrypted thumbnail, from the cache or from its set (then cached while the vault stays unlocked, within
   * the cache's byte cap); empty bytes when the file has none. A failed decryption reaches the caller and
   * caches nothing; a thumbnail that was decrypted across a lock is neither cached nor answered.
   */
  async getThumbnail(file: VaultFile): Promise<Uint8Array> {
    const setName = file.thumbnailManifestDir;
    if (setName === null || setName === "") return new Uint8Array(0);
    const cached = this.#thumbnailCache.get(file.id);
    if (cached !== undefined) return cached;
    const epoch = this.#lockEpoch;
    const bytes = await this.#readSet(setName, epoch);
    this._cacheThumbnail(file.id, bytes, epoch);
    return bytes;
  }

  /** Empties the thumbnail cache; the session calls it on lock and before a restore. */
  clearThumbnailCache(): void {
    this.#thumbnailCache.clear();
  }

  /** The row's `file_size` when it is 1 or more, else the manifest's plaintext size; null on any failure. */
  async getOriginalFileSize(file: VaultFile): Promise<number | null> {
    if (file.fileSize >= 1) return file.fileSize;
    try {
      return (await this._readManifest(file)).plainSize ?? null;
    } catch {
      return null;
    }
  }

  /**
   * @internal The manifest of the file's original set, after healing an interrupted swap.
   * ManifestFileStateUnavailable "manifest_missing" when the set has no manifest file, or the recovery's code.
   */
  async _readManifest(file: VaultFile): Promise<Manifest> {
    const manifest = await this._recoverManifestFileState(file.originalManifestDir);
    if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
    return manifest;
  }

  /**
   * @internal The view copy's extension, dot included: the file name's own, else the default extension of its
   * MIME type (none for unknown types and for "bin"), else empty.
   */
  _getFileExtension(file: VaultFile): string {
    const own = path.extname(file.fileName);
    if (file.fileName !== "" && own !== "") return own;
    if (file.mimeType === null) return "";
    const extension = extensionFromMime(file.mimeType);
    return extension === undefined ? "" : `.${extension}`;
  }

  // ---- manifest state, re-wrap and key containers

  /**
   * @internal The live manifest of a set after an interrupted swap (`.bak` before `.tmp`), or undefined for
   * an empty name, a missing set or one without manifest files (with `strict`, ManifestFileStateUnavailable
   * "manifest_dir_empty", "manifest_dir_missing" or "manifest_no_parse_candidate"). Three unusable manifest
   * files raise "manifest_unparseable" in either mode, and nothing is touched.
   */
  async _recoverManifestFileState(
    setName: string,
    options: { strict?: boolean } = {},
  ): Promise<Manifest | undefined> {
    const strict = options.strict ?? false;
    if (setName === "") {
      if (strict) throw new ManifestFileStateUnavailable("manifest_dir_empty");
      return undefined;
    }
    return recoverManifestInDirectory(this._setDirectory(setName), strict);
  }

  /**
   * @internal Whether the set's manifest carries `keyLabel`; true for an empty name or a set without manifest
   * (raised instead with `strict`); false on any other failure.
   */
  async _manifestKeyLabelMatches(
    keyLabel: string,
    setName: string,
    options: { strict?: boolean } = {},
  ): Promise<boolean> {
    try {
      if (setName === "" && options.strict !== true) return true;
      const manifest = await this._recoverManifestFileState(setName, options);
      return manifest === undefined || manifest.crypto.keyLabel === keyLabel;
    } catch (error) {
      if (error instanceof ManifestFileStateUnavailable && options.strict === true) throw error;
      return false;
    }
  }

  /**
   * @internal Makes the set carry the label of `folderId`, re-wrapping its content key with a crash-safe swap of
   * its manifest; the chunks stay untouched and a set that already carries it is not written. An empty name or
   * a missing set is skipped (raised with `strictManifest`).
   */
  async _rewrapManifestDirForFolder(
    setName: string,
    folderId: string,
    options: ManifestRewrapOptions = {},
  ): Promise<void> {
    const strict = options.strictManifest ?? false;
    const manifest = await this._recoverManifestFileState(setName, { strict });
    if (manifest === undefined) return;
    await rewrapManifest(
      this._setDirectory(setName),
      manifest,
      FolderKeyService.labelForFolder(folderId),
      this.#keyWrapper,
      options,
    );
  }

  /** Re-wraps a set copied into the media directory for `folderId`, under the write lock. */
  rewrapManifestDirForFolder(setName: string, folderId: string): Promise<void> {
    return this._runLocalDataMutation(() => this._rewrapManifestDirForFolder(setName, folderId));
  }

  /** @internal The folder whose key holds the file's content keys. */
  _resolveFolderIdForFile(file: VaultFile): string {
    return resolveFolderIdForFile(file);
  }

  /** @internal */
  _resolveContainerForFolderId(file: VaultFile, folderId: string): Promise<MoveManifestContainerResolution> {
    return resolveContainerForFolderId(this.#db, this.#folderKeys, file, folderId);
  }

  /** @internal */
  _resolveContainerForFile(file: VaultFile): Promise<MoveManifestContainerResolution> {
    return this._resolveContainerForFolderId(file, resolveFolderIdForFile(file));
  }

  /** @internal */
  _resolveCurrentContainerForFileId(fileId: string): Promise<MoveManifestContainerResolution> {
    return resolveCurrentContainerForFileId(this.#db, this.#folderKeys, fileId);
  }

  /** @internal The hidden boundary of a folder. */
  _resolveHiddenFolderContext(folderId: string): Promise<HiddenFolderContext> {
    return resolveHiddenFolderContext(this.#db, folderId);
  }

  /**
   * The hidden folder that contains `folderId` (the boundary root right under the hidden root); null for
   * ordinary folders, the hidden root itself and unknown ids.
   */
  resolveHiddenFolderContext(folderId: string): Promise<HiddenFolderContext> {
    return resolveHiddenFolderContext(this.#db, folderId);
  }

  // ---- folder and file queries (no lock, no key)

  /** The shown subfolders of a folder (never hidden ones, never the hidden root). */
  getFolders(parentId: string, order: ListingOrder = {}): Promise<Folder[]> {
    return getFolders(this.#db, parentId, order);
  }

  /** The live files of a folder. */
  getFiles(folderId: string, order: ListingOrder = {}): Promise<VaultFile[]> {
    return getFiles(this.#db, folderId, order);
  }

  /** The folder's chain from its top-level root down to itself. */
  getFolderPathRows(folderId: string): Promise<Folder[]> {
    return getFolderPathRows(this.#db, folderId);
  }

  getFoldersByIds(ids: readonly string[]): Promise<Folder[]> {
    return getFoldersByIds(this.#db, ids);
  }

  getFilesByIds(ids: readonly string[]): Promise<VaultFile[]> {
    return getFilesByIds(this.#db, ids);
  }

  countFilesInFolder(folderId: string): Promise<number> {
    return countFilesInFolder(this.#db, folderId);
  }

  fileNameExistsInFolder(folderId: string, name: string): Promise<boolean> {
    return fileNameExistsInFolder(this.#db, folderId, name);
  }

  /** `name`, or the first free "base (n).ext" of the folder. */
  ensureUniqueFileNameInFolder(folderId: string, name: string): Promise<string> {
    return ensureUniqueFileNameInFolder(this.#db, folderId, name);
  }

  /** The first free folder or file name in `parentId`, counting " (n)" from 1. */
  getAvailableName(name: string, isFolder: boolean, parentId: string): Promise<string> {
    return getAvailableName(this.#db, name, isFolder, parentId);
  }

  /** File names of the Files area containing the query (at most 500, never inside hidden folders). */
  searchAllEncryptedFiles(query: string): Promise<FileSearchResult[]> {
    return searchAllEncryptedFiles(this.#db, query);
  }

  // ---- media and album queries (no lock, no key)

  getAllMedia(mediaTypes?: readonly string[], rootFolderId?: string): Promise<VaultFile[]> {
    return getAllMedia(this.#db, mediaTypes, rootFolderId);
  }

  getMediaInAlbum(albumId: string): Promise<VaultFile[]> {
    return getMediaInAlbum(this.#db, albumId);
  }

  /** The live file with this id, or undefined. */
  getMediaById(fileId: string): Promise<VaultFile | undefined> {
    return getMediaById(this.#db, fileId);
  }

  getMediaFromFilesSystem(options: { includeHidden?: boolean } = {}): Promise<VaultFile[]> {
    return getMediaFromFilesSystem(this.#db, options);
  }

  getMediaFromInboxSystem(options: { includeHidden?: boolean } = {}): Promise<VaultFile[]> {
    return getMediaFromInboxSystem(this.#db, options);
  }

  getIncomingShareFiles(): Promise<VaultFile[]> {
    return getIncomingShareFiles(this.#db);
  }

  getUncategorizedMedia(mediaTypes: readonly string[]): Promise<VaultFile[]> {
    return getUncategorizedMedia(this.#db, mediaTypes);
  }

  getAllAlbums(): Promise<Folder[]> {
    return getAllAlbums(this.#db);
  }

  // ---- folder, album and media maintenance (under the write lock)

  /** Creates a folder under `parentId` with its key; answers the new id. */
  createFolder(name: string, parentId: string): Promise<string> {
    return createFolder(this, name, parentId);
  }

  createAlbum(name: string): Promise<string> {
    return createFolder(this, name, SystemFolderIds.gallery);
  }

  /** Renames a folder; a hidden one only with `allowCachedHiddenAccess` and its access cached. */
  renameFolder(
    folderId: string,
    newName: string,
    options: { allowCachedHiddenAccess?: boolean } = {},
  ): Promise<void> {
    return renameFolderOrAlbum(this, folderId, newName, {
      allowCachedHiddenAccess: options.allowCachedHiddenAccess ?? false,
      kind: "folder",
    });
  }

  renameAlbum(
    albumId: string,
    newName: string,
    options: { allowCachedHiddenAccess?: boolean } = {},
  ): Promise<void> {
    return renameFolderOrAlbum(this, albumId, newName, {
      allowCachedHiddenAccess: options.allowCachedHiddenAccess ?? false,
      kind: "album",
    });
  }

  renameMedia(fileId: string, newName: string): Promise<void> {
    return renameMedia(this, fileId, newName);
  }

  importRecoveredAudio(audio: RecoveredAudio): Promise<string> {
    return importRecoveredAudio(this, audio);
  }

  findRecoveredAudio(recoveryId: string, sourceSha256: string): Promise<VaultFile | undefined> {
    return findRecoveredAudio(this, recoveryId, sourceSha256);
  }

  backfillVideoDuration(fileId: string, durationMs: number): Promise<boolean> {
    return backfillVideoDuration(this, fileId, durationMs);
  }

  updateFileThumbnail(file: VaultFile, jpegBytes: Uint8Array): Promise<void> {
    return updateFileThumbnail(this, file, jpegBytes);
  }

  // ---- moves and copies (under the write lock, journalled)

  /**
   * @internal Moves one file through the move-manifest journal (re-wrap of its sets, compare-and-swap of its
   * row); every file move goes through it. Runs inside the caller's write lock.
   */
  _recoverableMoveFileManifestsAndRow(
    fileId: string,
    operationType: FileMoveOperationType,
    newFileName: string,
    targetFolderId: string,
  ): Promise<void> {
    return recoverableMoveFileManifestsAndRow(this, { fileId, operationType, newFileName, targetFolderId });
  }

  /** Moves an ordinary file to an ordinary folder under the first free name there. */
  moveFile(fileId: string, targetFolderId: string): Promise<void> {
    return moveFile(this, fileId, targetFolderId);
  }

  /** Moves an ordinary folder with everything in it under another ordinary folder (one transaction). */
  moveFolder(folderId: string, targetParentId: string): Promise<void> {
    return moveFolder(this, folderId, targetParentId);
  }

  /** Moves ordinary folders, then files, to an ordinary folder. */
  moveItems(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItems(this, sources, targetFolderId);
  }

  /** Moves items of one hidden folder's subtree (opened since the last lock) within that subtree. */
  moveItemsWithinHiddenBoundary(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItemsWithinHiddenBoundary(this, sources, targetFolderId);
  }

  /** Moves items of one hidden folder's subtree (opened since the last lock) out to an ordinary folder. */
  moveItemsOutOfHidden(sources: MoveSources, targetFolderId: string): Promise<void> {
    return moveItemsOutOfHidden(this, sources, targetFolderId);
  }

  /** Moves ordinary items into a folder of a hidden subtree opened since the last lock. */
  extractItemsIntoHiddenFolder(sources: MoveSources, hiddenTargetFolderId: string): Promise<void> {
    return extractItemsIntoHiddenFolder(this, sources, hiddenTargetFolderId);
  }

  /** Sends media to an album (or the gallery root): Files-area items are copied, the others moved. */
  moveMediaToAlbum(fileIds: readonly string[], albumId?: string): Promise<void> {
    return moveMediaToAlbum(this, fileIds, albumId);
  }

  /** Moves items of the Files area or the shared inbox into an album (or the gallery root). */
  moveMediaFromFilesToGallery(fileIds: readonly string[], albumId?: string): Promise<void> {
    return moveMediaFromFilesToGallery(this, fileIds, albumId);
  }

  /** Moves media into a folder of the Files area. */
  moveMediaToFiles(fileIds: readonly string[], targetFolderId: string): Promise<void> {
    return moveMediaToFiles(this, fileIds, targetFolderId);
  }

  // ---- hidden folders and albums

  /** Hides a folder under the hidden root, or shows it again; `accessName` must be its name. */
  setFolderHidden(folderId: string, hidden: boolean, accessName: string): Promise<void> {
    return setFolderHidden(this, folderId, hidden, accessName);
  }

  setAlbumHidden(albumId: string, hidden: boolean, accessName: string): Promise<void> {
    return setAlbumHidden(this, albumId, hidden, accessName);
  }

  /** The hidden folders of this access name, newest first; their access is cached for the session. */
  getHiddenFoldersByName(accessName: string): Promise<Folder[]> {
    return getHiddenByName(this, accessName, "folders");
  }

  getHiddenAlbumsByName(accessName: string): Promise<Folder[]> {
    return getHiddenByName(this, accessName, "albums");
  }

  async getHiddenAlbumByName(accessName: string): Promise<Folder | undefined> {
    return (await this.getHiddenAlbumsByName(accessName))[0];
  }

  // ---- deletion (under the write lock; listeners are told after each)

  /** @internal */
  get _deleteCoordinator(): FileServiceDeleteCoordinator {
    return this.#deleteCoordinator;
  }

  /**
   * Soft-deletes a file with its tombstone, then removes its sets, thumbnail and sidecars. A ledger that
   * refuses the tombstone fails the delete and changes nothing.
   */
  deleteFile(file: VaultFile, options: { notify?: boolean } = {}): Promise<void> {
    return this._runLocalDataMutation(async () => {
      await this.#deleteCoordinator.deleteFile(file);
      if (options.notify ?? true) this.notifyListeners();
    });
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
    return this._runLocalDataMutation(async () => {
      await this.#deleteCoordinator.deleteFolder(folderId);
      this.notifyListeners();
    });
  }

  /** Soft-deletes a selection of files and folders in one transaction; refused as `deleteFolder` is. */
  deleteItems(fileIds: readonly string[], folderIds: readonly string[]): Promise<void> {
    return this._runLocalDataMutation(async () => {
      await this.#deleteCoordinator.deleteItems(fileIds, folderIds);
      this.notifyListeners();
    });
  }

  /** Deletes an album, its media moving to the gallery root. */
  deleteAlbum(albumId: string): Promise<void> {
    return deleteAlbum(this, albumId);
  }

  /** Deletes an album with its media. */
  deleteAlbumWithContents(albumId: string): Promise<void> {
    return deleteAlbumWithContents(this, albumId);
  }

  /** Hard delete of every file, folder and media row and every file set, behind the reset boundary. */
  deleteAllMedia(): Promise<void> {
    return deleteAllMedia(this);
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
    return extractZipFile(
      {
        getFileForViewing: (file, viewing) => this.getFileForViewing(file, viewing),
        getAvailableName: (name, isFolder, parentId) => this.getAvailableName(name, isFolder, parentId),
        createFolder: (name, parentId) => this.createFolder(name, parentId),
        importFile: (filePath, folderId, imports) => this.importFile(filePath, folderId, imports),
        deleteFolder: (folderId) => this.deleteFolder(folderId),
        tmpDir: this.#directories.tmp,
        mediaDir: this._mediaDir,
        nowMs: () => this.#clock.nowMs(),
      },
      zip,
      targetFolderId,
      options,
    );
  }

  // ---- folder-key upgrade

  /** Whether the vault still holds folders without keys or sets under another label; see the upgrade. */
  needsFolderKeyUpgrade(): Promise<boolean> {
    return this.#folderKeyUpgrade.needsFolderKeyUpgrade();
  }

  /** Gives every live folder its key and every live file's sets their folder's label, under the write lock. */
  upgradeFolderKeys(onProgress?: FolderKeyUpgradeProgress): Promise<void> {
    return this.#folderKeyUpgrade.upgradeFolderKeys(onProgress);
  }

  /** What the keyless retired pack folder still holds, or undefined when there is nothing to discard. */
  inspectRetiredKvzipSystemFolderForUpgrade(): Promise<RetiredKvzipSystemFolderInfo | undefined> {
    return this.#folderKeyUpgrade.inspectRetiredKvzipSystemFolder();
  }

  /** Deletes the retired pack folder with everything in it, when the inspection finds something. */
  async discardRetiredKvzipSystemFolderForUpgrade(): Promise<void> {
    if ((await this.inspectRetiredKvzipSystemFolderForUpgrade()) === undefined) return;
    await this.deleteFolder(SystemFolderIds.kvzip);
  }

  /**
   * @internal Whether the file's original (and thumbnail, when it has one) carry `label`; an empty name or a
   * set without manifest counts as a match, an unusable one as a mismatch.
   */
  async _fileManifestsMatchLabel(label: string, file: VaultFile): Promise<boolean> {
    if (!(await this._manifestKeyLabelMatches(label, file.originalManifestDir))) return false;
    const thumbnail = file.thumbnailManifestDir;
    return thumbnail === null || thumbnail === "" || this._manifestKeyLabelMatches(label, thumbnail);
  }

  // ---- system folders

  /**
   * Creates the system folders of a new vault and the keys of the four protected roots, then caches the
   * shared-inbox and hidden-root ids; notifies when the shared-inbox folder was created. InvalidStateError
   * "Session is locked. Cannot bootstrap fresh vault." while locked.
   */
  async bootstrapFreshVaultSystemKeyHierarchy(): Promise<void> {
    if (!this.#isUnlocked()) throw new InvalidStateError("Session is locked. Cannot bootstrap fresh vault.");
    this.cachedIncomingShareFolderId = null;
    this.cachedHiddenRootFolderId = null;
    const state = await this._systemRoots.bootstrapFreshVaultSystemKeyHierarchy();
    this.cachedIncomingShareFolderId = state.incomingShareFolderId;
    this.cachedHiddenRootFolderId = state.hiddenRootFolderId;
    if (state.changed) this.notifyListeners();
  }

  /** Gives keys to protected roots of older vaults that lack them. InvalidStateError while locked. */
  repairLegacyProtectedSystemRootKeysAfterUnlock(): Promise<void> {
    return this._systemRoots.repairLegacyProtectedSystemRootKeysAfterUnlock();
  }

  /**
   * Fails unless the four protected roots exist and their keys open under the master key; caches the
   * hidden root's id. InvalidStateError "Session is locked. Cannot validate system roots." while locked.
   */
  async validateUnlockedSystemKeyHierarchy(): Promise<void> {
    if (!this.#isUnlocked()) throw new InvalidStateError("Session is locked. Cannot validate system roots.");
    this.cachedIncomingShareFolderId = null;
    this.cachedHiddenRootFolderId = null;
    const state = await this._systemRoots.validateUnlockedSystemKeyHierarchy();
    this.cachedIncomingShareFolderId = state.incomingShareFolderId;
    this.cachedHiddenRootFolderId = state.hiddenRootFolderId;
  }

  /** The shared-inbox folder's id, creating or repairing the folder; notifies when it was created. */
  async ensureIncomingShareFolderId(): Promise<string> {
    const result = await this._systemRoots.ensureIncomingShareFolderId(this.cachedIncomingShareFolderId);
    this.cachedIncomingShareFolderId = result.folderId;
    if (result.created) this.notifyListeners();
    return result.folderId;
  }

  /** The id of the folder that receives shared files, creating or repairing it and its parent. */
  async ensureIncomingShareDefaultFolderId(): Promise<string> {
    const parentId = await this.ensureIncomingShareFolderId();
    return this._systemRoots.ensureIncomingShareDefaultFolderId(parentId);
  }

  /** The folder for one batch of shared files: always the default intake folder. */
  createSharedInboxBatchFolder(): Promise<string> {
    return this.ensureIncomingShareDefaultFolderId();
  }

  /**
   * The hidden root's id after checking its row. A SystemRootKeyIntegrityFault about a missing row also
   * clears the cached id; every failure is thrown.
   */
  async ensureHiddenRootFolderId(): Promise<string> {
    const cachedId = this.cachedHiddenRootFolderId;
    try {
      const id = await this._systemRoots.ensureHiddenRootFolderId(cachedId);
      this.cachedHiddenRootFolderId = id;
      return id;
    } catch (error) {
      if (
        cachedId !== null &&
        error instanceof SystemRootKeyIntegrityFault &&
        error.message.includes("missing")
      ) {
        this.cachedHiddenRootFolderId = null;
      }
      throw error;
    }
  }

  /** @internal Re-creates the four roots (without keys) after every media row was removed. */
  _ensureSystemRoots(): Promise<void> {
    return this._systemRoots.ensureSystemRootsPresent();
  }
}
