import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { lstatOrMissing } from "../../utils/lstat_or_missing.ts";
import type {
  AsyncUsbBatchLocalFileReadStorageAdapter,
  AsyncUsbLocalFileReadStorageAdapter,
  AsyncUsbProgressReadStorageAdapter,
  AsyncUsbRangeReadStorageAdapter,
  UsbStorageDiagnostics,
} from "../storage/usb_storage_adapter.ts";
import {
  parentsAreDirectories,
  regularFileMatches,
  renameDurably,
  writeBytesDurably,
} from "./startup_local_migration_local_files.ts";
import {
  emitStartupLocalMigrationPerformance,
  StartupLocalMigrationPerformanceEvent,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";

/** What the restore uses of the library's adapter: the batch and single copies to local files, and a read. */
export type StartupLocalMigrationRestoreStorage = AsyncUsbBatchLocalFileReadStorageAdapter &
  AsyncUsbLocalFileReadStorageAdapter &
  AsyncUsbProgressReadStorageAdapter & {
    /** Absent when the drive has no ranged read: the fallback then reads whole files. */
    readonly readRange?: AsyncUsbRangeReadStorageAdapter["readRange"] | undefined;
  };

/** One payload object to copy from the drive into the staged vault. */
export interface StartupLocalMigrationPayloadCopyRequest {
  /** Library-relative path on the drive. */
  readonly sourcePath: string;
  /** The staged file (absolute, inside the staged vault). */
  readonly target: string;
  readonly size: number;
  readonly sha256: string;
}

/** Which requests' targets hold verified content. */
export class StartupLocalMigrationPayloadCopyResult {
  readonly completedIndexes: ReadonlySet<number>;
  readonly requestCount: number;

  constructor(completedIndexes: Iterable<number>, requestCount: number) {
    this.completedIndexes = new Set(completedIndexes);
    this.requestCount = requestCount;
  }

  get succeeded(): boolean {
    return this.completedIndexes.size === this.requestCount;
  }
}

function numeric(diagnostics: UsbStorageDiagnostics, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = diagnostics[key];
    if (typeof value === "number" && Number.isFinite(value)) return value;
  }
  return undefined;
}

/**
 * A target may be written only when every directory from the staged root down to it is a real directory and
 * the entry itself is absent or a regular file: never through or over a link.
 */
async function targetIsSafe(stagingRoot: string, target: string): Promise<boolean> {
  try {
    if (!(await parentsAreDirectories(stagingRoot, target))) return false;
    const entry = await lstatOrMissing(target);
    return entry === undefined || entry.isFile();
  } catch {
    return false;
  }
}

/**
 * Copies the requests into the staged vault: files already there and correct are kept (precheck), the rest
 * go to the drive's batch copy in one call, and only files the drive cannot copy natively
 * (`unsupportedFilesystem`) go one by one through the fallback. Never throws for a failed copy: a failed
 * request stays out of `completedIndexes`.
 */
