import { randomUUID } from "node:crypto";
import {
  close as closeFd,
  createReadStream,
  createWriteStream,
  promises as fs,
  fstat,
  open as openFd,
  read as readFd,
} from "node:fs";
import * as path from "node:path";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import { isOutOfSpace, NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { faultDelay } from "../../utils/fault_point.ts";
import { removeFileQuietly, removeTreeQuietly } from "../../utils/quiet_fs.ts";
import { TempNames } from "../../utils/temp_names.ts";
import { WindowedZipReader } from "../../utils/windowed_zip_reader.ts";
import { determineFileCategory } from "../common/file_category.ts";
import { deleteFolder, type LockedFileDeletionContext } from "../deletion/file_deletion.ts";
import {
  type FileBatchImportResult,
  type FileImportItem,
  IMPORT_GROUP_FILES,
  importFileBatch,
} from "../imports/file_batch_import.ts";
import { type FileImportContext, isImageOrVideo } from "../imports/file_import.ts";
import { createFolder, type FolderMaintenanceContext } from "../maintenance/folder_maintenance.ts";
import { getAvailableName, numberedFileName } from "../queries/name_conflicts.ts";
import { type FileReadContext, getFileForViewing } from "../reads/file_reads.ts";
import { type FreeSpaceLedger, fileSetBytes, type SpaceReservation } from "../storage/free_space_ledger.ts";
import { decodeZipEntryName, parseZipEntryPath, sanitizeZipPathSegment } from "./zip_entry_path.ts";

/** The root folder's name when the archive's name gives none. */
export const DEFAULT_ZIP_ROOT_FOLDER_NAME = "解压文件";
/** Share of the progress bar given to decrypting the archive; the entries share the rest. */
const DECRYPT_PROGRESS_SHARE = 0.2;
/** Each entry is written to its temporary file through a buffer of this size. */
const ENTRY_WRITE_BUFFER_BYTES = 1_048_576;
// Entries are imported in segments, each one group of the batch import: at most that many files, and at most
// this many bytes.
const SEGMENT_BYTES = 64 * 1024 * 1024;
/** The delay point after each segment's import. */
const ZIP_SEGMENT_IMPORTED_DELAY_POINT = "files.zip.segment_imported";
// Packed entries unpacked ahead of a segment's import may hold this much of the temporary directory, or the
// largest of them when that is more.
const SEGMENT_TEMP_FLOOR_BYTES = 4 * 1024 * 1024;

const UTF8_NAME_FLAG = 0x800;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;

/**
 * What one extraction may unpack. The archive is refused before anything is made when its directory
 * exceeds these; an entry that turns out larger than it declared stops the run, which then removes what it
 * made. The free space it needs is set aside in the app's ledger, beside every other operation running.
 */
export interface ZipExtractionLimits {
  /** Most entries an archive may list. */
  readonly maxEntries: number;
  /** Most bytes its files may unpack to, in all. */
  readonly maxTotalBytes: number;
  /** Highest unpacked-to-packed ratio of one file entry larger than `ratioFloorBytes`. */
  readonly maxCompressionRatio: number;
  /** Entries up to this size are not held to the ratio: however well they pack, they stay small. */
  readonly ratioFloorBytes: number;
}

/**
 * 50,000 entries, 16 GiB unpacked and a ratio of 200 above 1 MiB: far beyond an archive of documents or
 * photos, far below what a zip bomb claims (deflate reaches about 1,000 to 1).
 */
export const DEFAULT_ZIP_EXTRACTION_LIMITS: ZipExtractionLimits = {
  maxEntries: 50_000,
  maxTotalBytes: 16 * 1024 ** 3,
  maxCompressionRatio: 200,
  ratioFloorBytes: 1024 ** 2,
};

/** An archive beyond the extraction's limits; nothing of it stays in the vault. */
export class ZipExtractionLimitError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("zip_extraction_limit", message, options);
  }
}

/** The compression methods an entry may use: stored and deflate. */
const SUPPORTED_METHODS = new Set([0, 8]);
/** An entry encrypted with the archive's traditional password scheme (general purpose flag bit 0). */
function checkNotEncrypted(entry: Entry): void {
  if (!entry.isEncrypted()) return;
  throw new ZipExtractionLimitError(
    "Archive refused: an entry is encrypted with a password, which cannot be unpacked.",
  );
}

