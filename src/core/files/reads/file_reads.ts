import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { extensionFromMime } from "../../media/mime_types.ts";
import { createPrivateTempFile } from "../../utils/private_temp_file.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import { TempNames } from "../../utils/temp_names.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { ManifestFileStateUnavailable } from "../sets/manifest_file_state_unavailable.ts";

export interface ViewingOptions {
  /** Polled between chunks; true stops with OperationCancelledError. */
  readonly isCancelled?: () => boolean;
  /** Fraction of the plaintext written, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/** What the reads use: the sets, the lock count, the private temporary directory and the thumbnail cache. */
export type FileReadContext = Pick<FileServiceContext, "sets" | "session" | "directories" | "thumbnails">;

/** The error of a read whose plaintext was ready only after the vault locked: the plaintext was discarded. */
function lockedDuringReadError(): InvalidStateError {
  return new InvalidStateError("Session is locked. The vault locked while the file was being read.");
}

async function readSet(context: FileReadContext, setName: string, epoch: number): Promise<Uint8Array> {
  const { sets, session } = context;
  const opened = await sets.openSet(setName);
  try {
    const bytes = await sets.crypto.decryptManifestToMemoryWithCek({
      cek: opened.cek,
      manifest: opened.manifest,
      manifestDir: opened.dir,
    });
    if (!session.isUnlockedSince(epoch)) {
      bytes.fill(0);
      throw lockedDuringReadError();
    }
    return bytes;
  } finally {
    opened.cek.fill(0);
  }
}

/** Removes this file's earlier view copies: each request makes a new one. Open readers keep their data. */
async function removeEarlierViewCopies(tmp: string, fileId: string): Promise<void> {
  const prefix = `${TempNames.viewCopy}${fileId}_`;
  let names: string[];
  try {
    names = await fs.readdir(tmp);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) await removeFileQuietly(path.join(tmp, name));
  }
}

/**
 * The view copy's extension, dot included: the file name's own, else the default extension of its MIME type
 * (none for unknown types and for "bin"), else empty.
 */
export function viewCopyExtension(file: Pick<VaultFile, "fileName" | "mimeType">): string {
  const own = path.extname(file.fileName);
  if (file.fileName !== "" && own !== "") return own;
  if (file.mimeType === null) return "";
  const extension = extensionFromMime(file.mimeType);
  return extension === undefined ? "" : `.${extension}`;
}

/**
 * Decrypts the file's original into a new view copy `<tmp>/view_<file id>_<random><extension>` (earlier copies
 * of the file are removed) and answers its path; the caller deletes it when done. Fails with
 * ManifestFileStateUnavailable when the set has no usable manifest, OperationCancelledError when cancelled,
 * the key wrapper's error, or the locked-session error when the vault locked meanwhile. No copy is left behind
 * by a failure.
 * SECURITY: the copy is created exclusively with mode 0600 under a fresh random name in the app's private
 * temporary directory.
 */
