import { randomBytes } from "node:crypto";
import {
  closeSync,
  type Dirent,
  promises as fs,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import * as path from "node:path";
import { faultPoint } from "./fault_point.ts";

/** Names of the temp files `writeFileAtomic` writes beside its target: `.<name>.<12 hex>.tmp`. */
const ATOMIC_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0o600). */
  mode?: number;
  /** Crash-test points of the caller, passed once the temp file is durable and once the rename is. */
  faultPoints?: { readonly tempWritten: string; readonly renamed: string };
}

/**
 * Replaces `filePath` with `bytes` so that a crash leaves either the old file or the new one.
 * CRASH-SAFETY: temp file in the same directory, fsync, rename, fsync of the directory.
 */
export async function writeFileAtomic(
  filePath: string,
  bytes: Uint8Array | string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(filePath);
  const tmp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  // The name must keep matching ATOMIC_TEMP_NAME, or a kill leaves a copy that is never swept.
  const handle = await fs.open(tmp, "wx", options.mode ?? 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  faultPoint("atomic_write.before_rename");
  if (options.faultPoints !== undefined) faultPoint(options.faultPoints.tempWritten);
  try {
    await fs.rename(tmp, filePath);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await fsyncDirectory(dir);
  if (options.faultPoints !== undefined) faultPoint(options.faultPoints.renamed);
}

/**
 * `writeFileAtomic` in one synchronous step, for state whose read-modify-write must not interleave with
 * another request. The same temp names, so the start-up sweep finds what a kill left; a failed write
 * removes its temp.
 */
export function writeFileAtomicSync(
  filePath: string,
  bytes: Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const dir = path.dirname(filePath);
  const tmp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(tmp, "wx", options.mode ?? 0o600);
  try {
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    faultPoint("atomic_write.before_rename");
    if (options.faultPoints !== undefined) faultPoint(options.faultPoints.tempWritten);
    renameSync(tmp, filePath);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  fsyncDirectorySync(dir);
  if (options.faultPoints !== undefined) faultPoint(options.faultPoints.renamed);
}

/** `fsyncDirectory` in one synchronous step. */
export function fsyncDirectorySync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EISDIR") throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes `value` as JSON (two-space indent off: compact) through `writeFileAtomic`. */
export async function writeJsonAtomic(filePath: string, value: unknown, options: AtomicWriteOptions = {}) {
  await writeFileAtomic(filePath, JSON.stringify(value), options);
}

/** Flushes a directory entry change (rename, create, unlink) to disk. */
export async function fsyncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; the rename itself is still atomic there.
    if (
      (error as NodeJS.ErrnoException).code !== "EINVAL" &&
      (error as NodeJS.ErrnoException).code !== "EISDIR"
    ) {
      throw error;
    }
  } finally {
    await handle?.close();
  }
}

/**
 * Deletes the temp files `writeFileAtomic` left in `dir` when a kill came between their creation and the
 * rename; with `recursive`, in its subdirectories too. Only plain files with the helper's name pattern go;
 * links are neither followed nor removed. Call it only while no atomic write can be running in `dir` (at
 * start-up, with the home's single-instance lock held). SECURITY: such a file may be a full copy of the
 * secure store. Answers how many were removed; a missing `dir` counts as none.
 */
export async function removeAtomicWriteLeftovers(
  dir: string,
  options: { recursive?: boolean } = {},
): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    const child = path.join(dir, entry.name);
    if (entry.isFile() && ATOMIC_TEMP_NAME.test(entry.name)) {
      await fs.unlink(child);
      removed += 1;
    } else if (entry.isDirectory() && options.recursive === true) {
      removed += await removeAtomicWriteLeftovers(child, options);
    }
  }
  return removed;
}