/**
 * Whether `error` is the ZIP reader's or the inflater's account of a damaged archive (a plain Error, or
 * one carrying a zlib code), as opposed to a refusal of ours or a fault of the disk.
 */
function isArchiveFault(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof KelvoError) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return code === undefined || code.startsWith("Z_");
}

/** Answers the refusal that stands for a damaged archive, or `error` as it is when it is another fault. */
function refusalOfDamage(error: unknown, message: string): unknown {
  return isArchiveFault(error) ? new ZipExtractionLimitError(message, { cause: error }) : error;
}

/** Names of the other methods archivers write, for the refusal. */
const METHOD_NAMES: ReadonlyMap<number, string> = new Map([
  [1, "Shrink"],
  [6, "Implode"],
  [9, "Deflate64"],
  [12, "BZIP2"],
  [14, "LZMA"],
  [19, "LZ77"],
  [93, "Zstandard"],
  [95, "XZ"],
  [96, "JPEG"],
  [97, "WavPack"],
  [98, "PPMd"],
  [99, "AES encryption"],
]);

/** Refuses an entry packed with a method this reader cannot unpack, naming the method. */
function checkMethod(entry: Entry): void {
  if (SUPPORTED_METHODS.has(entry.compressionMethod)) return;
  const name = METHOD_NAMES.get(entry.compressionMethod) ?? "an unknown method";
  throw new ZipExtractionLimitError(
    `Archive refused: an entry is packed with ${name} (method ${entry.compressionMethod}), which cannot be unpacked.`,
  );
}

/** What an extraction runs over: the reads, the folder maintenance, the imports and the deletes. */
export type ZipExtractionContext = FileReadContext &
  FolderMaintenanceContext &
  FileImportContext &
  LockedFileDeletionContext;

/** What the extraction uses of the other parts; every step takes the write lock on its own. */
interface ZipExtractionHost {
  getFileForViewing(
    file: VaultFile,
    options: { isCancelled?: () => boolean; onProgress?: (fraction: number) => void },
  ): Promise<string>;
  getAvailableName(name: string, isFolder: boolean, parentId: string): Promise<string>;
  createFolder(name: string, parentId: string): Promise<string>;
  importFiles(
    items: readonly FileImportItem[],
    folderId: string,
    options: { isCancelled?: () => boolean },
  ): Promise<FileBatchImportResult>;
  /** Soft-deletes a folder with its subtree and removes their sets; used to take back a refused run. */
  deleteFolder(folderId: string): Promise<void>;
  /** The private temporary directory. */
  readonly tmpDir: string;
  /** Where the file sets are written. */
  readonly mediaDir: string;
  /** The app's account of the disk space running operations are about to write. */
  readonly space: Pick<FreeSpaceLedger, "reserve">;
  nowMs(): number;
}

export interface ZipExtractionOptions {
  /** Polled before each entry; true stops the run, which answers false. */
  readonly isCancelled?: () => boolean;
  /** From 0 to 1, with the name of the archive while it is decrypted, then of each file imported. */
  readonly onProgress?: (fraction: number, name: string) => void;
  readonly limits?: ZipExtractionLimits;
}

interface ListedEntry {
  readonly entry: Entry;
  readonly segments: readonly string[];
  readonly isDirectory: boolean;
}

/** The entry's cleaned path, as its refusals name it. */
function entryLabel(listed: ListedEntry): string {
  return listed.segments.join("/");
}

function crcMismatch(listed: ListedEntry): ZipExtractionLimitError {
  return new ZipExtractionLimitError(
    `Archive refused: the entry ${entryLabel(listed)} is damaged (CRC mismatch).`,
  );
}

function unixMode(entry: Entry): number {
  return (entry.externalFileAttributes >>> 16) & S_IFMT;
}

function isSymbolicLink(entry: Entry): boolean {
  return unixMode(entry) === S_IFLNK;
}

/** The archive's file name without its extension, trimmed; the default name when that is empty. */
function rootFolderName(zip: VaultFile): string {
  const base = zip.fileName.replace(/\.[^.]*$/, "").trim();
  return sanitizeZipPathSegment(base === "" ? DEFAULT_ZIP_ROOT_FOLDER_NAME : base);
}

