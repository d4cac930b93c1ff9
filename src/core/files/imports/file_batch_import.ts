import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { forEachInFlight, type InFlightOptions } from "../../../shared/in_flight.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import { fileModifiedAtMs, integerPart } from "../../media/metadata_helper.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { determineFileCategory, FileCategory, type FileCategoryCode } from "../common/file_category.ts";
import { fileSetBytes, type SpaceReservation } from "../storage/free_space_ledger.ts";
import {
  deleteSetQuietly,
  type FileImportContext,
  fractionReporter,
  hostMetadata,
  type ImportedRowFields,
  type ImportFileOptions,
  importedRow,
  importThumbnail,
  isImageOrVideo,
  isNonBlankText,
  UNKNOWN_MIME_TYPE,
  withoutEmptyValues,
} from "./file_import.ts";
import { ImportBatchJournal, type ImportBatchJournalDocument } from "./import_batch_journal.ts";

/** One file of a batch import. */
export interface FileImportItem {
  /** The plaintext file, or the file that holds it at `range`. */
  readonly path: string;
  /** The stored name; the base name of `path` by default. */
  readonly fileName?: string | undefined;
  /** The folder it goes into; the batch's folder by default. */
  readonly folderId?: string | undefined;
  /** The MIME type comes from the stored name rather than `path` (a source under a temporary name). */
  readonly typedByName?: boolean | undefined;
  /** The new file's id; a fresh one by default. */
  readonly fileId?: string | undefined;
  /**
   * Where the file's bytes lie in `path` (an entry stored in an archive); the whole of `path` by default.
   * The MIME type then comes from the stored name, and no thumbnail or capture metadata is made.
   */
  readonly range?: { readonly offset: number; readonly length: number } | undefined;
  /**
   * This file's own cancel, polled beside the run's until its row commits: true stops only this file, which
   * leaves no set and no row and is reported failed with OperationCancelledError; the others go on.
   */
  readonly isCancelled?: (() => boolean) | undefined;
}

export interface FileBatchImportOptions {
  /**
   * Polled before each file and between chunks; true stops the run with OperationCancelledError. The files
   * of the group in flight leave no set and no row; those already reported imported stay.
   */
  readonly isCancelled?: () => boolean;
  /** Plaintext bytes encrypted so far and in all, after each chunk of any file. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Once per file: after its row committed (no error), or with its failure. */
  readonly onSettled?: (index: number, error?: unknown) => void;
  /** Each file first sets aside the space of its set in the app's ledger; one that does not fit fails. */
  readonly reserveSpace?: boolean;
  /**
   * Given each group's way in once its journal is written: files offered to it while its originals are still
   * being written go into that group (into the batch's folder).
   */
  readonly onGroupOpen?: (offer: GroupOffer) => void;
}

/**
 * Offers one more file to a group whose originals are being written: its answer (settled once the group's rows
 * committed, or with the file's failure), or undefined when the group takes no more files.
 */
export type GroupOffer = (item: FileImportItem) => Promise<void> | undefined;

/** How a batch import ended: how many files were imported, and which failed with what. */
export interface FileBatchImportResult {
  readonly imported: number;
  readonly failures: readonly { readonly index: number; readonly error: unknown }[];
}

/**
 * Most files of one group: a group is written under one hold of the write lock and named by one transaction,
 * after one flush of the media directory. A group closes earlier once it holds a chunk's worth of bytes.
 */
export const IMPORT_GROUP_FILES = 256;
const GROUP_BYTES = 64 * 1024 * 1024;
// Files of a group written at once: their flushes overlap on the disk and both crypto workers stay busy.
// A task fails only when a caller's callback throws; the rest still run, and every write has ended before
// the group's clean-up sees which sets were written.
const IN_FLIGHT: InFlightOptions = { limit: 32, afterFailure: "runAll" };

interface PlannedFile {
  readonly index: number;
  readonly item: FileImportItem;
  /** Names the row and the sets (`orig_<id>`, `thumb_<id>`), chosen before anything is written. */
  readonly fileId: string;
  readonly versionId: string;
  /** Plaintext bytes; 0 for a source that cannot be read (its import then fails). */
  readonly size: number;
}

/** A file whose original set is durable and whose row is ready to commit. */
interface WrittenFile {
  readonly planned: PlannedFile;
  readonly row: ImportedRowFields;
  readonly versionId: string;
  /** Whether a thumbnail is to be made from the source once the row has committed. */
  readonly wantsThumbnail: boolean;
}

