import { promises as fs } from "node:fs";
import * as path from "node:path";
import { MEDIA_FILES_DIR_NAME } from "../../files/sets/file_sets.ts";
import { ATTACHMENTS_DIR_NAME } from "../../repository/vault_repository.ts";
import { isSourceImportAttachmentTempName, isSourceImportSetStagingName } from "./file_payload_engine.ts";

/** The entries of `dir` (none when it is missing). */
async function entriesOf(dir: string) {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}

/**
 * Removes what an import killed while it wrote a payload left in the vault: the staging directories of sets
 * in `media_files` and the temporary files of attachment ciphertexts, under their staging names only (links
 * are neither followed nor removed). Call it only while no import can run (at start-up, with the home's
 * single-instance lock held). Answers how many were removed.
 */
export async function removeSourceImportLeftovers(vaultDir: string): Promise<number> {
  let removed = 0;
  const media = path.join(vaultDir, MEDIA_FILES_DIR_NAME);
  for (const entry of await entriesOf(media)) {
    if (!entry.isDirectory() || !isSourceImportSetStagingName(entry.name)) continue;
    await fs.rm(path.join(media, entry.name), { recursive: true, force: true });
    removed += 1;
  }
  const attachments = path.join(vaultDir, ATTACHMENTS_DIR_NAME);
  for (const entry of await entriesOf(attachments)) {
    if (!entry.isFile() || !isSourceImportAttachmentTempName(entry.name)) continue;
    await fs.unlink(path.join(attachments, entry.name));
    removed += 1;
  }
  return removed;
}