interface ArchiveListing {
  /** The entries to handle, in the archive's order: links and entries with unusable names left out. */
  readonly entries: readonly ListedEntry[];
  /** File entries that are not links, those with unusable names included: the progress bar's total. */
  readonly fileCount: number;
}

function isDirectoryName(name: string): boolean {
  return name.endsWith("/") || name.endsWith("\\");
}

/** The archive's directory with each entry's cleaned path. */
async function listEntries(zipFile: ZipFile): Promise<ArchiveListing> {
  const listed: ListedEntry[] = [];
  let fileCount = 0;
  for await (const entry of zipFile.eachEntry()) {
    if (isSymbolicLink(entry)) continue;
    const name = decodeZipEntryName(entry.fileNameRaw, (entry.generalPurposeBitFlag & UTF8_NAME_FLAG) !== 0);
    const isDirectory = isDirectoryName(name) || unixMode(entry) === S_IFDIR;
    if (!isDirectory) fileCount += 1;
    const parsed = parseZipEntryPath(name);
    if (parsed === undefined) continue;
    if (!isDirectory) {
      checkMethod(entry);
      checkNotEncrypted(entry);
    }
    listed.push({ entry, segments: parsed.segments, isDirectory });
  }
  return { entries: listed, fileCount };
}

/** Refuses an archive whose files break a limit, before anything is made; answers their total and largest size. */
function checkLimits(
  files: readonly ListedEntry[],
  limits: ZipExtractionLimits,
): { readonly total: number; readonly largest: number } {
  let total = 0;
  let largest = 0;
  for (const { entry } of files) {
    const size = entry.uncompressedSize;
    total += size;
    largest = Math.max(largest, size);
    if (
      size > limits.ratioFloorBytes &&
      size > limits.maxCompressionRatio * Math.max(entry.compressedSize, 1)
    ) {
      throw new ZipExtractionLimitError(
        `Archive refused: an entry unpacks to more than ${limits.maxCompressionRatio} times its packed size.`,
      );
    }
  }
  if (total > limits.maxTotalBytes) {
    throw new ZipExtractionLimitError(
      `Archive refused: its files unpack to more than ${limits.maxTotalBytes} bytes.`,
    );
  }
  return { total, largest };
}

/**
 * Refuses an archive in which the packed data of one file entry overlaps another's: then the same bytes
 * would unpack once per entry, however small the archive (each entry's span runs from its local header to
 * the end of its packed data, as the local header gives it).
 */
async function refuseOverlappingEntries(
  zipFile: ZipFile,
  files: readonly ListedEntry[],
): Promise<Map<Entry, number>> {
  const spans: { start: number; end: number }[] = [];
  const dataStarts = new Map<Entry, number>();
  for (const { entry } of files) {
    const { fileDataStart } = await zipFile.readLocalFileHeaderPromise(entry, { minimal: true });
    dataStarts.set(entry, fileDataStart);
    spans.push({ start: entry.relativeOffsetOfLocalHeader, end: fileDataStart + entry.compressedSize });
  }
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if ((spans[i]?.start ?? 0) < (spans[i - 1]?.end ?? 0)) {
      throw new ZipExtractionLimitError("Archive refused: its entries share their packed data.");
    }
  }
  return dataStarts;
}

/**
 * Passes an entry's unpacked bytes through, failing once more arrive than it declared, and at the end when
 * fewer arrived or their CRC-32 is not the one its directory record gives.
 */
class EntryDataCheck extends Transform {
  readonly #listed: ListedEntry;
  #seen = 0;
  #crc = 0;

  constructor(listed: ListedEntry) {
    super({ highWaterMark: ENTRY_WRITE_BUFFER_BYTES });
    this.#listed = listed;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#seen += chunk.length;
    if (this.#seen > this.#listed.entry.uncompressedSize) {
      callback(new ZipExtractionLimitError("Archive refused: an entry is larger than it declares."));
      return;
    }
    this.#crc = crc32(chunk, this.#crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.#seen !== this.#listed.entry.uncompressedSize) {
      callback(
        new ZipExtractionLimitError(
          `Archive refused: the entry ${entryLabel(this.#listed)} is damaged (shorter than it declares).`,
        ),
      );
    } else {
      callback(this.#crc === this.#listed.entry.crc32 ? null : crcMismatch(this.#listed));
    }
  }
}

const readAt = promisify(readFd);

