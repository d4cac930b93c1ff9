import { randomUUID } from "node:crypto";
import { errorTypeName } from "../../../shared/error_type_name.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import type { FileCategoryCode } from "../common/file_category.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { resolveFolderIdForFile } from "../queries/key_containers.ts";
import { getFileForViewing } from "../reads/file_reads.ts";
import { importThumbnail, isImageOrVideo } from "./file_import.ts";

/** What making a thumbnail anew reads and writes of the file service. */
export type ThumbnailAnewContext = Pick<
  FileServiceContext,
  "sets" | "media" | "session" | "directories" | "thumbnails"
>;

/**
 * A thumbnail set made anew from the row's original, decrypted into the private temporary directory for the
 * while; undefined when the picture gives none. A failure to read the original reaches the caller.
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
 * Makes the thumbnails that an import could not make (a busy machine, a decoder that failed once), so that a
 * grid never keeps a blank tile for a readable picture. Listings hand it their rows; each picture lacking a
 * thumbnail is tried once per unlock, one at a time in the background, and the listeners are told of every
 * thumbnail made. A picture that still gives none is logged with a code and tried again after the next unlock.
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
    const { session } = this.#context;
    if (!session.isUnlocked()) return;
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

  /** Settles once every thumbnail queued so far was made or given up. */
  idle(): Promise<void> {
    return this.#queue;
  }

  async #remake(fileId: string, epoch: number): Promise<void> {
    const context = this.#context;
    const { db, sets } = context;
    if (!context.session.isUnlockedSince(epoch)) return;
    try {
      const row = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
      if (row === null || row === undefined || !lacksThumbnail(row)) return;
      // Made outside the write lock: decrypting a long video must not hold every change of the vault back.
      const set = await thumbnailAnew(context, row, randomUUID());
      if (set === undefined) throw new KelvoError("thumbnail_not_made", "The picture gave no thumbnail");
      const attached = await context.runLocalDataMutation(async () => {
        const now = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
        if (
          !context.session.isUnlockedSince(epoch) ||
          now === null ||
          now === undefined ||
          !lacksThumbnail(now)
        ) {
          return false;
        }
        await db.files.update(new FilesCompanion({ thumbnailManifestDir: set }), db.files.c.id.eq(fileId));
        return true;
      });
      if (!attached) {
        sets.deletePhysicalSet(set);
        return;
      }
      context.notifyListeners();
    } catch (error) {
      const code = error instanceof KelvoError ? error.code : "thumbnail_source_unreadable";
      context.logger.error?.(
        `Thumbnail not made again: code=${code} fileId=${fileId} errorType=${errorTypeName(error)}`,
      );
    }
  }
}
