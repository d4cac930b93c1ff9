import { promises as fs, lstatSync, rmSync } from "node:fs";
import * as path from "node:path";
import type { CryptoService } from "../../chunk_crypto/crypto_service.ts";
import {
  _effectiveChunkSchemaVersionForRead,
  FileCryptoHelper,
} from "../../chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import { requireManifestOwner, withManifestCoreMac } from "../../chunk_crypto/manifest_core_mac.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { InvalidInputError } from "../../errors/kelvo_error.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import type { SetBindingRecord } from "../../keys/set_binding_record.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { DecodedFileCache } from "../../utils/decoded_file_cache.ts";
import { listNamesForLookups } from "../../utils/directory_names.ts";
import { isJsonObject, type JsonObject, parseJsonObject } from "../../utils/json_object.ts";
import { SetOnce } from "../../utils/set_once.ts";
import { ManifestFileStateUnavailable } from "./manifest_file_state_unavailable.ts";
import {
  keyWrappingFor,
  keyWrappingOf,
  type ParsedManifests,
  type RewrapOptions,
  readManifestInDirectory,
  recoverManifestInDirectory,
  replaceManifestBySwap,
  rewrapManifest,
  type SetKeyWrapping,
  withKeyWrapping,
} from "./manifest_state_recovery.ts";

/** Live manifests kept parsed: a gallery screen's thumbnails and originals, a few KiB each. */
const PARSED_MANIFESTS = 2048;

/** Plaintext bytes per AES-GCM block of every file set this service writes (256 KiB). */
export const FILE_SET_PROCESSING_BLOCK_SIZE = 262_144;
/** Directory of the file sets inside the vault directory. */
export const MEDIA_FILES_DIR_NAME = "media_files";

export interface EncryptSetOptions {
  readonly isCancelled?: () => boolean;
  /** Plaintext bytes done and in total, after each chunk. */
  readonly onProgress?: (done: number, total: number) => void;
  /** The file as `length` bytes at `offset` of the source (an entry stored in an archive); all of it by default. */
  readonly sourceRange?: { readonly offset: number; readonly length: number };
  /**
   * False leaves the media directory unflushed: the caller writes a batch of sets, then makes their entries
   * durable together with `flushNewSetEntries` before any row names them. True by default.
   */
  readonly flushParent?: boolean;
}

export interface ManifestRewrapOptions extends RewrapOptions {
  /** Raise ManifestFileStateUnavailable for an empty name, a missing set or a set without manifest files. */
  readonly strictManifest?: boolean;
}

/** A set opened for reading: its live manifest and its unwrapped content key (the caller zero-fills it). */
export interface OpenedSet {
  readonly dir: string;
  readonly manifest: Manifest;
  readonly cek: Uint8Array;
}

export interface FileSetsDependencies {
  /** The app's crypto service; `start` starts its workers. */
  readonly cryptoService: CryptoService;
  /** Wraps and unwraps the content key of every file set. */
  readonly keyWrapper: KeyWrapper;
  readonly folderKeys: Pick<FolderKeyService, "ensureFolderKey" | "readSetBinding">;
  /** Plaintext bytes per chunk of the sets written; 64 MiB unless a test makes them small. */
  readonly chunkSizeBytes?: number;
}

/**
 * The directory of one set in `mediaDir`. InvalidInputError unless `setName` is one plain directory name:
 * set names come from rows, and rows can come from imported databases.
 */
export function fileSetDirectory(mediaDir: string, setName: string): string {
  if (setName === "" || setName === "." || setName === ".." || /[/\\\0]/.test(setName)) {
    throw new InvalidInputError("File set name is not a plain directory name");
  }
  return path.join(mediaDir, setName);
}

/**
 * Refuses a manifest that a vault must not read as the set `setName`: a bound one that names another set, and
 * one without `auth` that the vault's binding record (`binding`, read only then; undefined for a vault written
 * before sets were bound) does not name. InvalidStateError in both cases: the set was edited without the key.
 * The MAC of a bound one is the content key's to check.
 */
export async function requireSetReadable(
  manifest: Manifest,
  setName: string,
  binding: () => Promise<SetBindingRecord | undefined>,
): Promise<void> {
  if (manifest.auth !== undefined) {
    requireManifestOwner(manifest, setName);
    return;
  }
  const record = await binding();
  if (record !== undefined && !record.names(setName)) {
    throw new InvalidStateError(`File set ${setName} lacks the auth every set of this vault carries.`);
  }
}

/**
 * The encrypted file sets under `<vault>/media_files/`: writing one, finding its directory, healing and reading
 * its manifest, re-wrapping its content key for a folder, removing it. `start` must finish before any other
 * call.
 */
