import { constants, promises as fs } from "node:fs";
import * as path from "node:path";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";

/** The folder of a set that holds its chunk files; a set of an empty file keeps it, empty. */
const CHUNKS_DIR_NAME = "chunks";
const MANIFEST_FILE_NAME = "info.json";
/** A manifest of a set without chunks is a few hundred bytes; anything far larger is not looked into. */
const MANIFEST_MAX_BYTES = 1024 * 1024;

async function lstatOrMissing(file: string) {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The manifest of `setDir` when it is a small regular file (never through a link) that parses; else undefined. */
async function manifestChunkCount(setDir: string): Promise<number | undefined> {
  const file = path.join(setDir, MANIFEST_FILE_NAME);
  const entry = await lstatOrMissing(file);
  if (entry === undefined || !entry.isFile() || entry.size > MANIFEST_MAX_BYTES) return undefined;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MANIFEST_MAX_BYTES) return undefined;
    return ManifestFile.parse(await handle.readFile()).chunks.length;
  } catch {
    return undefined;
  } finally {
    await handle.close();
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
  if ((await manifestChunkCount(setDir)) !== 0) return false;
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