async function planFiles(items: readonly FileImportItem[]): Promise<PlannedFile[]> {
  return Promise.all(
    items.map(async (item, index) => {
      const ids = { fileId: item.fileId ?? randomUUID(), versionId: randomUUID() };
      if (item.range !== undefined) return { index, item, size: item.range.length, ...ids };
      const size = await fs.stat(item.path).then(
        (status) => status.size,
        () => 0,
      );
      return { index, item, size, ...ids };
    }),
  );
}

/** Consecutive files in groups of at most IMPORT_GROUP_FILES, each closed once it reaches GROUP_BYTES. */
function* groupsOf(files: readonly PlannedFile[]): Generator<PlannedFile[], void, undefined> {
  let group: PlannedFile[] = [];
  let bytes = 0;
  for (const file of files) {
    group.push(file);
    bytes += file.size;
    if (group.length >= IMPORT_GROUP_FILES || bytes >= GROUP_BYTES) {
      yield group;
      group = [];
      bytes = 0;
    }
  }
  if (group.length > 0) yield group;
}

/** The capture metadata of a picture or video: the host's, cleaned, with its shot time and MIME type. */
async function importedMediaMetadata(
  context: Pick<FileImportContext, "media">,
  filePath: string,
  category: FileCategoryCode,
  mimeType: string,
): Promise<Record<string, unknown>> {
  const metadata = await hostMetadata(context, filePath, category === FileCategory.video);
  metadata.shotAt = integerPart(metadata.shotAt) ?? (await fileModifiedAtMs(filePath));
  if (!isNonBlankText(metadata.location)) delete metadata.location;
  if (metadata.mime === undefined || metadata.mime === null) metadata.mime = mimeType;
  return withoutEmptyValues(metadata);
}

/** The import journal of the file service, when it keeps one (tests may build it with other journals). */
function importJournalOf(context: FileImportContext): ImportBatchJournal | undefined {
  return context.journals.all.find(
    (journal): journal is ImportBatchJournal => journal instanceof ImportBatchJournal,
  );
}

/**
 * Imports `items` into `folderId` (or each into its own) in groups. Each group holds the write lock once: its
 * files' original sets are written several at a time, each durable but for the media directory's entry, which
 * one flush then makes durable for all of them; only then do their rows commit, in one transaction, and
 * listeners are told.
 * Thumbnails of pictures and videos are made after the rows (a failed one leaves the row without one).
 * CRASH-SAFETY: no row ever names a set that is not wholly durable; a kill leaves each file imported
 * (reported, or in a group whose rows committed) or its sets unnamed, never a row without its original.
 * Each group's journal, written before its first set and removed once its thumbnails are named, lets the
 * next unlock remove the sets of a group that never committed and give its pictures their thumbnails.
 * A file that fails leaves no set and no row and the others go on (`onSettled` and the answer name it); the
 * folders' keys are made first, and a folder that does not exist fails the run before anything of its group
 * is written.
 */
export async function importFileBatch(
  context: FileImportContext,
  items: readonly FileImportItem[],
  folderId: string,
  options: FileBatchImportOptions = {},
): Promise<FileBatchImportResult> {
  const files = await planFiles(items);
  const run = new BatchRun(context, folderId, options, files);
  for (const group of groupsOf(files)) {
    if (run.isCancelled()) throw new OperationCancelledError();
    const committing = context.runLocalDataMutation(async () =>
      (await GroupWrite.open(run, group)).complete(),
    );
    // A group that fails as a whole fails the files that joined it too.
    const committed = await committing.catch((error: unknown) => {
      run.rejectJoiners(error);
      throw error;
    });
    run.settleCommitted(committed);
    run.finishGroup(group);
  }
  return run.result();
}

/** Whether a file's own cancel stops it. */
function ownCancel(file: PlannedFile): boolean {
  return file.item.isCancelled?.() === true;
}

/** What a batch keeps across its groups: its failures, the answers of the files that joined, its progress. */
class BatchRun {
  readonly context: FileImportContext;
  readonly folderId: string;
  readonly options: FileBatchImportOptions;
  /** Plaintext bytes of the groups already committed. */
  doneBefore = 0;
  /** The index the next file that joins a group gets, after the batch's own. */
  nextJoinerIndex: number;
  readonly #total: number;
  readonly #failures: { index: number; error: unknown }[] = [];
  // The answers of the files that joined a group, by their index after the batch's own.
  readonly #joiners = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  #reported = -1;
  #imported = 0;

  constructor(
    context: FileImportContext,
    folderId: string,
    options: FileBatchImportOptions,
    files: readonly PlannedFile[],
  ) {
    this.context = context;
    this.folderId = folderId;
    this.options = options;
    this.#total = files.reduce((sum, file) => sum + file.size, 0);
    this.nextJoinerIndex = files.length;
  }