/**
 * The decrypted archive as the ZIP reader reads it: ranges come as 1 MiB reads of one shared descriptor
 * (positional, so several ranges may be open at once) instead of the reader's default 16 KiB ones, and
 * headers from a 1 MiB window of the file held in memory.
 */
class ArchiveFileReader extends WindowedZipReader {
  readonly #fd: number;

  constructor(fd: number) {
    super();
    this.#fd = fd;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream("", {
      fd: this.#fd,
      // The reader destroys finished ranges; the descriptor they share is closed only with the archive.
      fs: {
        open: openFd,
        read: readFd,
        close: (_fd: number, callback: (error: null) => void) => callback(null),
      },
      autoClose: false,
      start,
      end: end - 1,
      highWaterMark: ENTRY_WRITE_BUFFER_BYTES,
    });
  }

  protected override readWindow(position: number, length: number): Promise<Buffer> {
    return this.#readAll(Buffer.allocUnsafe(Math.max(length, ENTRY_WRITE_BUFFER_BYTES)), position);
  }

  /**
   * The CRC-32 of the archive's bytes `start`..`start + length` (the directory keeps every entry's data within
   * the archive): a small range is mostly served from the window the headers were read through, as a stored
   * entry lies just after its local header; a large one is read in 1 MiB pieces through one buffer.
   */
  async crc32Of(start: number, length: number): Promise<number> {
    if (length === 0) return 0;
    if (length <= ENTRY_WRITE_BUFFER_BYTES) {
      const bytes = Buffer.alloc(length);
      await new Promise<void>((resolve, reject) => {
        this.read(bytes, 0, length, start, (error) => (error === null ? resolve() : reject(error)));
      });
      return crc32(bytes);
    }
    let crc = 0;
    const piece = Buffer.allocUnsafe(ENTRY_WRITE_BUFFER_BYTES);
    for (let done = 0; done < length; ) {
      const bytes = await this.#readAll(
        piece.subarray(0, Math.min(piece.length, length - done)),
        start + done,
      );
      if (bytes.length === 0) break;
      crc = crc32(bytes, crc);
      done += bytes.length;
    }
    return crc;
  }

  /** Fills `bytes` from `position` on, or as much of it as the archive holds there. */
  async #readAll(bytes: Buffer, position: number): Promise<Buffer> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await readAt(this.#fd, bytes, done, bytes.length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return bytes.subarray(0, done);
  }

  override close(callback: (error: Error | null) => void): void {
    closeFd(this.#fd, (error) => callback(error));
  }
}

async function openArchive(file: string): Promise<{ zipFile: ZipFile; reader: ArchiveFileReader }> {
  const fd = await promisify(openFd)(file, "r");
  let size: number;
  try {
    size = (await promisify(fstat)(fd)).size;
  } catch (error) {
    closeFd(fd, () => {});
    throw error;
  }
  // The reader owns the descriptor from here on and closes it when the archive is closed.
  const reader = new ArchiveFileReader(fd);
  try {
    const zipFile = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      lazyEntries: true,
      autoClose: false,
      // Names are decoded and checked here, not by the reader, which would refuse the whole archive.
      decodeStrings: false,
      validateEntrySizes: false,
    });
    return { zipFile, reader };
  } catch (error) {
    closeFd(fd, () => {});
    throw error;
  }
}

/**
 * Whether an entry is imported straight from the decrypted archive: stored as it is (neither packed nor
 * encrypted, its two sizes equal) and of a kind that needs no thumbnail, which is made from a file of its own.
 */
function isReadInPlace(entry: Entry, fileName: string): boolean {
  return (
    entry.compressionMethod === 0 &&
    !entry.isEncrypted() &&
    entry.compressedSize === entry.uncompressedSize &&
    !isImageOrVideo(determineFileCategory(mimeTypeForPath(fileName) ?? ""))
  );
}

/** One file of the segment about to be imported; a temporary one is removed after the import. */
interface SegmentEntry {
  readonly item: FileImportItem;
  readonly size: number;
  readonly isTemporary: boolean;
}

/**
 * Writes one entry's data to `file` (created exclusively, 0600) through a 1 MiB buffer, checking its size
 * and CRC-32 on the way; data the reader cannot unpack refuses the archive naming the entry.
 */
