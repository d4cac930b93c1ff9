import { promises as fs } from "node:fs";
import * as path from "node:path";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { lstatOrMissing } from "../../utils/lstat_or_missing.ts";
import { readRegularFileAtMostSync } from "../../utils/read_file_at_most.ts";

/** The folder of a set that holds its chunk files; a set of an empty file keeps it, empty. */
const CHUNKS_DIR_NAME = "chunks";
const MANIFEST_FILE_NAME = "info.json";
/** A manifest of a set without chunks is a few hundred bytes; anything far larger is not looked into. */
const MANIFEST_MAX_BYTES = 1024 * 1024;

/**
 * The number of chunks the manifest of `setDir` declares when it is a small regular file (never read through
 * a link) that parses; else undefined.
 */
function manifestChunkCount(setDir: string): number | undefined {
  try {
    const bytes = readRegularFileAtMostSync(path.join(setDir, MANIFEST_FILE_NAME), MANIFEST_MAX_BYTES);
    return bytes === undefined ? undefined : ManifestFile.parse(bytes).chunks.length;
  } catch {
    return undefined;
  }
}

/**
 * Makes the empty `chunks/` folder of the set in `setDir` again when its manifest declares no chunk and the
 * folder is missing (a copy that carried files only drops it, and every reader of the set needs it). Only a
 * real directory is looked into, nothing is followed through a link, and nothing but that one empty folder
 * is ever made: a set with chunks, a manifest that does not parse, or a `chunks` entry of any kind is left
 * as it is. True when the folder was made.
 */
export async function restoreEmptyChunkFolder(setDir: string): Promise<boolean> {
  const dir = await lstatOrMissing(setDir);
  if (dir === undefined || !dir.isDirectory()) return false;
  const chunks = path.join(setDir, CHUNKS_DIR_NAME);
  if ((await lstatOrMissing(chunks)) !== undefined) return false;
  if (manifestChunkCount(setDir) !== 0) return false;
  try {
    await fs.mkdir(chunks, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  // CRASH-SAFETY: the folder counts once its entry is on disk.
  await fsyncDirectory(setDir);
  return true;
}

/**
 * `restoreEmptyChunkFolder` for every set directly under `mediaDir` (itself a real directory, never a link);
 * answers how many folders were made. A set that cannot be looked at is left for the next pass.
 */
export async function restoreEmptyChunkFolders(mediaDir: string): Promise<number> {
  const media = await lstatOrMissing(mediaDir);
  if (media === undefined || !media.isDirectory()) return 0;
  let made = 0;
  for (const entry of await fs.readdir(mediaDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    try {
      if (await restoreEmptyChunkFolder(path.join(mediaDir, entry.name))) made += 1;
    } catch {
      // One set the file system refuses does not keep the others from being made whole.
    }
  }
  return made;
}