  readonly isCancelled = (): boolean => this.options.isCancelled?.() === true;

  /** The folder a file goes into. */
  folderOf(planned: PlannedFile): string {
    return planned.item.folderId ?? this.folderId;
  }

  /** A file that joined gets its answer once its group settles. */
  join(index: number): Promise<void> {
    return new Promise<void>((resolve, reject) => this.#joiners.set(index, { resolve, reject }));
  }

  /** A file failed: a joined file's answer rejects, a file of the batch is reported. */
  fail(index: number, error: unknown): void {
    const joiner = this.#joiners.get(index);
    this.#joiners.delete(index);
    if (joiner !== undefined) {
      joiner.reject(error);
      return;
    }
    this.#failures.push({ index, error });
    this.options.onSettled?.(index, error);
  }

  /** Reports `done` bytes of the whole, once per figure. */
  report(done: number): void {
    if (done === this.#reported) return;
    this.#reported = done;
    this.options.onProgress?.(done, this.#total);
  }

  /** Sets aside the space of a set of `bytes` plaintext in the media directory. */
  reserve(bytes: number): Promise<SpaceReservation> {
    return this.context.space.reserve([{ dir: this.context.sets.mediaDir, bytes: fileSetBytes(bytes) }]);
  }

  /** Every file still waiting for its group's answer gets the group's failure. */
  rejectJoiners(error: unknown): void {
    for (const [index, joiner] of this.#joiners) {
      this.#joiners.delete(index);
      joiner.reject(error);
    }
  }

  /** The files whose rows committed: a joined file's answer resolves, a file of the batch is reported. */
  settleCommitted(committed: readonly WrittenFile[]): void {
    for (const file of committed) {
      const joiner = this.#joiners.get(file.planned.index);
      this.#joiners.delete(file.planned.index);
      if (joiner !== undefined) joiner.resolve();
      else {
        this.#imported++;
        this.options.onSettled?.(file.planned.index);
      }
    }
  }

  /** Counts a settled group's bytes as done. */
  finishGroup(group: readonly PlannedFile[]): void {
    this.doneBefore += group.reduce((sum, file) => sum + file.size, 0);
    this.report(this.doneBefore);
  }

  result(): FileBatchImportResult {
    return { imported: this.#imported, failures: this.#failures.sort((a, b) => a.index - b.index) };
  }
}

/**
 * One group under the write lock: its journals, its originals written several at a time (and those of the
 * files that join it meanwhile), then its rows in one transaction and its thumbnails.
 */
class GroupWrite {
  readonly #run: BatchRun;
  readonly #context: FileImportContext;
  readonly #group: readonly PlannedFile[];
  readonly #journal: ImportBatchJournal | undefined;
  readonly #records: ImportBatchJournalDocument[];
  readonly #ready: WrittenFile[] = [];
  readonly #reservations: SpaceReservation[] = [];
  readonly #doneInGroup = new Map<number, number>();
  #cancelled = false;
  // Files that join while the originals are written: each is named in a journal of its own before its
  // set is begun, and its row commits with the group's. CRASH-SAFETY: the same as for a group of its own.
  #groupFiles: number;
  #groupBytes: number;
  #isOpen = true;
  readonly #joining: Promise<void>[] = [];

  private constructor(
    run: BatchRun,
    group: readonly PlannedFile[],
    journal: ImportBatchJournal | undefined,
    record: ImportBatchJournalDocument,
  ) {
    this.#run = run;
    this.#context = run.context;
    this.#group = group;
    this.#journal = journal;
    this.#records = [record];
    this.#groupFiles = group.length;
    this.#groupBytes = group.reduce((sum, file) => sum + file.size, 0);
  }

  /** Makes the keys of the group's folders, then writes the group's journal before its first set. */
  static async open(run: BatchRun, group: readonly PlannedFile[]): Promise<GroupWrite> {
    const { context } = run;
    // One after the other: two imports making the same folder's key at once would make two.
    for (const target of new Set(group.map((planned) => run.folderOf(planned)))) {
      await context.sets.ensureFolderKey(target);
    }
    const journal = importJournalOf(context);
    const record: ImportBatchJournalDocument = {
      operationId: randomUUID(),
      files: group.map(({ fileId, versionId }) => ({ fileId, versionId })),
      createdAtUtc: context.clock.nowIso(),
    };
    await journal?.write(record);
    return new GroupWrite(run, group, journal, record);
  }

  /** Writes and commits the group, then gives its pictures their thumbnails: the files whose rows committed. */
  async complete(): Promise<WrittenFile[]> {
    if (!(await this.#writeAndCommit())) return this.#ready;
    faultPoint("file_batch_import.rows_committed");
    this.#context.notifyListeners();
    await addThumbnails(this.#context, this.#ready);
    await this.#removeRecords();
    return this.#ready;
  }

  /** Whether any row committed; on a failure nothing of the group stays but what an earlier group wrote. */
  async #writeAndCommit(): Promise<boolean> {
    try {
      this.#run.options.onGroupOpen?.(this.#offer);
      await this.#writeOriginals();
      if (this.#cancelled || this.#run.isCancelled()) throw new OperationCancelledError();
      if (this.#ready.length === 0) return await this.#nothingToCommit();
      this.#ready.sort((a, b) => a.planned.index - b.planned.index);
      await this.#context.sets.flushNewSetEntries();
      faultPoint("file_batch_import.originals_written");
      this.#dropOwnCancelled();
      if (this.#ready.length === 0) return await this.#nothingToCommit();
      await this.#insertRows();
      return true;
    } catch (error) {
      await this.#undo();
      throw error;
    } finally {
      for (const reservation of this.#reservations) reservation.release();
    }
  }

  /** The group's own files several at once, then every file that joined meanwhile; the group then closes. */
  async #writeOriginals(): Promise<void> {
    await forEachInFlight(this.#group, IN_FLIGHT, (planned) => this.#writeOne(planned, true));
    // A file may join while the last joiner is written.
    for (let waited = 0; waited < this.#joining.length; ) {
      waited = this.#joining.length;
      await Promise.all(this.#joining);
    }
    this.#isOpen = false;
  }

  readonly #writeOne = async (planned: PlannedFile, reportsProgress: boolean): Promise<void> => {
    const run = this.#run;
    this.#cancelled ||= run.isCancelled();
    if (this.#cancelled) return;
    if (ownCancel(planned)) return run.fail(planned.index, new OperationCancelledError());
    try {
      const space = run.options.reserveSpace === true ? await run.reserve(planned.size) : undefined;
      if (space !== undefined) this.#reservations.push(space);
      this.#ready.push(
        await writeOriginal(this.#context, planned, run.folderOf(planned), {
          isCancelled: () => run.isCancelled() || ownCancel(planned),
          onProgress: (done) => {
            space?.written(this.#context.sets.mediaDir, done);
            if (reportsProgress) this.#reportProgress(planned, done);
          },
        }),
      );
    } catch (error) {
      // Not the run's cancel: the file's own, which stops only this file.
      if (error instanceof OperationCancelledError && run.isCancelled()) this.#cancelled = true;
      else run.fail(planned.index, error);
    }
  };

  #reportProgress(planned: PlannedFile, done: number): void {
    this.#doneInGroup.set(planned.index, done);
    let sum = this.#run.doneBefore;
    for (const bytes of this.#doneInGroup.values()) sum += bytes;
    this.#run.report(sum);
  }

  readonly #offer: GroupOffer = (item) => {
    const run = this.#run;
    if (!this.#isOpen || this.#groupFiles >= IMPORT_GROUP_FILES || this.#groupBytes >= GROUP_BYTES) {
      return undefined;
    }
    if (item.folderId !== undefined && item.folderId !== run.folderId) return undefined;
    this.#groupFiles++;
    const index = run.nextJoinerIndex++;
    const answer = run.join(index);
    this.#joining.push(this.#writeJoiner(item, index).catch((error) => run.fail(index, error)));
    return answer;
  };

  /** A joined file: named in a journal of its own, then written like the group's own. */
  async #writeJoiner(item: FileImportItem, index: number): Promise<void> {
    const [planned] = await planFiles([item]);
    if (planned === undefined) return;
    this.#groupBytes += planned.size;
    const own: ImportBatchJournalDocument = {
      operationId: randomUUID(),
      files: [{ fileId: planned.fileId, versionId: planned.versionId }],
      createdAtUtc: this.#context.clock.nowIso(),
    };
    await this.#journal?.write(own);
    this.#records.push(own);
    await this.#writeOne({ ...planned, index }, false);
  }

  /** The last moment a file's own cancel reaches it: its set goes, the others' rows commit. */
  #dropOwnCancelled(): void {
    for (const file of this.#ready.filter(({ planned }) => ownCancel(planned))) {
      this.#ready.splice(this.#ready.indexOf(file), 1);
      deleteSetQuietly(this.#context, file.row.originalManifestDir);
      this.#run.fail(file.planned.index, new OperationCancelledError());
    }
  }

  async #insertRows(): Promise<void> {
    const { db, clock } = this.#context;
    const nowMs = clock.nowMs();
    await db.transaction(async () => {
      for (const file of this.#ready) await db.files.insert(importedRow(file.row, nowMs));
    });
  }

  async #nothingToCommit(): Promise<false> {
    await this.#removeRecords();
    return false;
  }

  /** After a failure: the group closes, waits for its joiners, and removes its sets and journals. */
  async #undo(): Promise<void> {
    this.#isOpen = false;
    await Promise.all(this.#joining);
    for (const file of this.#ready) deleteSetQuietly(this.#context, file.row.originalManifestDir);
    await this.#removeRecords();
  }

  async #removeRecords(): Promise<void> {
    for (const each of this.#records) await this.#journal?.remove(each);
  }
}

/**
 * Writes one file's original set, durable but for its entry in the media directory, and answers the row
 * that will name it. On failure the set is removed before the error is thrown.
 */
async function writeOriginal(
  context: FileImportContext,
  planned: PlannedFile,
  folderId: string,
  options: { isCancelled: () => boolean; onProgress: (done: number) => void },
): Promise<WrittenFile> {
  const { item, size, fileId, versionId } = planned;
  const fileName = item.fileName ?? path.basename(item.path);
  const typedByName = item.range !== undefined || item.typedByName === true;
  const mimeType = mimeTypeForPath(typedByName ? fileName : item.path) ?? UNKNOWN_MIME_TYPE;
  const category = determineFileCategory(mimeType);
  const isMedia = item.range === undefined && isImageOrVideo(category);
  const metadata = isMedia ? await importedMediaMetadata(context, item.path, category, mimeType) : {};
  if (options.isCancelled()) throw new OperationCancelledError();
  const originalManifestDir = await context.sets.encryptFile(
    `orig_${fileId}`,
    folderId,
    item.path,
    versionId,
    {
      isCancelled: options.isCancelled,
      onProgress: (done) => options.onProgress(done),
      ...(item.range === undefined ? {} : { sourceRange: item.range }),
      flushParent: false,
    },
  );
  return {
    planned,
    versionId,
    wantsThumbnail: isMedia,
    row: {
      id: fileId,
      folderId,
      fileName,
      mimeType,
      category,
      thumbnailManifestDir: null,
      originalManifestDir,
      metadata,
      fileSize: size,
    },
  };
}

/** Makes the thumbnail sets of the pictures and videos just committed and names them in their rows. */
async function addThumbnails(context: FileImportContext, files: readonly WrittenFile[]): Promise<void> {
  const thumbnails: { id: string; set: string }[] = [];
  await forEachInFlight(
    files.filter((file) => file.wantsThumbnail),
    IN_FLIGHT,
    async ({ planned, row, versionId }) => {
      const set = await importThumbnail(
        context,
        {
          filePath: planned.item.path,
          category: row.category,
          fileId: row.id,
          folderId: row.folderId,
          versionId,
        },
        undefined,
      );
      if (set !== undefined) thumbnails.push({ id: row.id, set });
    },
  );
  if (thumbnails.length === 0) return;
  faultPoint("file_batch_import.thumbnails_made");
  try {
    await context.db.transaction(async () => {
      for (const { id, set } of thumbnails) {
        await context.db.files.update(
          new FilesCompanion({ thumbnailManifestDir: set }),
          context.db.files.c.id.eq(id),
        );
      }
    });
  } catch {
    // The files are imported; without their thumbnails they show the placeholder.
    for (const { set } of thumbnails) deleteSetQuietly(context, set);
    return;
  }
  context.notifyListeners();
}

/**
 * Imports a plaintext file into `folderId` under the write lock: MIME type and category from its path, its
 * capture metadata for pictures and videos, the original set, then the row, then a thumbnail set for
 * pictures and videos; listeners are told. The source file is not deleted. Any failure or cancellation
 * before the row leaves no set and no row.
 */
export async function importFile(
  context: FileImportContext,
  filePath: string,
  folderId: string,
  options: ImportFileOptions = {},
): Promise<void> {
  const onProgress = fractionReporter(options.onProgress);
  const { failures } = await importFileBatch(
    context,
    [
      {
        path: filePath,
        fileName: options.customFileName,
        typedByName: options.typedByName,
        fileId: options.fileId,
      },
    ],
    folderId,
    {
      ...(options.isCancelled === undefined ? {} : { isCancelled: options.isCancelled }),
      ...(onProgress === undefined ? {} : { onProgress }),
      ...(options.reserveSpace === true ? { reserveSpace: true } : {}),
    },
  );
  if (failures[0] !== undefined) throw failures[0].error;
}