async function writeEntry(zipFile: ZipFile, listed: ListedEntry, file: string): Promise<void> {
  try {
    const source = await zipFile.openReadStreamPromise(listed.entry);
    await pipeline(
      source,
      new EntryDataCheck(listed),
      createWriteStream(file, { flags: "wx", mode: 0o600, highWaterMark: ENTRY_WRITE_BUFFER_BYTES }),
    );
  } catch (error) {
    throw refusalOfDamage(error, `Archive refused: the entry ${entryLabel(listed)} is damaged.`);
  }
}

/** Refuses the archive when the CRC-32 of a stored entry's bytes, read where they lie, is not its record's. */
async function checkStoredEntry(
  reader: ArchiveFileReader,
  listed: ListedEntry,
  offset: number,
): Promise<void> {
  const crc = await reader.crc32Of(offset, listed.entry.uncompressedSize);
  if (crc !== listed.entry.crc32) throw crcMismatch(listed);
}

/**
 * Unpacks a ZIP archive of the vault into a new folder in `targetFolderId`, named after the archive, its
 * directories as folders and each file imported as a vault file. Answers true when every entry was
 * handled, false when cancelled (noticed between the chunks of the decryption, which leaves nothing, and between
 * entries, where what was imported stays).
 *
 * Entries are read one at a time from the decrypted copy; names are cleaned so that none can leave the new
 * folder, links are skipped, and a name taken earlier in the same folder gets " (n)" as imports give it. An
 * archive beyond the limits, whose directory does not parse, whose entries share their packed data or run
 * past its end, or with a password-encrypted entry, is refused with ZipExtractionLimitError before any folder
 * is made; one that does not fit beside the other operations running (the decrypted archive, then its files
 * and the largest of them unpacked) with NotEnoughSpaceError. An entry found larger or smaller than it
 * declared, failing its CRC-32 or not unpacking, or a disk that fills up all the same, stops the run and
 * soft-deletes the folder it made (a full disk then fails with NotEnoughSpaceError). Any other failure (the
 * archive does not decrypt, an import fails) is thrown and leaves what was imported.
 * SECURITY: the archive's and the entries' plaintext exist only in the private temporary directory and
 * are removed on every way out.
 */
export function extractZipFile(
  context: ZipExtractionContext,
  zip: VaultFile,
  targetFolderId: string,
  options: ZipExtractionOptions = {},
): Promise<boolean> {
  return extractWith(
    {
      getFileForViewing: (file, viewing) => getFileForViewing(context, file, viewing),
      getAvailableName: (name, isFolder, parentId) => getAvailableName(context.db, name, isFolder, parentId),
      createFolder: (name, parentId) => createFolder(context, name, parentId),
      importFiles: (items, folderId, imports) => importFileBatch(context, items, folderId, imports),
      deleteFolder: (folderId) => deleteFolder(context, folderId),
      tmpDir: context.directories.tmp,
      mediaDir: context.sets.mediaDir,
      space: context.space,
      nowMs: () => context.clock.nowMs(),
    },
    zip,
    targetFolderId,
    options,
  );
}

/** The archive's listing, its files within the limits and none overlapping another. */
async function readDirectory(opened: ZipFile, limits: ZipExtractionLimits) {
  const { entries, fileCount } = await listEntries(opened);
  const files = entries.filter((listed) => !listed.isDirectory);
  const { total } = checkLimits(files, limits);
  const dataStarts = await refuseOverlappingEntries(opened, files);
  return { entries, fileCount, files, total, dataStarts };
}

/**
 * Reserves the file sets' bytes and the temporary room the unpacking needs. Stored entries are imported
 * straight from the decrypted archive; the others are unpacked into the temporary directory first, a
 * segment's worth at a time.
 */
async function reserveUnpackSpace(
  host: ZipExtractionHost,
  files: readonly ListedEntry[],
  total: number,
): Promise<{ space: SpaceReservation; tempBudget: number }> {
  const unpackedSizes = files.flatMap(({ entry, segments }) =>
    isReadInPlace(entry, segments[segments.length - 1] as string) ? [] : [entry.uncompressedSize],
  );
  const unpackedTotal = unpackedSizes.reduce((sum, size) => sum + size, 0);
  const tempBudget = unpackedSizes.reduce(
    (most, size) => Math.max(most, size),
    Math.min(unpackedTotal, SEGMENT_TEMP_FLOOR_BYTES),
  );
  const space = await host.space.reserve([
    { dir: host.mediaDir, bytes: fileSetBytes(total) },
    { dir: host.tmpDir, bytes: tempBudget },
  ]);
  return { space, tempBudget };
}

