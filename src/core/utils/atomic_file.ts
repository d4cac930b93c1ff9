import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { faultPoint } from "./fault_point.ts";

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0o600). */
  mode?: number;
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
  try {
    await fs.rename(tmp, filePath);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await fsyncDirectory(dir);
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
