import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { openPrivateForWriting } from "../../chunk_crypto/codecs/open_private_for_writing.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { isOutOfSpace, NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { determineFileCategory } from "../common/file_category.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { ensureUniqueFileNameInFolder } from "../queries/name_conflicts.ts";
import { readManifestInDirectory } from "../sets/manifest_state_recovery.ts";
import { UNKNOWN_MIME_TYPE } from "./file_import.ts";

/** What an adoption uses: the rows, the clock, the sets, the write lock and the listeners. */
export type SetAdoptionContext = Pick<
  FileServiceContext,
  "db" | "clock" | "sets" | "runLocalDataMutation" | "notifyListeners" | "space"
>;

/** Encrypted sets outside the vault, each a directory with `info.json` whose key this vault unwraps. */
export interface ForeignFileSets {
  readonly contentSetDir: string;
  /** The thumbnail's set, or undefined when the file has none. */
  readonly thumbnailSetDir?: string | undefined;
  readonly folderId: string;
  /** The name wanted; made unique in the folder. */
  readonly fileName: string;
  /**
   * What authenticated the sets' source says: true when they were written bound, so one without `auth` was
   * stripped and is refused. Otherwise an unbound set is bound as it is taken in.
   */
  readonly setsBound?: boolean;
}

/** The plaintext size a manifest records: its own figure, else the sum of its chunks. */
function plaintextSize(manifest: Manifest): number {
  return manifest.plainSize ?? manifest.chunks.reduce((sum, chunk) => sum + chunk.size, 0);
}

/**
 * Copies a set into `target` (which must not exist yet) as durably as the chunk writer writes a new one:
 * each chunk through a durable open (every write on storage when it returns), then `ManifestFile.writeNew`
 * (`chunks/` and the media directory flushed, the manifest written atomically). Only the manifest and the
 * regular files of `chunks/` are taken; links and anything else are not.
 */
async function copySetDurably(source: string, target: string): Promise<void> {
  const manifest = await ManifestFile.read(source);
  await fs.mkdir(target, { mode: 0o700 });
  await fs.mkdir(ManifestFile.chunksDir(target), { mode: 0o700 });
  const chunks = await fs.readdir(ManifestFile.chunksDir(source), { withFileTypes: true }).catch(() => []);
  for (const entry of chunks) {
    if (!entry.isFile()) continue;
    const fd = openPrivateForWriting(path.join(ManifestFile.chunksDir(target), entry.name), {
      isDurable: true,
    });
    await pipeline(
      createReadStream(path.join(ManifestFile.chunksDir(source), entry.name)),
      createWriteStream("", { fd, highWaterMark: COPY_BUFFER_BYTES }),
    );
  }
  await ManifestFile.writeNew(target, manifest);
}

const COPY_BUFFER_BYTES = 1024 * 1024;

/**
 * Takes already encrypted sets into `folderId` as a new file, under the write lock: each set is copied into
 * the media directory under the set names an import gives (`orig_<id>`, `thumb_<id>`), durably, and its
 * content key re-wrapped for the folder, then the row is inserted and listeners are told. The name is made
 * unique in the folder; MIME type and category come from that name and the size from the copied manifest,
 * as for an import, never from what came with the sets.
 * Any failure removes the sets this call copied before the lock is released, so no set without a row is left.
 * The space is set aside in the ledger first; NotEnoughSpaceError when it does not fit or the disk fills up.
 * Answers the new file's id and name. The sources are left as they are.
 */
export async function adoptEncryptedSets(
  context: SetAdoptionContext,
  source: ForeignFileSets,
): Promise<{ fileId: string; fileName: string }> {
  const bytes = (await bytesBelow(source.contentSetDir)) + (await bytesBelow(source.thumbnailSetDir));
  const reservation = await context.space.reserve([{ dir: context.sets.mediaDir, bytes }]);
  try {
    return await adoptUnderLock(context, source);
  } catch (error) {
    if (isOutOfSpace(error) && !(error instanceof NotEnoughSpaceError))
      throw new NotEnoughSpaceError({ cause: error });
    throw error;
  } finally {
    reservation.release();
  }
}

// The bytes of the regular files of a set: its manifest and its chunks.
async function bytesBelow(dir: string | undefined): Promise<number> {
  if (dir === undefined) return 0;
  const sizeOf = (file: string) =>
    fs.lstat(file).then(
      (stat) => (stat.isFile() ? stat.size : 0),
      () => 0,
    );
  const chunks = await fs.readdir(ManifestFile.chunksDir(dir)).catch(() => [] as string[]);
  const sizes = await Promise.all(chunks.map((name) => sizeOf(path.join(ManifestFile.chunksDir(dir), name))));
  return sizes.reduce((sum, size) => sum + size, await sizeOf(ManifestFile.manifestPath(dir)));
}

function adoptUnderLock(
  context: SetAdoptionContext,
  source: ForeignFileSets,
): Promise<{ fileId: string; fileName: string }> {
  return context.runLocalDataMutation(async () => {
    const { sets, db } = context;
    const copied: string[] = [];
    const fileId = randomUUID();
    try {
      const copyIn = async (dir: string, name: string): Promise<string> => {
        copied.push(name);
        await copySetDurably(dir, sets.setDirectory(name));
        if (
          source.setsBound === true &&
          (await readManifestInDirectory(sets.setDirectory(name))).auth === undefined
        ) {
          throw new InvalidStateError("The file's encrypted set lacks the auth its source says it carries.");
        }
        await sets.rewrapManifestDirForFolder(name, source.folderId, {
          strictManifest: true,
          bindUnbound: true,
        });
        return name;
      };
      const content = await copyIn(source.contentSetDir, `orig_${fileId}`);
      const thumbnail =
        source.thumbnailSetDir === undefined ? null : await copyIn(source.thumbnailSetDir, `thumb_${fileId}`);
      const manifest = await readManifestInDirectory(sets.setDirectory(content));
      const fileName = await ensureUniqueFileNameInFolder(db, source.folderId, source.fileName);
      const mimeType = mimeTypeForPath(fileName) ?? UNKNOWN_MIME_TYPE;
      const now = context.clock.nowMs();
      await db.files.insert(
        FilesCompanion.insert({
          id: fileId,
          folderId: source.folderId,
          fileName,
          mimeType,
          fileSize: plaintextSize(manifest),
          category: determineFileCategory(mimeType),
          originalManifestDir: content,
          thumbnailManifestDir: thumbnail,
          metadataJson: "{}",
          createdAt: now,
          updatedAt: now,
        }),
      );
      context.notifyListeners();
      return { fileId, fileName };
    } catch (error) {
      for (const name of copied) {
        try {
          sets.deletePhysicalSet(name);
        } catch {
          // The original failure is the one the caller needs.
        }
      }
      throw error;
    }
  });
}