export class FileSets {
  readonly cryptoService: CryptoService;
  readonly keyWrapper: KeyWrapper;
  readonly #folderKeys: Pick<FolderKeyService, "ensureFolderKey" | "readSetBinding">;
  readonly #chunkSizeBytes: number | undefined;
  #binding: Promise<SetBindingRecord | undefined> | undefined;
  // Reading a grid of thumbnails is dominated by per-set costs: the parse and the manifest MAC are spared
  // while a set's `info.json` holds the same bytes (the MAC is checked once per parsed manifest).
  readonly #parsedManifests: ParsedManifests = new DecodedFileCache<Manifest>(PARSED_MANIFESTS);
  readonly #crypto = new SetOnce<FileCryptoHelper>("cryptoHelper");
  readonly #mediaDir = new SetOnce<string>("mediaDir");

  constructor(deps: FileSetsDependencies) {
    this.cryptoService = deps.cryptoService;
    this.keyWrapper = deps.keyWrapper;
    this.#folderKeys = deps.folderKeys;
    this.#chunkSizeBytes = deps.chunkSizeBytes;
  }

  /**
   * Starts the crypto service (256 KiB blocks, two workers; a no-op when the process already has it) and
   * creates `mediaDir`. A second call fails with BugError.
   */
  async start(mediaDir: string): Promise<void> {
    await this.cryptoService.initialize(FILE_SET_PROCESSING_BLOCK_SIZE);
    this.#crypto.set(
      new FileCryptoHelper(
        this.cryptoService,
        this.#chunkSizeBytes === undefined ? {} : { chunkSizeBytes: this.#chunkSizeBytes },
      ),
    );
    this.#mediaDir.set(mediaDir);
    await fs.mkdir(mediaDir, { recursive: true, mode: 0o700 });
  }

  get crypto(): FileCryptoHelper {
    return this.#crypto.get();
  }

  /** `<vault>/media_files`. */
  get mediaDir(): string {
    return this.#mediaDir.get();
  }

  /** The directory of one set; InvalidInputError unless `setName` is one plain directory name. */
  setDirectory(setName: string): string {
    return fileSetDirectory(this.mediaDir, setName);
  }

  /** Gives `folderId` its key when it has none yet; FolderNotFoundError for a folder that does not exist. */
  ensureFolderKey(folderId: string): Promise<void> {
    return this.#folderKeys.ensureFolderKey(folderId);
  }

  /**
   * Encrypts `sourcePath` into the new set `setName`, its content key wrapped under the folder's label (the
   * folder's key is created first when it has none); answers `setName`. On any failure, cancellation
   * included, the set directory is removed and the original failure is thrown.
   */
  async encryptFile(
    setName: string,
    folderId: string,
    sourcePath: string,
    versionId: string,
    options: EncryptSetOptions = {},
  ): Promise<string> {
    const target = this.setDirectory(setName);
    try {
      await this.#folderKeys.ensureFolderKey(folderId);
      await this.crypto.encryptFile({
        fileId: setName,
        inputPath: sourcePath,
        keyLabel: FolderKeyService.labelForFolder(folderId),
        wrapper: this.keyWrapper,
        manifestDir: target,
        versionId,
        ...(options.isCancelled === undefined ? {} : { isCancelled: options.isCancelled }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        ...(options.sourceRange === undefined ? {} : { inputRange: options.sourceRange }),
        ...(options.flushParent === undefined ? {} : { flushParent: options.flushParent }),
      });
      return setName;
    } catch (error) {
      try {
        this.deletePhysicalSet(setName);
      } catch {
        // The original failure is the one the caller needs.
      }
      throw error;
    }
  }

  /**
   * Makes the directory entries of the sets written with `flushParent: false` durable, all in one flush.
   * CRASH-SAFETY: call it before the rows that name those sets commit.
   */
  async flushNewSetEntries(): Promise<void> {
    await fsyncDirectory(this.mediaDir);
  }

  /**
   * The names in the media directory when one listing is cheaper than `lookups` looks at single sets, for
   * `deletePhysicalSet`; undefined when it is not (see `listNamesForLookups`).
   */
  listSetNamesForLookups(lookups: number): ReadonlySet<string> | undefined {
    return listNamesForLookups(this.mediaDir, lookups);
  }

  /**
   * Removes the set's directory with everything in it, synchronously; links are removed as links.
   * InvalidInputError unless `setName` is one plain directory name. With `listed`, a listing of the media
   * directory made after the set's row was deleted, a name missing from it is taken as gone at once.
   */
  deletePhysicalSet(setName: string, listed?: ReadonlySet<string>): void {
    if (listed !== undefined && !listed.has(setName)) return;
    const dir = this.setDirectory(setName);
    // A set already gone is common in large deletes: a look that cannot throw spares building an error.
    if (listed === undefined && lstatSync(dir, { throwIfNoEntry: false }) === undefined) return;
    rmSync(dir, { recursive: true, force: true });
  }

  /**
   * A set ready to read: its manifest after healing an interrupted swap, and its content key. Fails with
   * ManifestFileStateUnavailable ("manifest_missing" when there is none to read), InvalidStateError for a
   * bound manifest of another set or an unbound one the vault does not let read, or the key wrapper's error.
   */
  async openSet(setName: string): Promise<OpenedSet> {
    const manifest = await this.recoverManifestFileState(setName);
    if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
    await this.requireReadable(manifest, setName);
    const cek = await this.keyWrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
    return { dir: this.setDirectory(setName), manifest, cek };
  }

  /**
   * The manifest of a set as a read after an interrupted swap would find it, without healing anything: the
   * set is left exactly as it is. Fails with ManifestFileStateUnavailable when it has no usable manifest,
   * InvalidStateError for a bound manifest of another set or an unbound one the vault does not let read.
   */
  async readManifestWithoutWriting(setName: string): Promise<Manifest> {
    const manifest = await readManifestInDirectory(this.setDirectory(setName));
    await this.requireReadable(manifest, setName);
    return manifest;
  }

  /**
   * The vault's set binding record (see `SetBindingRecord`), read from the protected roots once and kept
   * until `forgetSetBinding`; undefined for a vault written before sets were bound.
   */
  setBinding(): Promise<SetBindingRecord | undefined> {
    const reading = this.#binding ?? this.#folderKeys.readSetBinding();
    this.#binding = reading;
    reading.catch(() => {
      if (this.#binding === reading) this.#binding = undefined;
    });
    return reading;
  }

  /** Takes `record`, just written to the protected roots, as the vault's binding record. */
  keepSetBinding(record: SetBindingRecord): void {
    this.#binding = Promise.resolve(record);
  }

  /** Drops the kept record (at lock): the next read opens it again. */
  forgetSetBinding(): void {
    this.#binding = undefined;
  }

  /**
   * Refuses a manifest the vault must not read as it is: a bound one that names another set, and one without
   * `auth` unless the vault's binding record names the set as written before binding (or the vault has no
   * record yet). InvalidStateError in both cases: the set was edited without the key.
   */
  async requireReadable(manifest: Manifest, setName: string): Promise<void> {
    await requireSetReadable(manifest, setName, () => this.setBinding());
  }

  /**
   * False when the set's `info.json` reads as a manifest whose binding was stripped: an `auth` that is not an
   * object, or none although the binding record does not name the set. A manifest that is no manifest at all
   * is not judged here (true), nor is the MAC, which only the key checks, nor anything while locked.
   */
  async isBindingIntact(setName: string): Promise<boolean> {
    let map: JsonObject;
    try {
      map = parseJsonObject(await fs.readFile(ManifestFile.manifestPath(this.setDirectory(setName)), "utf8"));
    } catch {
      return true;
    }
    if (map.auth !== undefined) return isJsonObject(map.auth);
    try {
      Manifest.fromJson(map);
    } catch {
      return true;
    }
    // Locked, nothing can be judged: the check reports what it can prove.
    const record = await this.setBinding().catch(() => undefined);
    return record === undefined || record.names(setName);
  }

  /**
   * Binds an older set without `auth` to its content key and its name, with the crash-safe swap of its
   * manifest. True when it is bound (or already was, or is gone); false when it cannot be bound now: its key
   * does not open (a hidden folder not opened since the unlock) or it is a schema-4 set whose chunk MACs
   * name another file id. The chunks are not touched.
   */
  async bindLegacySet(setName: string): Promise<boolean> {
    const manifest = await this.recoverManifestFileState(setName);
    if (manifest === undefined || manifest.auth !== undefined) return true;
    const cek = await this.#bindingKey(manifest, setName);
    if (cek === undefined) return false;
    try {
      const named = manifest.copyWith(manifest.crypto, { fileId: setName });
      await replaceManifestBySwap(this.setDirectory(setName), withManifestCoreMac(named, cek));
      return true;
    } finally {
      cek.fill(0);
    }
  }

  /** Whether `bindLegacySet` would write the set now (it lacks `auth` and can be bound); nothing is written. */
  async canBindLegacySet(setName: string): Promise<boolean> {
    const manifest = await readManifestInDirectory(this.setDirectory(setName)).catch(() => undefined);
    if (manifest === undefined || manifest.auth !== undefined) return false;
    const cek = await this.#bindingKey(manifest, setName);
    cek?.fill(0);
    return cek !== undefined;
  }

  /** The content key to bind `manifest` with, or undefined when it cannot be bound now. */
  async #bindingKey(manifest: Manifest, setName: string): Promise<Uint8Array | undefined> {
    if (manifest.fileId !== setName && _effectiveChunkSchemaVersionForRead(manifest) === 4) return undefined;
    try {
      return await this.keyWrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
    } catch {
      return undefined;
    }
  }

  /**
   * The live manifest of a set after an interrupted swap (`.bak` before `.tmp`), or undefined for an empty
   * name, a missing set or one without manifest files (with `strict`, ManifestFileStateUnavailable
   * "manifest_dir_empty", "manifest_dir_missing" or "manifest_no_parse_candidate"). Three unusable manifest
   * files raise "manifest_unparseable" in either mode, and nothing is touched.
   */
  async recoverManifestFileState(
    setName: string,
    options: { strict?: boolean } = {},
  ): Promise<Manifest | undefined> {
    const strict = options.strict ?? false;
    if (setName === "") {
      if (strict) throw new ManifestFileStateUnavailable("manifest_dir_empty");
      return undefined;
    }
    return recoverManifestInDirectory(this.setDirectory(setName), strict, this.#parsedManifests);
  }

  /**
   * Whether the set's manifest carries `keyLabel`; true for an empty name or a set without manifest (raised
   * instead with `strict`); false on any other failure.
   */
  async manifestKeyLabelMatches(
    keyLabel: string,
    setName: string,
    options: { strict?: boolean } = {},
  ): Promise<boolean> {
    try {
      if (setName === "" && options.strict !== true) return true;
      const manifest = await this.recoverManifestFileState(setName, options);
      return manifest === undefined || manifest.crypto.keyLabel === keyLabel;
    } catch (error) {
      if (error instanceof ManifestFileStateUnavailable && options.strict === true) throw error;
      return false;
    }
  }

  /**
   * Whether the file's original (and thumbnail, when it has one) carry `label`; an empty name or a set
   * without manifest counts as a match, an unusable one as a mismatch.
   */
  async fileManifestsMatchLabel(label: string, file: VaultFile): Promise<boolean> {
    if (!(await this.manifestKeyLabelMatches(label, file.originalManifestDir))) return false;
    const thumbnail = file.thumbnailManifestDir;
    return thumbnail === null || thumbnail === "" || this.manifestKeyLabelMatches(label, thumbnail);
  }

  /**
   * Makes the set carry the label of `folderId`, re-wrapping its content key with a crash-safe swap of its
   * manifest; the chunks stay untouched and a set that already carries it is not written. An empty name or a
   * missing set is skipped (raised with `strictManifest`).
   */
  async rewrapManifestDirForFolder(
    setName: string,
    folderId: string,
    options: ManifestRewrapOptions = {},
  ): Promise<void> {
    const strict = options.strictManifest ?? false;
    const manifest = await this.recoverManifestFileState(setName, { strict });
    if (manifest === undefined) return;
    await rewrapManifest(
      this.setDirectory(setName),
      manifest,
      FolderKeyService.labelForFolder(folderId),
      this.keyWrapper,
      options,
    );
  }

  /**
   * The set's content key as its live manifest wraps it now and as it would be wrapped for `folderId` (the
   * same when it already carries that label); nothing is written. Undefined for an empty name, a missing set
   * or one without manifest files. Fails like a re-wrap when the key does not unwrap under its own label.
   */
  async keyWrappingsForFolder(
    setName: string,
    folderId: string,
  ): Promise<{ readonly current: SetKeyWrapping; readonly target: SetKeyWrapping } | undefined> {
    const manifest = await this.recoverManifestFileState(setName);
    if (manifest === undefined) return undefined;
    const target = await keyWrappingFor(manifest, FolderKeyService.labelForFolder(folderId), this.keyWrapper);
    return { current: keyWrappingOf(manifest), target };
  }

  /**
   * Makes the set's manifest carry `wrapping`, made earlier by `keyWrappingsForFolder`, with the crash-safe
   * swap; no key is needed, and a set that already carries its label is not written. An empty name or a
   * missing set is skipped (raised with `strictManifest`).
   */
  async applyKeyWrapping(
    setName: string,
    wrapping: SetKeyWrapping,
    options: Pick<ManifestRewrapOptions, "strictManifest"> = {},
  ): Promise<void> {
    const manifest = await this.recoverManifestFileState(setName, {
      strict: options.strictManifest ?? false,
    });
    if (manifest === undefined || manifest.crypto.keyLabel === wrapping.keyLabel) return;
    await replaceManifestBySwap(this.setDirectory(setName), withKeyWrapping(manifest, wrapping));
  }
}
