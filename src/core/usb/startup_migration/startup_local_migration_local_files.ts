import { promises as fs, type Stats } from "node:fs";
import * as path from "node:path";
import { forEachInFlight } from "../../../shared/in_flight.ts";
import { safeRelativePath } from "../../startup_migration/startup_local_migration_value_rules.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { type FileSha256, sha256OfFile } from "../../utils/file_sha256.ts";

// The staged and live vault files of a startup migration, reached only through paths that passed the safe
// relative-path rule and never through a link: a link in a vault tree is neither a file nor absent.
// SECURITY: the staged tree is filled from a drive and promoted into the live vault; following a link there
// could read or replace a file anywhere the app may write.

/** Entry type read without following links; undefined when nothing is there. */
export async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * `<base>/<relative>` when `relative` passes the safe-relative-path rule (and so cannot leave `base`); else
 * undefined.
 */
export function joinSafeRelative(base: string, relative: string): string | undefined {
  if (safeRelativePath(relative) !== relative || relative.endsWith("/")) return undefined;
  return path.join(base, ...relative.split("/"));
}

/** True when no directory between `base` (itself included) and `file` is a link or a non-directory. */
export async function parentsAreDirectories(base: string, file: string): Promise<boolean> {
  const relative = path.relative(base, path.dirname(file));
  if (relative.startsWith("..") || path.isAbsolute(relative)) return false;
  let current = base;
  const stats = await lstatOrMissing(current);
  if (stats !== undefined && !stats.isDirectory()) return false;
  for (const segment of relative === "" ? [] : relative.split(path.sep)) {
    current = path.join(current, segment);
    const entry = await lstatOrMissing(current);
    if (entry === undefined) return true;
    if (!entry.isDirectory()) return false;
  }
  return true;
}

/** Reports of hashing progress: at most one per `intervalMs`, and a final one when the last was not final. */
export type HashProgress = (bytesHashed: number) => void;

/** Streamed lower-case hex SHA-256 of a regular file, or undefined when it is not one (links included). */
export async function sha256OfRegularFile(
  file: string,
  onProgress?: HashProgress,
  intervalMs = 100,
): Promise<FileSha256 | undefined> {
  const stats = await lstatOrMissing(file);
  if (stats === undefined || !stats.isFile()) return undefined;
  let read = 0;
  let lastReport = Date.now();
  let reportedFinal = true;
  const onBytes = (bytesHashed: number) => {
    read = bytesHashed;
    reportedFinal = false;
    if (onProgress !== undefined && Date.now() - lastReport >= intervalMs) {
      lastReport = Date.now();
      reportedFinal = true;
      onProgress(read);
    }
  };
  let found: FileSha256;
  try {
    found = await sha256OfFile(file, { onBytes });
  } catch (error) {
    // A link put in its place since the look above is still no regular file.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return undefined;
    throw error;
  }
  if (onProgress !== undefined && !reportedFinal) onProgress(read);
  return found;
}

/** The file is a regular file (not a link) of `size` bytes whose SHA-256 is `sha256`; any error is no match. */
export async function regularFileMatches(
  file: string,
  sha256: string,
  size: number | undefined,
  onProgress?: HashProgress,
): Promise<boolean> {
  try {
    const stats = await lstatOrMissing(file);
    if (stats === undefined || !stats.isFile()) return false;
    if (size !== undefined && stats.size !== size) return false;
    const found = await sha256OfRegularFile(file, onProgress);
    return found !== undefined && found.sha256 === sha256 && (size === undefined || found.size === size);
  } catch {
    return false;
  }
}

/**
 * Writes `bytes` durably at `file`: into a private `<file>.partial` (0600, created new), flushed, renamed
 * over `file`, and the directory flushed. The parent is created 0700 when missing.
 */
export async function writeBytesDurably(file: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.partial`;
  await fs.rm(partial, { force: true });
  await writeNewPrivateFile(partial, bytes);
  await renameDurably(partial, file);
}

/** Creates `file` (which must not exist) 0600 with `bytes`, flushed to the device. */
export async function writeNewPrivateFile(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(file, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames and then flushes the directories of both names, so the move survives a power cut. */
export async function renameDurably(from: string, to: string): Promise<void> {
  await fs.rename(from, to);
  await fsyncDirectory(path.dirname(to));
  // The new name is what must survive; a lost removal of the old one leaves a copy a later run verifies.
}

/**
 * Flushes each directory once, a few at a time, so that many renames become durable together: concurrent
 * flushes share the file system's journal commits where one after the other each waits for its own.
 */
export async function fsyncDirectories(dirs: Iterable<string>, concurrency = 16): Promise<void> {
  await forEachInFlight([...new Set(dirs)], { limit: concurrency, afterFailure: "runAll" }, (dir) =>
    fsyncDirectory(dir),
  );
}
