import { promises as fs, rmSync } from "node:fs";
import * as path from "node:path";
import { CryptoService } from "../chunk_crypto/crypto_service.ts";
import { FileCryptoHelper } from "../chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { ManifestFile } from "../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../chunk_crypto/model/manifest_model.ts";
import { InvalidStateError } from "../crypto/crypto_errors.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { type FolderKeyService, SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { LocalDataMutationGuard } from "../session/local_data_mutation_guard.ts";
import type { SessionKeyAccess } from "../session/session_key_access.ts";
import { createPrivateTempFile } from "../utils/private_temp_file.ts";
import type { FileMutationJournal } from "./file_service/file_mutation_journal.ts";
import { ManifestFileStateUnavailable } from "./file_service/manifest_file_state_unavailable.ts";
import { extensionFromMime } from "./file_service/mime_types.ts";
import { SetOnce } from "./file_service/set_once.ts";
import { FileServiceSystemRoots } from "./file_service_system_roots.ts";
import type { LocalVaultIdentityService } from "./local_vault_identity_service.ts";

/** Plaintext bytes per AES-GCM block of every file set this service writes (256 KiB). */
export const FILE_SET_PROCESSING_BLOCK_SIZE = 262_144;
/** Directory of the file sets inside the vault directory. */
export const MEDIA_FILES_DIR_NAME = "media_files";
/** Prefix of the plaintext view copies in the private temporary directory. */
export const VIEW_COPY_PREFIX = "view_";

/** What the file service is built over. The registry passes every member; a restore rebuild may omit the last two. */
export interface FileServiceDependencies {
  /** The session, read for its master key (absent while locked), vault directory and lock flag. */
  readonly session: SessionKeyAccess;
  readonly db: VaultDB;
  /** Wraps and unwraps the content key of every file set. */
  readonly keyWrapper: KeyWrapper;
  readonly folderKeys: FolderKeyService;
  /** The local-data write lock; without it mutations run directly. */
  readonly guard?: LocalDataMutationGuard;
  /** Only deletions use it. */
  readonly identityService?: LocalVaultIdentityService;
  /** `tmp` receives the plaintext view copies. */
  readonly directories: Pick<AppDirectories, "tmp">;
  readonly clock: Pick<Clock, "nowMs">;
  /** Console diagnostics. */
  readonly logger: Pick<Logger, "info">;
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

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/**
 * The vault's file store: a folder tree (the `folders` rows) over encrypted file sets, one directory per set
 * under `<vault>/media_files/`. One instance per vault lifetime; `init` must finish before any other call.
 * Listeners hear once after every successful mutation.
 *
 * Mutations run under the local-data write lock (`_runLocalDataMutation`); reads (view copies, bytes,
 * thumbnails, sizes) take no lock. Each change of the session to unlocked starts the replay of the file
 * mutation journals, without waiting for it.
 *
 * SECURITY: plaintext leaves a set only into memory or into a 0600 copy in the private temporary directory;
 * set directory names read from rows are checked to be one plain name inside the media directory.
 */
export class FileService {
  readonly #session: SessionKeyAccess;
  readonly #db: VaultDB;
  readonly #keyWrapper: KeyWrapper;
  readonly #folderKeys: FolderKeyService;
  readonly #guard: LocalDataMutationGuard | undefined;
  readonly #directories: Pick<AppDirectories, "tmp">;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribers: (() => void)[] = [];
  readonly #journals: readonly FileMutationJournal[];
  readonly #thumbnailCache = new Map<string, Uint8Array>();

  readonly #systemRoots = new SetOnce<FileServiceSystemRoots>("_systemRoots");
  readonly #cryptoService = new SetOnce<CryptoService>("_cryptoService");
  readonly #cryptoHelper = new SetOnce<FileCryptoHelper>("_cryptoHelper");
  readonly #mediaDir = new SetOnce<string>("_mediaDir");

  /** @internal Only deletions read it. */
  readonly _identityService: LocalVaultIdentityService | undefined;

  cachedIncomingShareFolderId: string | null = null;
  cachedHiddenRootFolderId: string | null = null;