/**
 * A name free in a folder of this run. Every folder here is new, so the names taken in it are the ones
 * this run gave.
 */
function runNameTaker(): (folderId: string, name: string) => string {
  const namesTaken = new Map<string, Set<string>>();
  return (folderId: string, name: string): string => {
    let taken = namesTaken.get(folderId);
    if (taken === undefined) {
      taken = new Set();
      namesTaken.set(folderId, taken);
    }
    let candidate = name;
    for (let n = 1; taken.has(candidate); n++) candidate = numberedFileName(name, n);
    taken.add(candidate);
    return candidate;
  };
}

/** The folder an entry goes into, creating the folders of its path this run has not made yet. */
async function entryFolder(
  host: ZipExtractionHost,
  folders: Map<string, string>,
  root: string,
  folderSegments: readonly string[],
): Promise<string> {
  let relative = "";
  let folderId = root;
  for (const segment of folderSegments) {
    relative = relative === "" ? segment : `${relative}/${segment}`;
    let known = folders.get(relative);
    if (known === undefined) {
      known = await host.createFolder(segment, folderId);
      folders.set(relative, known);
    }
    folderId = known;
  }
  return folderId;
}

/**
 * Decrypts the archive into a temporary copy under a reservation of its size; undefined when cancelled, which
 * leaves nothing behind.
 */
async function decryptArchive(
  host: ZipExtractionHost,
  zip: VaultFile,
  reservations: SpaceReservation[],
  { isCancelled, report }: { isCancelled: () => boolean; report: (fraction: number, name: string) => void },
): Promise<string | undefined> {
  const archiveSpace = await host.space.reserve([{ dir: host.tmpDir, bytes: zip.fileSize }]);
  reservations.push(archiveSpace);
  try {
    return await host.getFileForViewing(zip, {
      isCancelled,
      onProgress: (fraction) => {
        archiveSpace.written(host.tmpDir, Math.round(fraction * zip.fileSize));
        report(DECRYPT_PROGRESS_SHARE * fraction, zip.fileName);
      },
    });
  } catch (error) {
    // A cancel while the archive decrypts leaves nothing behind: no copy, no folder.
    if (error instanceof OperationCancelledError) return undefined;
    throw error;
  }
}

/** Opens the decrypted copy, refusing what is no ZIP archive or lists more entries than the limits allow. */
async function openWithinLimits(
  copy: string,
  limits: ZipExtractionLimits,
  onOpened: (archive: ZipFile) => void,
): Promise<{ zipFile: ZipFile; reader: ArchiveFileReader }> {
  const opened = await openArchive(copy).catch((error: unknown) => {
    throw refusalOfDamage(error, "Archive refused: it is not a ZIP archive, or it is damaged or cut short.");
  });
  onOpened(opened.zipFile);
  if (opened.zipFile.entryCount > limits.maxEntries) {
    throw new ZipExtractionLimitError(`Archive refused: it lists more than ${limits.maxEntries} entries.`);
  }
  return opened;
}

