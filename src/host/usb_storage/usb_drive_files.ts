import { createHash, randomBytes } from "node:crypto";
import { constants, promises as fs, type Stats } from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { UsbHostErrorReply } from "../../core/ports/usb_storage_host.ts";
import { removeFileQuietly } from "../../core/utils/quiet_fs.ts";
import { mapInFlight } from "../../shared/in_flight.ts";
import { ReusableBuffers } from "../../shared/reusable_buffers.ts";
import { sha256HexOffThread } from "../../shared/sha256_off_thread.ts";
import {
  checkedRelativePath,
  lstatOrMissing,
  refuseLink,
  resolveDrivePath,
  syncDirectories,
} from "./usb_drive_paths.ts";
import type { UsbHostFailureCode, UsbHostOperation } from "./usb_host_operation.ts";

export type Reply = Record<string, unknown>;

/** Called after each chunk with the bytes done so far in this file and the file's size. */
export type ChunkProgress = (doneBytes: number, totalBytes: number) => void;

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;

/** How many written files a batch keeps open before it syncs them together. */
const SYNC_WINDOW_FILES = 64;
/**
 * How many files of a group sync at once. Each sync holds a thread of the I/O pool (four by default) until
 * the drive has the bytes: with every thread waiting on syncs, the batch's next files wait for a thread, so
 * one is left for them.
 */
const SYNCS_AT_ONCE = 3;
/** Copy buffers kept for the next file of a call: one per file a batch has in flight. */
const BUFFERS_KEPT = 8;

const elapsedSince = (start: number): number => Math.round(performance.now() - start);

function failedReply(code: string, diagnostics: Reply = {}): Reply {
  return { status: "failed", reason: code, ...diagnostics };
}

/** What a create writes: an in-memory buffer or a local file, with its size and SHA-256. */
interface CreateSource {
  readonly size: number;
  /** The digest the written bytes must have; computed up front for buffers. */
  readonly sha256: string;
  /** Yields the content in order; `buffer` may be reused between chunks. */
  chunks(op: UsbHostOperation): AsyncIterable<Uint8Array>;
}

function bufferSource(bytes: Uint8Array, chunkBytes: number): CreateSource {
  return {
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    async *chunks() {
      for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
    },
  };
}

/**
 * Whether a read that came back with `bytesRead` into a buffer of `bufferLength` after `before` bytes holds
 * the whole file: the buffer is one byte longer than the file, and a read of a plain file that comes back
 * short has reached its end, so such a file takes one read instead of two.
 */
const firstReadHoldsAll = (before: number, bytesRead: number, bufferLength: number): boolean =>
  before === 0 && bytesRead < bufferLength;

function fileSource(
  sourcePath: string,
  size: number,
  sha256: string,
  buffers: { take(sizeHint: number): Buffer; giveBack(buffer: Buffer): void },
): CreateSource {
  return {
    size,
    sha256,
    async *chunks(op) {
      const handle = await op.io("openSource", () => fs.open(sourcePath, "r"));
      const buffer = buffers.take(size);
      let read = 0;
      try {
        for (;;) {
          const { bytesRead } = await op.io("readSource", () => handle.read(buffer, 0, buffer.length, null));
          if (bytesRead === 0) return;
          const whole = firstReadHoldsAll(read, bytesRead, buffer.length);
          read += bytesRead;
          yield buffer.subarray(0, bytesRead);
          if (whole) return;
        }
      } finally {
        buffers.giveBack(buffer);
        await handle.close().catch(() => {});
      }
    },
  };
}

/**
 * The file operations of one host call on one granted root. Every step runs under the call's watchdog; every
 * path is resolved without following links; creates are create-only and durable before they are reported.
 */
export class UsbDriveFiles {
  readonly #op: UsbHostOperation;
  readonly #root: string;
  readonly #realRoot: string;
  /** The first word of every measurement key. */
  readonly #prefix: string;
  readonly #chunkBytes: number;
  readonly #buffers: ReusableBuffers<Buffer>;
  /** Files and folders that still need a sync before any create of this call may be answered. */
  #deferred:
    | {
        files: { handle: fs.FileHandle; fullPath: string }[];
        dirs: Set<string>;
        /** The group of files whose sync runs while the batch writes on. */
        syncing?: Promise<void>;
      }
    | undefined;