  constructor(deps: FileServiceDependencies) {
    this.#session = deps.session;
    this.#db = deps.db;
    this.#keyWrapper = deps.keyWrapper;
    this.#folderKeys = deps.folderKeys;
    this.#guard = deps.guard;
    this._identityService = deps.identityService;
    this.#directories = deps.directories;
    this.#log = (line) => deps.logger.info(line);
    this.#systemRoots.set(
      new FileServiceSystemRoots(deps.db, deps.folderKeys, () => this.#isUnlocked(), deps.clock),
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
    await CryptoService.initialize(FILE_SET_PROCESSING_BLOCK_SIZE, { logger: { info: this.#log } });
    const cryptoService = CryptoService.instance;
    this.#cryptoService.set(cryptoService);
    this.#cryptoHelper.set(new FileCryptoHelper(cryptoService));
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
    return this.#cryptoService.get();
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
        keyLabel: `folder:${folderId}`,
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

  /** @internal Caches the decrypted thumbnail of a file (after a thumbnail was replaced). */
  _cacheThumbnail(fileId: string, bytes: Uint8Array): void {
    this.#thumbnailCache.set(fileId, bytes);
  }

  // ---- read side

  /**
   * Decrypts the file's original into its view copy `<tmp>/view_<file id><extension>`, replacing an earlier copy
   * of the same file, and answers the copy's path; the caller deletes it when done. Fails with
   * ManifestFileStateUnavailable "manifest_missing" when the set has no usable manifest, CryptoOperationCancelled
   * when cancelled, or the key wrapper's error. No partial copy is left behind by a failure.
   * SECURITY: the copy is created exclusively with mode 0600 in the app's private temporary directory.
   */
  async getFileForViewing(file: VaultFile, options: ViewingOptions = {}): Promise<string> {
    await this._readManifest(file);
    const copy = await createPrivateTempFile(this.#directories, `${VIEW_COPY_PREFIX}${file.id}`, {
      extension: this._getFileExtension(file),
      fixedName: true,
    });
    await copy.handle.close();
    try {
      await this._decryptFileToPath(
        file.originalManifestDir,
        copy.path,
        options.isCancelled,
        options.onProgress,
      );
    } catch (error) {
      await fs.rm(copy.path, { force: true }).catch(() => {});
      throw error;
    }
    return copy.path;
  }

  /** `getFileForViewing` without cancellation. */
  getOriginalFileForViewing(
    file: VaultFile,
    options: Pick<ViewingOptions, "onProgress"> = {},
  ): Promise<string> {
    return this.getFileForViewing(file, options);
  }

  /**
   * The whole original in memory (images, text, PDF documents); progress is reported as 0 and then 1.
   * Reads `info.json` as it stands, without restoring an interrupted swap. SECURITY: the caller owns the
   * plaintext bytes.
   */
  async getFileBytesForViewing(
    file: VaultFile,
    options: Pick<ViewingOptions, "onProgress"> = {},
  ): Promise<Uint8Array> {
    options.onProgress?.(0);
    const bytes = await this._decryptFileToMemory(file.originalManifestDir);
    options.onProgress?.(1);
    return bytes;
  }

  /**
   * The decrypted thumbnail, from the cache or from its set (then cached until the vault locks); empty bytes
   * when the file has none. A failed decryption reaches the caller and caches nothing.
   */
  async getThumbnail(file: VaultFile): Promise<Uint8Array> {
    const setName = file.thumbnailManifestDir;
    if (setName === null || setName === "") return new Uint8Array(0);
    const cached = this.#thumbnailCache.get(file.id);
    if (cached !== undefined) return cached;
    const bytes = await this._decryptFileToMemory(setName);
    this.#thumbnailCache.set(file.id, bytes);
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
   * @internal The manifest of the file's original set. ManifestFileStateUnavailable "manifest_missing" when the
   * set has no usable manifest.
   */
  async _readManifest(file: VaultFile): Promise<Manifest> {
    const manifest = await this.#recoverManifestFileState(file.originalManifestDir);
    if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
    return manifest;
  }

  /** The live manifest of a set, or undefined when the set or its `info.json` is missing or unusable. */
  async #recoverManifestFileState(setName: string): Promise<Manifest | undefined> {
    if (setName === "") return undefined;
    try {
      return await ManifestFile.read(this._setDirectory(setName));
    } catch {
      return undefined;
    }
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
    return extension === undefined || extension === "bin" ? "" : `.${extension}`;
  }

  /** @internal Decrypts one set into `outPath` with the key wrapper. */
  async _decryptFileToPath(
    setName: string,
    outPath: string,
    isCancelled: (() => boolean) | undefined,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<void> {
    await this._cryptoHelper.decryptFileToPath({
      wrapper: this.#keyWrapper,
      manifestDir: this._setDirectory(setName),
      outPath,
      ...(isCancelled === undefined ? {} : { isCancelled }),
      ...(onProgress === undefined ? {} : { onProgress }),
    });
  }

  /** @internal The whole plaintext of one set. */
  _decryptFileToMemory(setName: string): Promise<Uint8Array> {
    return this._cryptoHelper.decryptFileToMemory(this.#keyWrapper, this._setDirectory(setName));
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
}
