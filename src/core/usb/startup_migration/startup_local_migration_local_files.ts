import { promises as fs } from "node:fs";
import * as path from "node:path";
import { forEachInFlight } from "../../../shared/in_flight.ts";
import { restoreEmptyChunkFolder } from "../../files/sets/empty_chunk_folders.ts";
import type { Clock } from "../../ports/clock.ts";
import { safeRelativePath } from "../../startup_migration/startup_local_migration_value_rules.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { type FileSha256, sha256OfFile } from "../../utils/file_sha256.ts";
import { lstatOrMissing } from "../../utils/lstat_or_missing.ts";

// The staged and live vault files of a startup migration, reached only through paths that passed the safe
// relative-path rule and never through a link: a link in a vault tree is neither a file nor absent.
// SECURITY: the staged tree is filled from a drive and promoted into the live vault; following a link there
// could read or replace a file anywhere the app may write.

/**
 * `<base>/<relative>` when `relative` passes the safe-relative-path rule (and so cannot leave `base`); else
 * undefined.
 */
export function joinSafeRelative(base: string, relative: string): string | undefined {
  if (safeRelativePath(relative) !== relative || relative.endsWith("/")) return undefined;
  return path.join(base, ...relative.split("/"));
}

/**
 * True when no directory between `base` (itself included) and `file` is a link or a non-directory.
 * Directories in `known` were seen as real directories before and are not looked at again; each one seen now
 * is added to it.
 */
export async function parentsAreDirectories(
  base: string,
  file: string,
  known?: Set<string>,
): Promise<boolean> {
  const relative = path.relative(base, path.dirname(file));
  if (relative.startsWith("..") || path.isAbsolute(relative)) return false;
  let current = base;
  if (known?.has(current) !== true) {
    const stats = await lstatOrMissing(current);
    if (stats !== undefined && !stats.isDirectory()) return false;
    if (stats !== undefined) known?.add(current);
  }
  for (const segment of relative === "" ? [] : relative.split(path.sep)) {
    current = path.join(current, segment);
    if (known?.has(current) === true) continue;
    const entry = await lstatOrMissing(current);
    if (entry === undefined) return true;
    if (!entry.isDirectory()) return false;
    known?.add(current);
  }
  return true;
}

/** Told the bytes hashed so far. */
export type HashProgress = (bytesHashed: number) => void;

/**
 * Reports of hashing progress: at most one per `intervalMs` (100 by default) of the clock's elapsed time, and
 * a final one when the last was not final.
 */
export interface HashProgressReports {
  readonly report: HashProgress;
  readonly clock: Pick<Clock, "elapsedMs">;
  readonly intervalMs?: number;
}

// Bytes hashed per read: a staged payload is read in a few large pieces rather than many small ones.
const HASH_PIECE_BYTES = 1024 * 1024;

/**
 * Streamed lower-case hex SHA-256 of a regular file, or undefined when it is not one (links included) or,
 * with `expectedSize`, not of that size (then nothing is read).
 */
export async function sha256OfRegularFile(
  file: string,
  progress?: HashProgressReports,
  expectedSize?: number,
): Promise<FileSha256 | undefined> {
  const stats = await lstatOrMissing(file);
  if (stats === undefined || !stats.isFile()) return undefined;
  if (expectedSize !== undefined && stats.size !== expectedSize) return undefined;
  let read = 0;
  const intervalMs = progress?.intervalMs ?? 100;
  let lastReport = progress?.clock.elapsedMs() ?? 0;
  let reportedFinal = true;
  const onBytes = (bytesHashed: number) => {
    read = bytesHashed;
    reportedFinal = false;
    if (progress === undefined) return;
    const now = progress.clock.elapsedMs();
    if (now - lastReport >= intervalMs) {
      lastReport = now;
      reportedFinal = true;
      progress.report(read);
    }
  };
  let found: FileSha256;
  try {
    found = await sha256OfFile(file, { onBytes, pieceBytes: HASH_PIECE_BYTES });
  } catch (error) {
    // A link put in its place since the look above is still no regular file.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return undefined;
    throw error;
  }
  if (progress !== undefined && !reportedFinal) progress.report(read);
  return found;
}

/** The file is a regular file (not a link) of `size` bytes whose SHA-256 is `sha256`; any error is no match. */
export async function regularFileMatches(
  file: string,
  sha256: string,
  size: number | undefined,
  progress?: HashProgressReports,
): Promise<boolean> {
  try {
    const found = await sha256OfRegularFile(file, progress, size);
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

/**
 * Directory flushes started a group at a time while the renames that need them go on: each directory of a
 * group is flushed once, and `settle` flushes what is left and waits for every group started.
 */
export class DirectoryFlushGroups {
  readonly #groupSize: number;
  #pending = new Set<string>();
  #started: Promise<void>[] = [];
  #failure: { readonly error: unknown } | undefined;

  constructor(groupSize = 64) {
    this.#groupSize = groupSize;
  }

  /** `dir` holds a rename that must become durable. */
  add(dir: string): void {
    this.#pending.add(dir);
    if (this.#pending.size >= this.#groupSize) this.#start();
  }

  /** Resolves once every directory added so far is flushed; throws the first flush's error. */
  async settle(): Promise<void> {
    this.#start();
    const started = this.#started;
    this.#started = [];
    await Promise.all(started);
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  #start(): void {
    if (this.#pending.size === 0) return;
    const dirs = this.#pending;
    this.#pending = new Set();
    this.#started.push(
      fsyncDirectories(dirs).catch((error: unknown) => {
        this.#failure ??= { error };
      }),
    );
  }
}

/**
 * Makes, under `root` (the staged or the live vault), the empty chunk folder of every set among `entries`
 * whose manifest declares no chunk: the copies and moves carry files only, and a set needs that folder.
 */
export async function restoreEmptyChunkFoldersOfEntries(
  root: string,
  entries: readonly { readonly objectClass: string; readonly stagingRelativePath: string }[],
): Promise<void> {
  for (const entry of entries) {
    if (entry.objectClass !== "media_info") continue;
    const info = joinSafeRelative(root, entry.stagingRelativePath);
    if (info === undefined || !(await parentsAreDirectories(root, info))) continue;
    await restoreEmptyChunkFolder(path.dirname(info));
  }
}