  /**
   * `rootDir` may name the root through a held descriptor (so a swap of its folder for a link is never
   * followed); `realRoot` is then where that descriptor's folder lies now.
   */
  constructor(
    op: UsbHostOperation,
    rootDir: string,
    diagnosticsPrefix: string,
    chunkBytes: number,
    realRoot: string = rootDir,
  ) {
    this.#op = op;
    this.#root = rootDir;
    this.#realRoot = realRoot;
    this.#prefix = diagnosticsPrefix;
    this.#chunkBytes = chunkBytes;
    this.#buffers = new ReusableBuffers((length) => Buffer.allocUnsafe(length), {
      keep: BUFFERS_KEPT,
      largest: chunkBytes,
    });
  }

  /**
   * From now on, creates leave their file and directory syncs to `syncDeferred`, which the caller must run
   * before it answers any of them. A batch then syncs its files together, which lets the file system write
   * them back in bulk instead of one round trip per file, and syncs each folder once. Files stay open until
   * their sync, so a write-back error is never missed.
   */
  deferSyncs(): void {
    this.#deferred ??= { files: [], dirs: new Set() };
  }

  /**
   * When enough written files wait, starts syncing them while the batch goes on writing; at most one such
   * group is in flight, so this waits for the previous one first (and throws its failure).
   */
  async syncFullWindowInBackground(): Promise<void> {
    const deferred = this.#deferred;
    if (deferred === undefined || deferred.files.length < SYNC_WINDOW_FILES) return;
    await deferred.syncing;
    const syncing = this.#syncFiles(deferred.files.splice(0));
    // Marked as handled now; its failure is thrown by the next wait on it.
    syncing.catch(() => {});
    deferred.syncing = syncing;
  }

  /**
   * Syncs every deferred file, then every deferred folder. A file whose sync fails is removed (its bytes may
   * never reach the drive) and the call fails with an error reply.
   */
  async syncDeferred(): Promise<void> {
    const deferred = this.#deferred;
    if (deferred === undefined) return;
    await deferred.syncing;
    await this.#syncFiles(deferred.files.splice(0));
    const dirs = [...deferred.dirs];
    deferred.dirs.clear();
    try {
      for (const dir of dirs) await syncDirectories(this.#op, dir, []);
    } catch (error) {
      throw new UsbHostErrorReply(
        await this.#failure(error, "WRITE_FAILED"),
        "A folder of the batch could not be synced.",
      );
    }
  }

  async #syncFiles(files: readonly { handle: fs.FileHandle; fullPath: string }[]): Promise<void> {
    // Every file is synced, whatever another's sync did; each failure is kept with its file.
    const failures = await mapInFlight(files, { limit: SYNCS_AT_ONCE, afterFailure: "runAll" }, (f) =>
      this.#op
        .io("sync", () => f.handle.sync())
        .then(
          () => undefined,
          (reason: unknown) => ({ reason }),
        ),
    );
    await Promise.all(files.map((f) => f.handle.close().catch(() => {})));
    const failure = failures.find((f) => f !== undefined);
    if (failure === undefined) return;
    for (const [i, failed] of failures.entries()) {
      if (failed !== undefined) await removeFileQuietly(files[i]?.fullPath ?? "");
    }
    throw new UsbHostErrorReply(
      await this.#failure(failure.reason, "WRITE_FAILED"),
      "A file of the batch could not be synced.",
    );
  }

  /** Closes and removes every file still waiting for its sync: for a batch that ends in failure. */
  async discardDeferred(): Promise<void> {
    const deferred = this.#deferred;
    if (deferred === undefined) return;
    await deferred.syncing?.catch(() => {});
    for (const file of deferred.files.splice(0)) {
      await file.handle.close().catch(() => {});
      await removeFileQuietly(file.fullPath);
    }
  }

  async #syncEntries(dir: string, createdDirs: readonly string[]): Promise<void> {
    const deferred = this.#deferred;
    if (deferred === undefined) return syncDirectories(this.#op, dir, createdDirs);
    deferred.dirs.add(dir);
    for (const created of createdDirs) deferred.dirs.add(path.dirname(created));
  }

  /** The reply code of a failed step: an error reply keeps its own code; see `UsbHostOperation.failureCode`. */
  async #failure(error: unknown, fallback: UsbHostFailureCode): Promise<string> {
    if (error instanceof UsbHostErrorReply) return error.code;
    return this.#op.failureCode(error, fallback);
  }

  #key(group: string, measure: string): string {
    return `${this.#prefix}${group}${measure}`;
  }

  /**
   * A copy buffer at least as large as a file of `sizeHint` bytes needs (and one byte to see its end), at
   * most the chunk size: one the call used before when it is free, so a batch allocates once per file in
   * flight instead of once per file. Hand it back with `#giveBack` when done.
   */
  #take = (sizeHint: number): Buffer =>
    this.#buffers.take(Math.min(this.#chunkBytes, Math.max(0, sizeHint) + 1));

  #giveBack = (buffer: Buffer): void => this.#buffers.giveBack(buffer);

  /**
   * Size and SHA-256 of a drive file. One that fits the buffer is hashed off the event loop (a batch's
   * read-back is otherwise bound by this thread's hashing); a larger one is hashed piece by piece here.
   */
  async #hashFile(fullPath: string, sizeHint: number): Promise<{ sha256: string; size: number }> {
    const op = this.#op;
    const handle = await op.io("open", () => fs.open(fullPath, READ_FLAGS));
    const buffer = this.#take(sizeHint);
    let whole: Promise<string> | undefined;
    let size = 0;
    const hash = createHash("sha256");
    try {
      for (;;) {
        const { bytesRead } = await op.io("read", () => handle.read(buffer, 0, buffer.length, null));
        if (bytesRead === 0) break;
        if (firstReadHoldsAll(size, bytesRead, buffer.length)) {
          // The digest takes its own copy of the bytes at once, so the buffer can go back now.
          whole = sha256HexOffThread(buffer.subarray(0, bytesRead));
          size = bytesRead;
          break;
        }
        hash.update(buffer.subarray(0, bytesRead));
        size += bytesRead;
      }
    } finally {
      this.#giveBack(buffer);
      await handle.close().catch(() => {});
    }
    return { sha256: whole === undefined ? hash.digest("hex") : await whole, size };
  }

  /** What this drive offers: create-only writes, recursive lists, deletes, durable flushes and free space. */
  async capabilities(): Promise<Reply> {
    const stats = await this.#op.io("statfs", () => fs.statfs(this.#root));
    return {
      supportsCreateOnlyWrites: true,
      supportsRecursiveList: true,
      supportsDelete: true,
      durability: "durable",
      availableBytes: Number(stats.bavail) * Number(stats.bsize),
    };
  }

  /** The drive file at `relative`: undefined when missing (or under a missing folder), else its stats. */
  async #existingFile(relative: string): Promise<{ fullPath: string; stats: Stats | undefined } | undefined> {
    const resolution = await resolveDrivePath(this.#op, this.#root, relative, {
      createParents: false,
      realRoot: this.#realRoot,
    });
    if (resolution.kind !== "resolved") return undefined;
    const stats = await lstatOrMissing(this.#op, resolution.fullPath);
    refuseLink(stats);
    return { fullPath: resolution.fullPath, stats };
  }

  async readBytes(relativePath: unknown, maxBytes: unknown, onChunk?: ChunkProgress): Promise<Reply> {
    try {
      const relative = checkedRelativePath(relativePath, "path");
      const found = await this.#existingFile(relative);
      if (found?.stats === undefined) return { status: "missing" };
      if (!found.stats.isFile()) return failedReply("READ_FAILED");
      const limit = typeof maxBytes === "number" ? maxBytes : Number.POSITIVE_INFINITY;
      if (found.stats.size > limit) return { status: "tooLarge" };
      // One array of its own (never a slice of the shared pool), sized to what the file holds and one byte
      // to see its end, read into a chunk at a time: an object index is megabytes, and joining or copying
      // it afterwards would hold this thread for milliseconds.
      let whole = Buffer.allocUnsafeSlow(found.stats.size + 1);
      let size = 0;
      const handle = await this.#op.io("open", () => fs.open(found.fullPath, READ_FLAGS));
      try {
        for (;;) {
          if (size === whole.length) {
            const grown = Buffer.allocUnsafeSlow(whole.length + this.#chunkBytes);
            whole.copy(grown, 0, 0, size);
            whole = grown;
          }
          const into = whole;
          const length = Math.min(this.#chunkBytes, into.length - size);
          const { bytesRead } = await this.#op.io("read", () => handle.read(into, size, length, null));
          if (bytesRead === 0) break;
          size += bytesRead;
          // A file that grows while it is read is held to the same limit.
          if (size > limit) return { status: "tooLarge" };
          onChunk?.(size, Math.max(size, found.stats.size));
        }
      } finally {
        await handle.close().catch(() => {});
      }
      return { status: "success", bytes: new Uint8Array(whole.buffer, whole.byteOffset, size) };
    } catch (error) {
      return failedReply(await this.#failure(error, "READ_FAILED"));
    }
  }

  /** At most `length` bytes from `offset`: a reader of a large file holds one range at a time. */
  async readRange(relativePath: unknown, offset: unknown, length: unknown): Promise<Reply> {
    try {
      const relative = checkedRelativePath(relativePath, "path");
      if (!isCount(offset) || !isCount(length) || length < 1) return failedReply("READ_FAILED");
      const found = await this.#existingFile(relative);
      if (found?.stats === undefined) return { status: "missing" };
      if (!found.stats.isFile()) return failedReply("READ_FAILED");
      const buffer = Buffer.allocUnsafe(Math.min(length, Math.max(0, found.stats.size - offset)));
      let filled = 0;
      const handle = await this.#op.io("open", () => fs.open(found.fullPath, READ_FLAGS));
      try {
        while (filled < buffer.length) {
          const { bytesRead } = await this.#op.io("read", () =>
            handle.read(buffer, filled, buffer.length - filled, offset + filled),
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
      } finally {
        await handle.close().catch(() => {});
      }
      return { status: "success", bytes: new Uint8Array(buffer.subarray(0, filled)) };
    } catch (error) {
      return failedReply(await this.#failure(error, "READ_FAILED"));
    }
  }

  createFromBytes(relativePath: unknown, bytes: unknown): Promise<Reply> {
    if (!(bytes instanceof Uint8Array)) return Promise.resolve(failedReply("WRITE_FAILED"));
    return this.#create(relativePath, bufferSource(bytes, this.#chunkBytes));
  }

  async createFromLocalFile(request: Reply, onChunk?: ChunkProgress): Promise<Reply> {
    const { sourcePath, expectedSize, expectedSha256 } = request;
    if (typeof sourcePath !== "string" || !path.isAbsolute(sourcePath)) return failedReply("INVALID_PATH");
    if (typeof expectedSize !== "number" || typeof expectedSha256 !== "string") {
      return failedReply("VERIFICATION_FAILED");
    }
    let sourceStats: Stats;
    try {
      sourceStats = await this.#op.io("statSource", () => fs.stat(sourcePath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return failedReply("NOT_FOUND");
      return failedReply(await this.#op.failureCode(error, "READ_FAILED"));
    }
    if (!sourceStats.isFile() || sourceStats.size !== expectedSize) return failedReply("VERIFICATION_FAILED");
    return this.#create(
      request.path,
      fileSource(sourcePath, expectedSize, expectedSha256.toLowerCase(), {
        take: this.#take,
        giveBack: this.#giveBack,
      }),
      onChunk,
      sourcePath,
    );
  }

  /**
   * Create-only write. CRASH-SAFETY: "created" and "alreadyExistsSameBytes" are answered only after the file
   * and every directory entry on its way were synced; a create that fails (or is abandoned) after making its
   * file removes it again, so no partial file is ever left behind as created.
   */
  async #create(
    relativePath: unknown,
    source: CreateSource,
    onChunk?: ChunkProgress,
    sourcePathForCompare?: string,
  ): Promise<Reply> {
    const op = this.#op;
    const k = (m: string) => this.#key("Create", m);
    const started = performance.now();
    const diagnostics: Reply = {
      [k("ExpectedBytes")]: source.size,
      [k("CopyBufferBytes")]: this.#chunkBytes,
    };
    let createdFile: string | undefined;
    let handle: fs.FileHandle | undefined;
    try {
      const relative = checkedRelativePath(relativePath, "path");
      const parentStart = performance.now();
      const resolution = await resolveDrivePath(op, this.#root, relative, {
        createParents: true,
        realRoot: this.#realRoot,
      });
      diagnostics[k("EnsureParentElapsedMs")] = elapsedSince(parentStart);
      if (resolution.kind !== "resolved") return failedReply("WRITE_FAILED", diagnostics);
      const { fullPath, parentDir, createdDirs } = resolution;
      try {
        handle = await op.io("create", () => fs.open(fullPath, CREATE_FLAGS, 0o600));
        createdFile = fullPath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (handle === undefined) {
        const status = await this.#compareExisting(fullPath, source, diagnostics, sourcePathForCompare);
        if (status === "alreadyExistsSameBytes") await this.#syncExisting(fullPath, parentDir, createdDirs);
        diagnostics[k("TotalElapsedMs")] = elapsedSince(started);
        return status === "notAFile" ? failedReply("WRITE_FAILED", diagnostics) : { status, ...diagnostics };
      }
      const copyStart = performance.now();
      const hash = createHash("sha256");
      let written = 0;
      const out = handle;
      const writeChunk = async (chunk: Uint8Array, position: number) => {
        let at = 0;
        while (at < chunk.length) {
          const { bytesWritten } = await op.io("write", () =>
            out.write(chunk, at, chunk.length - at, position + at),
          );
          at += bytesWritten;
        }
      };
      for await (const chunk of source.chunks(op)) {
        // The write runs on the I/O pool while this thread hashes the same bytes; the chunk's buffer is not
        // reused before both are done.
        const writing = writeChunk(chunk, written);
        hash.update(chunk);
        await writing;
        written += chunk.length;
        onChunk?.(written, source.size);
      }
      diagnostics[k("CopyElapsedMs")] = elapsedSince(copyStart);
      diagnostics[k("CopiedBytes")] = written;
      if (written !== source.size || hash.digest("hex") !== source.sha256) {
        throw new UsbHostErrorReply("VERIFICATION_FAILED");
      }
      const syncStart = performance.now();
      if (this.#deferred !== undefined) {
        // The batch owns the file from here: it syncs it, or removes it when the batch fails.
        this.#deferred.files.push({ handle: out, fullPath });
      } else {
        await op.io("sync", () => out.sync());
        await op.io("close", () => out.close());
      }
      handle = undefined;
      createdFile = undefined;
      await this.#syncEntries(parentDir, createdDirs);
      diagnostics[k("SyncElapsedMs")] = elapsedSince(syncStart);
      diagnostics[k("TotalElapsedMs")] = elapsedSince(started);
      return { status: "created", ...diagnostics };
    } catch (error) {
      if (handle !== undefined) await handle.close().catch(() => {});
      if (createdFile !== undefined) {
        // Never through the watchdog: the clean-up must also run for an abandoned operation.
        await removeFileQuietly(createdFile);
        diagnostics[k("FailureDeleteCount")] = 1;
      }
      return failedReply(await this.#failure(error, "WRITE_FAILED"), diagnostics);
    }
  }

  async #compareExisting(
    fullPath: string,
    source: CreateSource,
    diagnostics: Reply,
    sourcePath: string | undefined,
  ): Promise<"alreadyExistsSameBytes" | "alreadyExistsDifferentBytes" | "notAFile"> {
    const stats = await this.#op.io("lstat", () => fs.lstat(fullPath));
    refuseLink(stats);
    if (!stats.isFile()) return "notAFile";
    if (stats.size !== source.size) return "alreadyExistsDifferentBytes";
    const targetStart = performance.now();
    const target = await this.#hashFile(fullPath, stats.size);
    diagnostics[this.#key("Create", "ExistingTargetHashElapsedMs")] = elapsedSince(targetStart);
    if (sourcePath !== undefined) {
      // The local source must really hold the bytes it claims, or "same bytes" would be a guess.
      const sourceStart = performance.now();
      const hash = createHash("sha256");
      for await (const chunk of source.chunks(this.#op)) hash.update(chunk);
      const actual = hash.digest("hex");
      diagnostics[this.#key("Create", "ExistingSourceHashElapsedMs")] = elapsedSince(sourceStart);
      if (actual !== source.sha256) throw new UsbHostErrorReply("VERIFICATION_FAILED");
    }
    return target.size === source.size && target.sha256 === source.sha256
      ? "alreadyExistsSameBytes"
      : "alreadyExistsDifferentBytes";
  }

  /** A file found with the same bytes may come from a run that died before its sync: sync it now. */
  async #syncExisting(fullPath: string, parentDir: string, createdDirs: readonly string[]): Promise<void> {
    const handle = await this.#op.io("open", () => fs.open(fullPath, READ_FLAGS));
    try {
      await this.#op.io("sync", () => handle.sync());
    } finally {
      await handle.close().catch(() => {});
    }
    await this.#syncEntries(parentDir, createdDirs);
  }

  async verify(request: Reply): Promise<Reply> {
    const k = (m: string) => this.#key("Verify", m);
    const started = performance.now();
    const { expectedSize, expectedSha256 } = request;
    const diagnostics: Reply = {
      [k("ExpectedBytes")]: expectedSize,
      [k("CopyBufferBytes")]: this.#chunkBytes,
    };
    try {
      const found = await this.#existingFile(checkedRelativePath(request.path, "path"));
      if (found?.stats === undefined) return { status: "missing", ...diagnostics };
      if (!found.stats.isFile()) return failedReply("VERIFICATION_FAILED", diagnostics);
      if (found.stats.size !== expectedSize || typeof expectedSha256 !== "string") {
        return { status: "mismatched", ...diagnostics, [k("ReadBytes")]: 0 };
      }
      const hashStart = performance.now();
      const { sha256, size } = await this.#hashFile(found.fullPath, found.stats.size);
      diagnostics[k("HashElapsedMs")] = elapsedSince(hashStart);
      diagnostics[k("ReadBytes")] = size;
      diagnostics[k("TotalElapsedMs")] = elapsedSince(started);
      const matched = size === expectedSize && sha256 === expectedSha256.toLowerCase();
      return { status: matched ? "matched" : "mismatched", ...diagnostics };
    } catch (error) {
      return failedReply(await this.#failure(error, "VERIFICATION_FAILED"), diagnostics);
    }
  }

  /**
   * Copies a drive file to a local file, checking size and digest. CRASH-SAFETY: the bytes go to a temp file
   * beside the target, synced, then renamed (overwrite) or linked (no overwrite) into place; the target is
   * never left half written, and `overwrite` false never replaces an existing file.
   */
  async copyToLocal(request: Reply, onChunk?: ChunkProgress): Promise<Reply> {
    const k = (m: string) => this.#key("ReadLocal", m);
    const started = performance.now();
    const { targetPath, expectedSize, expectedSha256, overwrite } = request;
    const diagnostics: Reply = { [k("CopyBufferBytes")]: this.#chunkBytes };
    if (
      typeof targetPath !== "string" ||
      !path.isAbsolute(targetPath) ||
      path.resolve(targetPath) !== targetPath
    ) {
      return failedReply("INVALID_PATH", diagnostics);
    }
    const op = this.#op;
    let tempPath: string | undefined;
    try {
      if (overwrite !== true && (await lstatOrMissing(op, targetPath)) !== undefined) {
        return failedReply("WRITE_FAILED", { ...diagnostics, [k("TargetExists")]: true });
      }
      const found = await this.#existingFile(checkedRelativePath(request.path, "path"));
      if (found?.stats === undefined) return { status: "missing", ...diagnostics };
      if (!found.stats.isFile()) return failedReply("READ_FAILED", diagnostics);
      const targetDir = path.dirname(targetPath);
      tempPath = path.join(
        targetDir,
        `.${path.basename(targetPath)}.${randomBytes(6).toString("hex")}.partial`,
      );
      const temp = tempPath;
      const copyStart = performance.now();
      const out = await op.io("createLocal", () => fs.open(temp, "wx", 0o600));
      const hash = createHash("sha256");
      let copied = 0;
      try {
        const input = await op.io("open", () => fs.open(found.fullPath, READ_FLAGS));
        const buffer = this.#take(found.stats.size);
        try {
          for (;;) {
            const { bytesRead } = await op.io("read", () => input.read(buffer, 0, buffer.length, null));
            if (bytesRead === 0) break;
            await op.io("writeLocal", () => out.write(buffer, 0, bytesRead, copied));
            hash.update(buffer.subarray(0, bytesRead));
            copied += bytesRead;
            onChunk?.(copied, Math.max(copied, found.stats.size));
          }
        } finally {
          this.#giveBack(buffer);
          await input.close().catch(() => {});
        }
        await op.io("syncLocal", () => out.sync());
      } finally {
        await out.close().catch(() => {});
      }
      diagnostics[k("CopiedBytes")] = copied;
      diagnostics[k("CopyElapsedMs")] = elapsedSince(copyStart);
      if (
        copied !== expectedSize ||
        typeof expectedSha256 !== "string" ||
        hash.digest("hex") !== expectedSha256.toLowerCase()
      ) {
        return { status: "digestMismatch", ...diagnostics };
      }
      if (overwrite === true) {
        await op.io("renameLocal", () => fs.rename(temp, targetPath));
      } else {
        await op.io("linkLocal", () => fs.link(temp, targetPath));
      }
      await syncDirectories(op, targetDir, []);
      diagnostics[k("TotalElapsedMs")] = elapsedSince(started);
      return { status: "copied", ...diagnostics };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        return failedReply("WRITE_FAILED", { ...diagnostics, [k("TargetExists")]: true });
      }
      return failedReply(await this.#failure(error, "READ_FAILED"), diagnostics);
    } finally {
      if (tempPath !== undefined) await removeFileQuietly(tempPath);
    }
  }

  /** fsync of one drive file and its directory entry. */
  async flush(relativePath: unknown): Promise<Reply> {
    try {
      const found = await this.#existingFile(checkedRelativePath(relativePath, "path"));
      if (found?.stats === undefined) return failedReply("NOT_FOUND");
      if (!found.stats.isFile()) return failedReply("FLUSH_FAILED");
      await this.#syncExisting(found.fullPath, path.dirname(found.fullPath), []);
      return { status: "completed" };
    } catch (error) {
      return failedReply(await this.#failure(error, "FLUSH_FAILED"));
    }
  }

  /** Deletes one drive file (a link itself is removed, never followed); a missing file counts as deleted. */
  async deleteOne(
    relativePath: unknown,
  ): Promise<{ ok: true; parentDir?: string } | { ok: false; code: string }> {
    try {
      const relative = checkedRelativePath(relativePath, "path");
      const resolution = await resolveDrivePath(this.#op, this.#root, relative, {
        createParents: false,
        realRoot: this.#realRoot,
      });
      if (resolution.kind !== "resolved") return { ok: true };
      const stats = await lstatOrMissing(this.#op, resolution.fullPath);
      if (stats === undefined) return { ok: true };
      // A folder goes only once it is empty (a library removed file by file); rmdir never takes contents.
      if (stats.isDirectory()) await this.#op.io("rmdir", () => fs.rmdir(resolution.fullPath));
      else await this.#op.io("unlink", () => fs.unlink(resolution.fullPath));
      return { ok: true, parentDir: resolution.parentDir };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ok: true };
      return { ok: false, code: await this.#failure(error, "DELETE_FAILED") };
    }
  }

  async syncDirectoriesOf(dirs: Iterable<string>): Promise<void> {
    for (const dir of new Set(dirs)) await syncDirectories(this.#op, dir, []);
  }

  /**
   * Lists below `prefix`: every file of the subtree ("files"), or the immediate files and folders
   * ("children"), or the immediate folders ("directories"). Links and special files are never listed or
   * followed. A missing prefix lists nothing.
   */
  async list(prefixValue: unknown, mode: "files" | "children" | "directories"): Promise<Reply> {
    try {
      const prefix = checkedRelativePath(prefixValue, "prefix");
      let dir = this.#root;
      if (prefix.length > 0) {
        const resolution = await resolveDrivePath(this.#op, this.#root, prefix, {
          createParents: false,
          realRoot: this.#realRoot,
        });
        if (resolution.kind !== "resolved") return { status: "success", paths: [] };
        const stats = await lstatOrMissing(this.#op, resolution.fullPath);
        refuseLink(stats);
        if (stats === undefined || !stats.isDirectory()) return { status: "success", paths: [] };
        dir = resolution.fullPath;
      }
      const paths: string[] = [];
      await this.#walk(dir, prefix, mode, paths);
      return { status: "success", paths };
    } catch (error) {
      return failedReply(await this.#failure(error, "LIST_FAILED"));
    }
  }

  async #walk(dir: string, relative: string, mode: "files" | "children" | "directories", out: string[]) {
    const entries = await this.#op.io("readdir", () => fs.readdir(dir, { withFileTypes: true }));
    for (const entry of entries) {
      const child = relative.length > 0 ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (mode === "files") await this.#walk(path.join(dir, entry.name), child, mode, out);
        else out.push(child);
      } else if (entry.isFile() && mode !== "directories") {
        out.push(child);
      }
    }
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
