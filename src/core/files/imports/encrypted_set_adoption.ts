import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { pathExists } from "../../utils/quiet_fs.ts";
import { determineFileCategory } from "../common/file_category.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { ensureUniqueFileNameInFolder } from "../queries/name_conflicts.ts";
import { readManifestInDirectory } from "../sets/manifest_state_recovery.ts";
import { UNKNOWN_MIME_TYPE } from "./file_import.ts";

/** What an adoption uses: the rows, the clock, the sets, the write lock and the listeners. */
export type SetAdoptionContext = Pick<
  FileServiceContext,
  "db" | "clock" | "sets" | "runLocalDataMutation" | "notifyListeners"
>;

/** Encrypted sets outside the vault, each a directory with `info.json` whose key this vault unwraps. */
export interface ForeignFileSets {
  readonly contentSetDir: string;
  /** The thumbnail's set, or undefined when the file has none. */
  readonly thumbnailSetDir?: string | undefined;
  readonly folderId: string;
  /** The name wanted; made unique in the folder. */
  readonly fileName: string;
}

/** The plaintext size a manifest records: its own figure, else the sum of its chunks. */
function plaintextSize(manifest: Manifest): number {
  return manifest.plainSize ?? manifest.chunks.reduce((sum, chunk) => sum + chunk.size, 0);
}

// A fresh UUID the media directory does not hold yet.
async function freeSetName(mediaDir: string): Promise<string> {
  for (;;) {
    const name = randomUUID();
    if (!(await pathExists(path.join(mediaDir, name)))) return name;
  }
}

/**
 * Takes already encrypted sets into `folderId` as a new file, under the write lock: each set is copied into
 * the media directory under a fresh name and its content key re-wrapped for the folder, then the row is
 * inserted and listeners are told. The name is made unique in the folder; MIME type and category come from
 * that name and the size from the copied manifest, as for an import, never from what came with the sets.
 * Any failure removes the sets this call copied before the lock is released, so no set without a row is left.
 * Answers the new file's id and name. The sources are left as they are.
 */
export async function adoptEncryptedSets(
  context: SetAdoptionContext,
  source: ForeignFileSets,
): Promise<{ fileId: string; fileName: string }> {
  return context.runLocalDataMutation(async () => {
    const { sets, db } = context;
    const copied: string[] = [];
    try {
      const copyIn = async (dir: string): Promise<string> => {
        const name = await freeSetName(sets.mediaDir);
        copied.push(name);
        await fs.cp(dir, sets.setDirectory(name), {
          recursive: true,
          errorOnExist: true,
          force: false,
          verbatimSymlinks: true,
        });
        await sets.rewrapManifestDirForFolder(name, source.folderId, { strictManifest: true });
        return name;
      };
      const content = await copyIn(source.contentSetDir);
      const thumbnail = source.thumbnailSetDir === undefined ? null : await copyIn(source.thumbnailSetDir);
      const manifest = await readManifestInDirectory(sets.setDirectory(content));
      const fileName = await ensureUniqueFileNameInFolder(db, source.folderId, source.fileName);
      const mimeType = mimeTypeForPath(fileName) ?? UNKNOWN_MIME_TYPE;
      const fileId = randomUUID();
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
