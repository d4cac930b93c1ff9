import { randomUUID } from "node:crypto";
import { errorTypeName } from "../../../shared/error_type_name.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import { FileCategory, type FileCategoryCode } from "../common/file_category.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { getFolderPathRows } from "../queries/folder_queries.ts";
import { resolveFolderIdForFile } from "../queries/key_containers.ts";
import { getFileForViewing } from "../reads/file_reads.ts";
import { deleteSetQuietly, importThumbnail, isImageOrVideo } from "./file_import.ts";

/** What making a thumbnail anew reads and writes of the file service. */
export type ThumbnailAnewContext = Pick<
  FileServiceContext,
  "sets" | "media" | "session" | "directories" | "thumbnails"
>;

/**
 * A thumbnail set made anew from the row's original, decrypted into the private temporary directory for the
 * while and written as an import writes it; undefined when the picture gives none. A failure to read the
 * original reaches the caller.
 */
export async function thumbnailAnew(
  context: ThumbnailAnewContext,
  row: VaultFile,
  versionId: string,
): Promise<string | undefined> {
  let plain: string | undefined;
  try {
    plain = await getFileForViewing(context, row);
    return await importThumbnail(
      context,
      {
        filePath: plain,
        category: row.category as FileCategoryCode,
        fileId: row.id,
        folderId: resolveFolderIdForFile(row),
        versionId,
      },
      undefined,
    );
  } finally {
    if (plain !== undefined) await removeFileQuietly(plain);
  }
}

/** A live picture or video whose row names no thumbnail set. */
export function lacksThumbnail(file: VaultFile): boolean {
  return (
    file.deletedAt === null &&
    (file.thumbnailManifestDir === null || file.thumbnailManifestDir === "") &&
    isImageOrVideo(file.category as FileCategoryCode)
  );
}

/**
 * Whether the folder's key opens without asking for anything: every hidden folder or album on its path has its
 * access cached since the last unlock. A hidden album stays under the gallery root, so its own flag counts.
 */
async function folderKeyIsOpen(
  context: Pick<FileServiceContext, "db" | "folderKeys">,
  folderId: string,
): Promise<boolean> {
  const rows = await getFolderPathRows(context.db, folderId);
  return rows.every((row) => !row.isHidden || context.folderKeys.hasCachedHiddenAccess(row.id));
}

type RemakeOutcome = "made" | "leftForLater" | "notWanted";

/**
 * Makes the thumbnails that an import could not make (a busy machine, a decoder that failed once), so that a
 * grid never keeps a blank tile for a readable picture. Listings hand it their rows; each picture lacking a
 * thumbnail is tried at most once per unlock, one at a time in the background and under the write lock, so
 * never beside a move, a copy or an import; the listeners are told of every thumbnail made. A picture in a
 * hidden folder or album whose key is not open is left for a listing after it is opened. A picture that
 * still gives none is logged with a code and tried again after the next unlock.
 */
export class MissingThumbnails {
  readonly #context: FileServiceContext;
  readonly #tried = new Set<string>();
  #triedEpoch = -1;
  #queue: Promise<void> = Promise.resolve();

  constructor(context: FileServiceContext) {
    this.#context = context;
  }

  /** Queues every row of `files` that lacks its thumbnail and was not tried since the last unlock. */
  schedule(files: readonly VaultFile[]): void {
    const { session, media } = this.#context;
    if (media.thumbnails === undefined || !session.isUnlocked()) return;
    const epoch = session.lockEpoch();
    if (epoch !== this.#triedEpoch) {
      this.#tried.clear();
      this.#triedEpoch = epoch;
    }
    for (const file of files) {
      if (!lacksThumbnail(file) || this.#tried.has(file.id)) continue;
      this.#tried.add(file.id);
      this.#queue = this.#queue.then(() => this.#remake(file.id, epoch));
    }
  }

  /**
   * A listing's rows as read; the pictures among them that lack a thumbnail have it made in the background
   * (listeners are told of each one made), so the answer never waits for them.
   */
  async scheduleListing(rows: Promise<VaultFile[]>): Promise<VaultFile[]> {
    const files = await rows;
    this.schedule(files);
    return files;
  }

  /** Settles once every thumbnail queued so far was made, given up or left for later. */
  idle(): Promise<void> {
    return this.#queue;
  }

  async #remake(fileId: string, epoch: number): Promise<void> {
    const context = this.#context;
    let outcome: RemakeOutcome;
    try {
      outcome = await context.runLocalDataMutation(() => this.#remakeLocked(fileId, epoch));
    } catch (error) {
      // A lock meanwhile discards the plaintext on purpose; the next unlock tries again.
      if (!context.session.isUnlockedSince(epoch)) return;
      context.logger.error?.(
        `Thumbnail not made: code=thumbnail_not_made fileId=${fileId} errorType=${errorTypeName(error)}`,
      );
      return;
    }
    if (outcome === "leftForLater" && this.#triedEpoch === epoch) this.#tried.delete(fileId);
    if (outcome === "made") context.notifyListeners();
  }

  async #remakeLocked(fileId: string, epoch: number): Promise<RemakeOutcome> {
    const context = this.#context;
    const { db, session } = context;
    if (!session.isUnlockedSince(epoch)) return "notWanted";
    const row = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
    if (row === null || row === undefined || !lacksThumbnail(row)) return "notWanted";
    if (!(await folderKeyIsOpen(context, resolveFolderIdForFile(row)))) return "leftForLater";
    // Without the frame tool a video would be decrypted only to give nothing: the import left it without one too.
    if (row.category === FileCategory.video && !(await context.media.thumbnails?.canTakeVideoFrames())) {
      return "notWanted";
    }
    const set = await thumbnailAnew(context, row, randomUUID());
    if (set === undefined) throw new KelvoError("thumbnail_not_made", "The picture gave no thumbnail");
    if (!session.isUnlockedSince(epoch)) {
      deleteSetQuietly(context, set);
      return "notWanted";
    }
    await db.files.update(
      new FilesCompanion({ thumbnailManifestDir: set, updatedAt: context.clock.nowMs() }),
      db.files.c.id.eq(fileId),
    );
    return "made";
  }
}
