import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import type { FileJournalContext } from "../context/file_service_context.ts";
import {
  type JournalCodec,
  MutationJournalKind,
  objectItems,
  type RecoveryOutcome,
  textMember,
} from "../context/mutation_journal_book.ts";
import { lacksThumbnail, thumbnailAnew } from "./missing_thumbnails.ts";

/** Directory name of the import journals under `<vault>/local_mutation_journals/`. */
export const IMPORT_BATCH_JOURNAL_DIR_NAME = "import_batch";

/** One file of an import group: the id its row and its sets (`orig_<id>`, `thumb_<id>`) are named by. */
export interface ImportBatchJournalFile {
  readonly fileId: string;
  readonly versionId: string;
}

/** The journal of one group of a batch import, written before any of its sets and removed once it is done. */
export interface ImportBatchJournalDocument {
  readonly operationId: string;
  readonly files: readonly ImportBatchJournalFile[];
  readonly createdAtUtc: string;
}

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const CODEC: JournalCodec<ImportBatchJournalDocument> = {
  keyOf: (journal) => journal.operationId,
  operationIdOf: (journal) => journal.operationId,
  operationTypeOf: () => "import_batch",
  toJson: (journal) => ({
    operationId: journal.operationId,
    files: journal.files.map((file) => ({ fileId: file.fileId, versionId: file.versionId })),
    createdAtUtc: journal.createdAtUtc,
  }),
  fromJson: (object) => ({
    operationId: textMember(object, "operationId", ""),
    // SECURITY: the ids name set directories; only UUIDs are taken, so none can reach outside the media directory.
    files: objectItems(object, "files")
      .map((file) => ({
        fileId: textMember(file, "fileId", ""),
        versionId: textMember(file, "versionId", ""),
      }))
      .filter((file) => FILE_ID.test(file.fileId)),
    createdAtUtc: textMember(object, "createdAtUtc", ""),
  }),
};

/**
 * The batch import's journal: one per group under `<vault>/local_mutation_journals/import_batch/`, naming the
 * file ids whose sets the group may make. Recovery after a kill goes by each file's row: without one, its
 * `orig_` and `thumb_` sets are removed (the group never committed); a live picture or video without a
 * thumbnail gets its finished `thumb_<id>` set attached, or a thumbnail made anew from its original. A set a
 * row names is never removed.
 */
export class ImportBatchJournal extends MutationJournalKind<ImportBatchJournalDocument> {
  readonly #files: FileJournalContext;

  constructor(context: FileJournalContext) {
    super(context, {
      name: IMPORT_BATCH_JOURNAL_DIR_NAME,
      codec: CODEC,
      texts: {
        readFailedLinePrefix: "Import journal read failed: ",
        alreadyExists: "Import journal already exists.",
        markActive: "Import already active.",
        faultPrefix: "import_batch",
      },
      replayFailureLinePrefix: "Import recovery scan failed: ",
      stillPending: "Import recovery is still pending.",
    });
    this.#files = context;
  }

  /** Removes the journal of a group that is done, or whose sets were taken back. */
  remove(journal: ImportBatchJournalDocument): Promise<void> {
    return this.book.delete(journal.operationId);
  }

  protected override async recoverBody(journal: ImportBatchJournalDocument): Promise<RecoveryOutcome> {
    for (const file of journal.files) await this.#settle(file);
    await this.book.delete(journal.operationId);
    return undefined;
  }

  async #settle({ fileId, versionId }: ImportBatchJournalFile): Promise<void> {
    const { db, sets } = this.#files;
    const thumbnail = `thumb_${fileId}`;
    const row = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
    if (!row) {
      sets.deletePhysicalSet(`orig_${fileId}`);
      sets.deletePhysicalSet(thumbnail);
      return;
    }
    if (row.thumbnailManifestDir === thumbnail || row.originalManifestDir === thumbnail) return;
    if (!lacksThumbnail(row)) {
      sets.deletePhysicalSet(thumbnail);
      return;
    }
    let attach = await sets.readManifestWithoutWriting(thumbnail).then(
      () => thumbnail,
      () => undefined,
    );
    if (attach === undefined) {
      sets.deletePhysicalSet(thumbnail);
      attach = await this.#thumbnailAnew(row, versionId);
    }
    if (attach === undefined) return;
    await db.files.update(new FilesCompanion({ thumbnailManifestDir: attach }), db.files.c.id.eq(fileId));
  }

  /** A thumbnail set made from the row's original, decrypted into the private temporary directory. */
  async #thumbnailAnew(row: VaultFile, versionId: string): Promise<string | undefined> {
    try {
      return await thumbnailAnew(this.#files, row, versionId);
    } catch {
      // Without its thumbnail the picture shows the placeholder until a listing makes it again.
      return undefined;
    }
  }
}