export async function getFileForViewing(
  context: FileReadContext,
  file: VaultFile,
  options: ViewingOptions = {},
): Promise<string> {
  const { sets, session, directories } = context;
  const epoch = session.lockEpoch();
  const opened = await sets.openSet(file.originalManifestDir);
  try {
    await removeEarlierViewCopies(directories.tmp, file.id);
    const copy = await createPrivateTempFile(directories, `${TempNames.viewCopy}${file.id}_`, {
      extension: viewCopyExtension(file),
    });
    await copy.handle.close();
    try {
      await sets.crypto.decryptManifestToPathWithCek({
        cek: opened.cek,
        manifest: opened.manifest,
        manifestDir: opened.dir,
        outPath: copy.path,
        ...(options.isCancelled === undefined ? {} : { isCancelled: options.isCancelled }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      });
      if (!session.isUnlockedSince(epoch)) throw lockedDuringReadError();
    } catch (error) {
      await removeFileQuietly(copy.path);
      throw error;
    }
    return copy.path;
  } finally {
    opened.cek.fill(0);
  }
}

/**
 * The whole original in memory; progress is reported as 0 and then 1. Fails like `getFileForViewing`.
 * SECURITY: the caller owns the plaintext bytes.
 */
export async function getFileBytesForViewing(
  context: FileReadContext,
  file: VaultFile,
  options: Pick<ViewingOptions, "onProgress"> = {},
): Promise<Uint8Array> {
  const epoch = context.session.lockEpoch();
  options.onProgress?.(0);
  const bytes = await readSet(context, file.originalManifestDir, epoch);
  options.onProgress?.(1);
  return bytes;
}

/** What a range read may be given beside its range. */
export interface RangeReadOptions {
  /** Aborting it stops the read between two pieces with OperationCancelledError. */
  readonly signal?: AbortSignal;
}

/**
 * The plaintext bytes `start`..`endInclusive` of the original, in pieces of the blocks they touch, each block
 * authenticated (and a whole chunk checked against its plain hash) before its bytes are given out. Fails like
 * `getFileForViewing`; when the vault locks, the next piece fails with the locked-session error instead.
 */
export function readOriginalRange(
  context: FileReadContext,
  file: VaultFile,
  start: number,
  endInclusive: number,
  options: RangeReadOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  // Taken now, not at the first piece: a lock between the request and its reading counts too.
  const epoch = context.session.lockEpoch();
  return (async function* () {
    const opened = await context.sets.openSet(file.originalManifestDir);
    try {
      yield* setRangePieces(context, { ...opened, start, endInclusive, epoch }, options);
    } finally {
      opened.cek.fill(0);
    }
  })();
}

/** A set to read a range of, with a content key the caller unwrapped and owns. */
export interface SetRange {
  readonly setName: string;
  readonly manifest: Manifest;
  readonly cek: Uint8Array;
  readonly start: number;
  readonly endInclusive: number;
}

/**
 * As `readOriginalRange`, over a set whose manifest and content key the caller has: the media stream reads
 * them itself, so that playback writes nothing into a set. The caller zero-fills the key afterwards.
 */
export function readSetRangeWithCek(
  context: FileReadContext,
  range: SetRange,
  options: RangeReadOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  const epoch = context.session.lockEpoch();
  const dir = context.sets.setDirectory(range.setName);
  return setRangePieces(context, { ...range, dir, epoch }, options);
}

async function* setRangePieces(
  context: FileReadContext,
  range: Omit<SetRange, "setName"> & { readonly dir: string; readonly epoch: number },
  options: RangeReadOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { sets, session } = context;
  const pieces = sets.crypto.decryptManifestRangeWithCek({
    cek: range.cek,
    manifest: range.manifest,
    manifestDir: range.dir,
    start: range.start,
    endInclusive: range.endInclusive,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  for await (const piece of pieces) {
    if (!session.isUnlockedSince(range.epoch)) throw lockedDuringReadError();
    yield piece;
  }
}

/** Caches a file's decrypted thumbnail, unless a lock came after `epoch`. */
export function cacheThumbnail(
  context: Pick<FileServiceContext, "session" | "thumbnails">,
  fileId: string,
  bytes: Uint8Array,
  epoch: number,
): void {
  if (context.session.isUnlockedSince(epoch)) context.thumbnails.set(fileId, bytes);
}

/**
 * The decrypted thumbnail, from the cache or from its set (then cached while the vault stays unlocked, within
 * the cache's byte cap); empty bytes when the file has none. A failed decryption reaches the caller and
 * caches nothing; a thumbnail that was decrypted across a lock is neither cached nor answered.
 */
export async function getThumbnail(context: FileReadContext, file: VaultFile): Promise<Uint8Array> {
  const setName = file.thumbnailManifestDir;
  if (setName === null || setName === "") return new Uint8Array(0);
  const cached = context.thumbnails.get(file.id);
  if (cached !== undefined) return cached;
  const epoch = context.session.lockEpoch();
  const bytes = await readSet(context, setName, epoch);
  cacheThumbnail(context, file.id, bytes, epoch);
  return bytes;
}

/**
 * The manifest of the file's original set, after healing an interrupted swap.
 * ManifestFileStateUnavailable "manifest_missing" when the set has no manifest file, or the recovery's code.
 */
async function readManifest(context: Pick<FileServiceContext, "sets">, file: VaultFile): Promise<Manifest> {
  const manifest = await context.sets.recoverManifestFileState(file.originalManifestDir);
  if (manifest === undefined) throw new ManifestFileStateUnavailable("manifest_missing");
  return manifest;
}

/** The row's `file_size` when it is 1 or more, else the manifest's plaintext size; null on any failure. */
export async function getOriginalFileSize(
  context: Pick<FileServiceContext, "sets">,
  file: VaultFile,
): Promise<number | null> {
  if (file.fileSize >= 1) return file.fileSize;
  try {
    return (await readManifest(context, file)).plainSize ?? null;
  } catch {
    return null;
  }
}