export async function copyStartupLocalMigrationPayloads(input: {
  readonly onPerformance?: StartupLocalMigrationPerformanceSink | undefined;
  readonly onCopiedBytes: (bytes: number) => void;
  readonly requests: readonly StartupLocalMigrationPayloadCopyRequest[];
  readonly storage: StartupLocalMigrationRestoreStorage;
  /** The staged vault directory every target lies in. */
  readonly stagingRoot: string;
}): Promise<StartupLocalMigrationPayloadCopyResult> {
  const { requests, storage, onPerformance, onCopiedBytes, stagingRoot } = input;
  const completed = new Set<number>();
  let total = 0;

  const precheckStart = performance.now();
  const unsafe = new Set<number>();
  for (const [index, request] of requests.entries()) {
    if (!(await targetIsSafe(stagingRoot, request.target))) {
      unsafe.add(index);
      continue;
    }
    if (await regularFileMatches(request.target, request.sha256, request.size)) {
      completed.add(index);
      total += request.size;
      onCopiedBytes(total);
    }
  }
  emitStartupLocalMigrationPerformance(
    onPerformance,
    new StartupLocalMigrationPerformanceEvent({
      stage: "restorePrecheck",
      elapsedMs: Math.round(performance.now() - precheckStart),
      objectCount: completed.size,
      byteCount: total,
    }),
  );
  if (completed.size === 0) onCopiedBytes(0);

  const remaining = requests.map((_, index) => index).filter((i) => !completed.has(i) && !unsafe.has(i));
  // A target under a link is a failure that no fallback may retry.
  if (unsafe.size > 0) return new StartupLocalMigrationPayloadCopyResult(completed, requests.length);
  if (remaining.length === 0) return new StartupLocalMigrationPayloadCopyResult(completed, requests.length);

  // The drive writes each copy beside its target, so the target's directory must exist first.
  for (const index of remaining) {
    const target = (requests[index] as StartupLocalMigrationPayloadCopyRequest).target;
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  }
  const batchStart = performance.now();
  const batchBytes = remaining.reduce(
    (sum, i) => sum + (requests[i] as StartupLocalMigrationPayloadCopyRequest).size,
    0,
  );
  const base = total;
  let reached = base;
  const batch = await storage.copyFilesToLocalFiles(
    remaining.map((i) => {
      const request = requests[i] as StartupLocalMigrationPayloadCopyRequest;
      return {
        path: request.sourcePath,
        targetPath: request.target,
        expectedSize: request.size,
        expectedSha256: request.sha256,
        overwrite: true,
      };
    }),
    (progress) => {
      reached = base + progress.completedBytes;
      onCopiedBytes(reached);
    },
  );
  const diagnostics = batch.diagnostics;
  emitStartupLocalMigrationPerformance(
    onPerformance,
    new StartupLocalMigrationPerformanceEvent({
      stage: "usbPayloadBatch",
      elapsedMs: Math.round(performance.now() - batchStart),
      objectCount: remaining.length,
      byteCount: batchBytes,
      nativeTotalElapsedMs: numeric(
        diagnostics,
        "androidBatchReadLocalTotalElapsedMs",
        "iosBatchReadLocalTotalElapsedMs",
      ),
      nativeCopyElapsedMs: numeric(diagnostics, "androidBatchReadLocalSafCopyElapsedMs"),
      nativeParentCacheCount: numeric(diagnostics, "androidBatchReadLocalParentCacheCount"),
    }),
  );
  if (batch.items.length !== remaining.length) {
    return new StartupLocalMigrationPayloadCopyResult(completed, requests.length);
  }
  const fallback: number[] = [];
  let otherFailure = false;
  const copiedDirs = new Set<string>();
  for (const [n, item] of batch.items.entries()) {
    const index = remaining[n] as number;
    const request = requests[index] as StartupLocalMigrationPayloadCopyRequest;
    if (item.status === "copied") {
      completed.add(index);
      total += request.size;
      copiedDirs.add(path.dirname(request.target));
    } else if (item.reason === "unsupportedFilesystem") {
      fallback.push(index);
    } else {
      otherFailure = true;
    }
  }
  // CRASH-SAFETY: a copied file counts only once its directory entry is on disk.
  for (const dir of copiedDirs) await fsyncDirectory(dir);
  if (fallback.length === 0 || otherFailure) {
    onCopiedBytes(total);
    return new StartupLocalMigrationPayloadCopyResult(completed, requests.length);
  }

  // The batch's figure may already hold bytes of the files it left to the fallback (the host counts a file
  // it passed, copied or not): they stay in the figure until the fallback has copied more than that, so the
  // figure goes on from where the batch left it instead of falling back to the files copied.
  const passed = Math.max(0, reached - total);
  const copied = await copyFallbackPayloads({
    indexes: fallback,
    onCopiedBytes: (done) => onCopiedBytes(total + Math.max(passed, done)),
    onPerformance,
    requests,
    stagingRoot,
    storage,
  });
  for (const index of copied) completed.add(index);
  return new StartupLocalMigrationPayloadCopyResult(completed, requests.length);
}

/**
 * The files the batch left to the file-by-file copy, in order until one fails: answers the indexes copied.
 * `onCopiedBytes` gets the bytes these files have copied so far.
 */
async function copyFallbackPayloads(input: {
  readonly indexes: readonly number[];
  readonly onCopiedBytes: (bytes: number) => void;
  readonly onPerformance: StartupLocalMigrationPerformanceSink | undefined;
  readonly requests: readonly StartupLocalMigrationPayloadCopyRequest[];
  readonly stagingRoot: string;
  readonly storage: StartupLocalMigrationRestoreStorage;
}): Promise<number[]> {
  const { indexes, onCopiedBytes, onPerformance, requests, stagingRoot, storage } = input;
  const copied: number[] = [];
  let total = 0;
  onCopiedBytes(total);
  const fallbackStart = performance.now();
  let tried = 0;
  let triedBytes = 0;
  try {
    for (const index of indexes) {
      const request = requests[index] as StartupLocalMigrationPayloadCopyRequest;
      tried += 1;
      triedBytes += request.size;
      const before = total;
      const ok = await copyStartupLocalMigrationObject(request, storage, stagingRoot, (done) =>
        onCopiedBytes(before + done),
      );
      if (!ok) break;
      copied.push(index);
      total += request.size;
      onCopiedBytes(total);
    }
  } finally {
    emitStartupLocalMigrationPerformance(
      onPerformance,
      new StartupLocalMigrationPerformanceEvent({
        stage: "usbPayloadFallback",
        elapsedMs: Math.round(performance.now() - fallbackStart),
        objectCount: tried,
        byteCount: triedBytes,
      }),
    );
  }
  return copied;
}