async function extractWith(
  host: ZipExtractionHost,
  zip: VaultFile,
  targetFolderId: string,
  options: ZipExtractionOptions = {},
): Promise<boolean> {
  const limits = options.limits ?? DEFAULT_ZIP_EXTRACTION_LIMITS;
  const report = options.onProgress ?? (() => {});
  const isCancelled = () => options.isCancelled?.() === true;
  const reservations: SpaceReservation[] = [];
  let copy: string | undefined;
  let zipFile: ZipFile | undefined;
  let workDir: string | undefined;
  let rootId: string | undefined;
  // The plaintext goes first: on a full disk, the roll-back's own writes need the space it held.
  const removePlaintext = async () => {
    zipFile?.close();
    zipFile = undefined;
    if (copy !== undefined) await removeFileQuietly(copy);
    copy = undefined;
    if (workDir !== undefined) await removeTreeQuietly(workDir);
    workDir = undefined;
  };
  try {
    const decrypted = await decryptArchive(host, zip, reservations, { isCancelled, report });
    if (decrypted === undefined) return false;
    copy = decrypted;
    const { zipFile: opened, reader } = await openWithinLimits(copy, limits, (archive) => {
      zipFile = archive;
    });
    const { entries, fileCount, files, total, dataStarts } = await readDirectory(opened, limits).catch(
      (error: unknown) => {
        throw refusalOfDamage(
          error,
          "Archive refused: its directory is damaged or the archive is cut short.",
        );
      },
    );
    const { space, tempBudget } = await reserveUnpackSpace(host, files, total);
    reservations.push(space);

    if (isCancelled()) return false;
    const rootName = await host.getAvailableName(rootFolderName(zip), true, targetFolderId);
    const root = await host.createFolder(rootName, targetFolderId);
    rootId = root;
    workDir = path.join(host.tmpDir, `${TempNames.zipWorkDir}${host.nowMs()}_${zip.id}`);
    await fs.mkdir(workDir, { recursive: true, mode: 0o700 });
    const work = workDir;
    const archive = copy;

    const folders = new Map<string, string>([["", root]]);
    const freeName = runNameTaker();
    const segment: SegmentEntry[] = [];
    let segmentBytes = 0;
    let segmentTempBytes = 0;
    let done = 0;
    let unpacked = 0;
    // Imports the segment as one batch; its entries' temporary files go on every way out.
    const importSegment = async (): Promise<boolean> => {
      if (segment.length === 0) return true;
      const entries = segment.splice(0);
      segmentBytes = 0;
      segmentTempBytes = 0;
      try {
        const { failures } = await host.importFiles(
          entries.map(({ item }) => item),
          root,
          { isCancelled },
        );
        if (failures[0] !== undefined) throw failures[0].error;
      } catch (error) {
        if (error instanceof OperationCancelledError) return false;
        throw error;
      } finally {
        for (const { item, isTemporary } of entries) if (isTemporary) await removeFileQuietly(item.path);
      }
      for (const { item, size } of entries) {
        unpacked += size;
        space.written(host.mediaDir, unpacked);
        done += 1;
        report(
          DECRYPT_PROGRESS_SHARE + ((1 - DECRYPT_PROGRESS_SHARE) * done) / fileCount,
          item.fileName ?? "",
        );
      }
      // Tests hold the run here, so that a cancel reaches it between two segments.
      await faultDelay(ZIP_SEGMENT_IMPORTED_DELAY_POINT);
      return true;
    };
    for (const listed of entries) {
      const { entry, segments, isDirectory } = listed;
      if (isCancelled()) return false;
      const folderSegments = isDirectory ? segments : segments.slice(0, -1);
      const folderId = await entryFolder(host, folders, root, folderSegments);
      if (isDirectory) continue;

      const fileName = freeName(folderId, segments[segments.length - 1] as string);
      const size = entry.uncompressedSize;
      const isTemporary = !isReadInPlace(entry, fileName);
      if (
        segment.length >= IMPORT_GROUP_FILES ||
        segmentBytes + size > SEGMENT_BYTES ||
        (isTemporary && segmentTempBytes + size > tempBudget)
      ) {
        if (!(await importSegment())) return false;
      }
      if (isTemporary) {
        // Only the extension of the temporary name is read (for the MIME type); the name is the row's.
        const extension = path.extname(fileName);
        const temp = path.join(work, `${randomUUID()}${SAFE_EXTENSION.test(extension) ? extension : ""}`);
        try {
          await writeEntry(opened, listed, temp);
        } catch (error) {
          await removeFileQuietly(temp);
          throw error;
        }
        segment.push({ item: { path: temp, fileName, folderId }, size, isTemporary });
        segmentTempBytes += size;
      } else {
        const offset = dataStarts.get(entry) as number;
        await checkStoredEntry(reader, listed, offset);
        segment.push({
          item: { path: archive, fileName, folderId, range: { offset, length: size } },
          size,
          isTemporary,
        });
      }
      segmentBytes += size;
    }
    if (!(await importSegment())) return false;
    return true;
  } catch (error) {
    const outOfSpace = isOutOfSpace(error);
    if (rootId !== undefined && (error instanceof ZipExtractionLimitError || outOfSpace)) {
      await removePlaintext();
      await host.deleteFolder(rootId).catch(() => {});
    }
    if (outOfSpace && !(error instanceof NotEnoughSpaceError))
      throw new NotEnoughSpaceError({ cause: error });
    throw error;
  } finally {
    await removePlaintext();
    for (const reservation of reservations) reservation.release();
  }
}