/**
 * One copy: the drive's own copy to the target, or, where the drive cannot copy natively, a read checked by
 * size and SHA-256 before it is written durably (`<target>.partial`, flushed, renamed). False on any failure.
 */
export async function copyStartupLocalMigrationObject(
  request: StartupLocalMigrationPayloadCopyRequest,
  storage: StartupLocalMigrationRestoreStorage,
  stagingRoot: string,
  onProgress: (bytes: number) => void,
): Promise<boolean> {
  const { target, size, sha256 } = request;
  if (!(await targetIsSafe(stagingRoot, target))) return false;
  await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await fs.rm(`${target}.partial`, { force: true });
  const copied = await storage.copyFileToLocalFile(
    {
      path: request.sourcePath,
      targetPath: target,
      expectedSize: size,
      expectedSha256: sha256,
      overwrite: true,
    },
    (progress) => onProgress(progress.completedBytes),
  );
  if (copied.status === "copied") {
    await fsyncDirectory(path.dirname(target));
    return true;
  }
  if (copied.reason !== "unsupportedFilesystem") return false;
  const streamed = await copyByRanges(request, storage, stagingRoot, onProgress);
  if (streamed !== "unsupported") return streamed;
  // A whole read is the one way left; `maxBytes` refuses a larger file before it is read.
  const read = await storage.readBytesWithProgress(
    request.sourcePath,
    (progress) => onProgress(progress.completedBytes),
    { maxBytes: size },
  );
  const bytes = read.bytes;
  if (read.status !== "success" || bytes === undefined || bytes.length !== size) return false;
  if (createHash("sha256").update(bytes).digest("hex") !== sha256) return false;
  if (!(await targetIsSafe(stagingRoot, target))) return false;
  await writeBytesDurably(target, bytes);
  return true;
}

/** Bytes per ranged read of the fallback copy: the most of one object it holds in memory. */
export const STARTUP_LOCAL_MIGRATION_RANGE_BYTES = 4 * 1024 * 1024;

/**
 * The fallback copy range by range into `<target>.partial`, hashed on the way and renamed into place only
 * when size and SHA-256 match. "unsupported" when the adapter has no ranged read or its first range fails.
 */
async function copyByRanges(
  request: StartupLocalMigrationPayloadCopyRequest,
  storage: StartupLocalMigrationRestoreStorage,
  stagingRoot: string,
  onProgress: (bytes: number) => void,
): Promise<boolean | "unsupported"> {
  const readRange = storage.readRange?.bind(storage);
  if (readRange === undefined) return "unsupported";
  const { target, size, sha256 } = request;
  const partial = `${target}.partial`;
  const hash = createHash("sha256");
  const handle = await fs.open(partial, "wx", 0o600);
  let complete = false;
  try {
    let offset = 0;
    for (;;) {
      // One range past the expected end must come back empty: a longer file is not the object.
      const length = offset < size ? Math.min(STARTUP_LOCAL_MIGRATION_RANGE_BYTES, size - offset) : 1;
      const read = await readRange(request.sourcePath, offset, length);
      // A host that answers no first range (one without ranged reads) leaves the whole read to try.
      if (read.status !== "success" || read.bytes === undefined)
        return offset === 0 && read.status !== "missing" ? "unsupported" : false;
      if (offset >= size) {
        if (read.bytes.length !== 0) return false;
        break;
      }
      if (read.bytes.length === 0) return false;
      hash.update(read.bytes);
      await handle.write(read.bytes);
      offset += read.bytes.length;
      onProgress(offset);
    }
    if (hash.digest("hex") !== sha256) return false;
    await handle.sync();
    complete = true;
  } finally {
    await handle.close();
    if (!complete) await fs.rm(partial, { force: true });
  }
  if (!(await targetIsSafe(stagingRoot, target))) {
    await fs.rm(partial, { force: true });
    return false;
  }
  await renameDurably(partial, target);
  return true;
}
