import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  type Dirent,
  promises as fs,
  fstatSync,
  lstatSync,
  openSync,
  read,
} from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";
import { ReusableBuffers } from "../../../shared/reusable_buffers.ts";
import { sha256HexOffThread } from "../../../shared/sha256_off_thread.ts";
import { InvalidArgumentError } from "../../errors/general_errors.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";

/** What lies at a path under the vault directory, judged without following any link. */
export type VaultLocalEntry =
  | { readonly kind: "missing" }
  | { readonly kind: "file"; readonly size: number }
  /** A link, a directory, a device, or a path through something that is not a plain directory. */
  | { readonly kind: "other" };

/** What one read of a vault file found. */
export type VaultLocalRead =
  | { readonly kind: "missing" }
  | { readonly kind: "other" }
  | { readonly kind: "file"; readonly size: number; readonly sha256: string; readonly bytes?: Uint8Array };

/** A vault file that could not be examined ("metadata") or read ("content"); `cause` is the I/O error. */
export class VaultLocalFileError extends Error {
  readonly phase: "metadata" | "content";
  constructor(phase: "metadata" | "content", cause: unknown) {
    super(`vault file ${phase} read failed`, { cause });
    this.name = "VaultLocalFileError";
    this.phase = phase;
  }
}

/** A file that turned out not to be a plain file when it was opened. */
export class VaultLocalFileRefused extends Error {
  readonly code = "ENOTREG";
  constructor() {
    super("not a regular file");
    this.name = "VaultLocalFileRefused";
  }
}

const READ_BLOCK_BYTES = 1024 * 1024;
/** A file up to this size is read whole and hashed off the event loop; a larger one block by block here. */
const WHOLE_READ_MAX_BYTES = 4 * 1024 * 1024;
/** Whole-read buffers kept for the next file: one per read in flight. */
const WHOLE_READ_BUFFERS_KEPT = 8;
// Looks at entries (a few microseconds each) between two turns of the event loop.
const STEPS_PER_TURN = 64;
// O_NONBLOCK: a FIFO put in place of a chunk must not hang the open; it is refused as not a plain file.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const readAt = promisify(read);

interface ReadOptions {
  readonly keepBytes?: boolean;
  readonly onBytes?: (read: number) => void;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Reads files below one vault directory by relative segments. SECURITY: every segment is one plain name
 * (never empty, "." or ".."), every directory on the way must be a real directory (not a link), and files
 * are opened with O_NOFOLLOW and must be regular files, so nothing outside the vault directory is ever
 * opened. Directory checks are remembered for the life of the object (one collection). Reads of files up to
 * a few MiB may run side by side; a larger file is read one at a time per object, since its block buffer is
 * shared.
 *
 * The small steps (a look at an entry, an open, a close) run on the calling thread: each takes microseconds
 * on the local disk, where a round trip through the I/O pool costs far more than the step; the bytes are
 * read asynchronously, a block at a time. Every few dozen steps give the event loop a turn: a collection of
 * thousands of files would otherwise look at all of them in one go.
 */
export class VaultLocalFiles {
  readonly #root: string;
  readonly #rootWithSlash: string;
  readonly #checkedDirectories = new Map<string, boolean>();
  #block: Buffer | undefined;
  readonly #wholeBuffers = new ReusableBuffers((length) => Buffer.allocUnsafe(length), {
    keep: WHOLE_READ_BUFFERS_KEPT,
    largest: WHOLE_READ_MAX_BYTES,
  });
  #stepsSinceTurn = 0;

  constructor(vaultDirectory: string) {
    this.#root = path.resolve(vaultDirectory);
    this.#rootWithSlash = this.#root.endsWith(path.sep) ? this.#root : `${this.#root}${path.sep}`;
  }

  /** The local path of `segments`. InvalidArgumentError for a segment that is not one plain name. */
  localPath(segments: readonly string[]): string {
    for (const segment of segments) {
      if (
        segment === "" ||
        segment === "." ||
        segment === ".." ||
        segment.includes("/") ||
        segment.includes("\0")
      ) {
        throw new InvalidArgumentError("vault path segment is not a plain name");
      }
    }
    // The segments are plain names below a resolved root: joining by hand gives what path.join would, at a
    // fraction of its cost in a collection that builds a path several times per file.
    if (segments.length === 0) return this.#root;
    return `${this.#rootWithSlash}${segments.join(path.sep)}`;
  }

  /** Whether the directory `segments` and each one above it is a plain directory; undefined when one is missing. */
  #directoryHolds(segments: readonly string[]): boolean | undefined {
    // A directory is only remembered as plain once every one above it was: one look-up for the usual case
    // of many files in directories already seen.
    if (segments.length > 0 && this.#checkedDirectories.get(this.localPath(segments)) === true) return true;
    for (let depth = 1; depth <= segments.length; depth++) {
      const dir = this.localPath(segments.slice(0, depth));
      const known = this.#checkedDirectories.get(dir);
      if (known === true) continue;
      if (known === false) return false;
      let isDirectory: boolean;
      try {
        // A missing entry answers undefined instead of an error: most vaults lack whole sidecar folders,
        // which every file row looks into, and an error costs far more than the look.
        const status = lstatSync(dir, { throwIfNoEntry: false });
        if (status === undefined) return undefined;
        isDirectory = status.isDirectory();
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      this.#checkedDirectories.set(dir, isDirectory);
      if (!isDirectory) return false;
    }
    return true;
  }

  async #turnNowAndThen(): Promise<void> {
    if (++this.#stepsSinceTurn < STEPS_PER_TURN) return;
    this.#stepsSinceTurn = 0;
    await yieldToEventLoop();
  }

  /** What lies at `segments`; I/O errors other than a missing entry are thrown. */
  async inspect(segments: readonly string[]): Promise<VaultLocalEntry> {
    await this.#turnNowAndThen();
    const leadsThrough = this.#directoryHolds(segments.slice(0, -1));
    if (leadsThrough === undefined) return { kind: "missing" };
    if (!leadsThrough) return { kind: "other" };
    try {
      const status = lstatSync(this.localPath(segments), { throwIfNoEntry: false });
      if (status === undefined) return { kind: "missing" };
      return status.isFile() ? { kind: "file", size: status.size } : { kind: "other" };
    } catch (error) {
      if (isMissing(error)) return { kind: "missing" };
      throw error;
    }
  }

  /**
   * Opens the file at `segments` and hashes it in one pass: missing, not a plain file, or its size and
   * SHA-256 (with its bytes when `keepBytes`). `onBytes` hears the bytes read so far after each block. A
   * failure to open or examine the file is a VaultLocalFileError of phase "metadata", a failure while
   * reading one of phase "content".
   */
  async read(segments: readonly string[], options: ReadOptions = {}): Promise<VaultLocalRead> {
    return (await this.#read(segments, options, false)) as VaultLocalRead;
  }

  /**
   * `read` of a file up to a few MiB, which may run beside other reads; undefined (and nothing read) for a
   * larger file, which the caller reads with `read` in its turn.
   */
  readSmall(segments: readonly string[], keepBytes: boolean): Promise<VaultLocalRead | undefined> {
    return this.#read(segments, { keepBytes }, true);
  }

  async #read(
    segments: readonly string[],
    options: ReadOptions & { readonly withoutDigest?: boolean },
    smallOnly: boolean,
  ): Promise<VaultLocalRead | undefined> {
    await this.#turnNowAndThen();
    let fd: number;
    let size: number;
    try {
      const leadsThrough = this.#directoryHolds(segments.slice(0, -1));
      if (leadsThrough === undefined) return { kind: "missing" };
      if (!leadsThrough) return { kind: "other" };
      try {
        fd = openSync(this.localPath(segments), OPEN_FLAGS);
      } catch (error) {
        if (isMissing(error)) return { kind: "missing" };
        if ((error as NodeJS.ErrnoException).code === "ELOOP") return { kind: "other" };
        throw error;
      }
    } catch (error) {
      throw new VaultLocalFileError("metadata", error);
    }
    try {
      try {
        const status = fstatSync(fd);
        if (!status.isFile()) return { kind: "other" };
        size = status.size;
      } catch (error) {
        throw new VaultLocalFileError("metadata", error);
      }
      if (smallOnly && size > WHOLE_READ_MAX_BYTES) return undefined;
      try {
        return size <= WHOLE_READ_MAX_BYTES
          ? await this.#readWhole(fd, size, options)
          : await this.#hash(fd, size, options);
      } catch (error) {
        throw new VaultLocalFileError("content", error);
      }
    } finally {
      closeSync(fd);
    }
  }

  /** Reads what the file held when examined into one buffer and hashes it off the event loop. */
  async #readWhole(
    fd: number,
    expectedSize: number,
    options: ReadOptions & { readonly withoutDigest?: boolean },
  ): Promise<VaultLocalRead> {
    const kept = options.keepBytes === true;
    const buffer = kept ? Buffer.alloc(expectedSize) : this.#wholeBuffers.take(expectedSize);
    let size = 0;
    let digest: Promise<string> | undefined;
    try {
      while (size < expectedSize) {
        const { bytesRead } = await readAt(fd, buffer, size, expectedSize - size, null);
        if (bytesRead === 0) break;
        size += bytesRead;
      }
      // The digest takes its own copy of the bytes at once, so the buffer may be handed out again now.
      if (options.withoutDigest !== true) digest = sha256HexOffThread(buffer.subarray(0, size));
    } finally {
      if (!kept) this.#wholeBuffers.giveBack(buffer);
    }
    options.onBytes?.(size);
    const sha256 = digest === undefined ? "" : await digest;
    return kept
      ? { kind: "file", size, sha256, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, size) }
      : { kind: "file", size, sha256 };
  }

  async #hash(fd: number, expectedSize: number, options: ReadOptions): Promise<VaultLocalRead> {
    const hash = createHash("sha256");
    const kept = options.keepBytes === true ? Buffer.alloc(expectedSize) : undefined;
    this.#block ??= Buffer.allocUnsafe(READ_BLOCK_BYTES);
    let size = 0;
    // Reads what the file held when examined; one that grows later is caught when its bytes are copied.
    while (size < expectedSize) {
      const target = kept ?? this.#block;
      const at = kept === undefined ? 0 : size;
      const length = Math.min(target.length - at, expectedSize - size);
      const { bytesRead } = await readAt(fd, target, at, length, null);
      if (bytesRead === 0) break;
      hash.update(target.subarray(at, at + bytesRead));
      size += bytesRead;
      options.onBytes?.(size);
    }
    const sha256 = hash.digest("hex");
    return kept === undefined
      ? { kind: "file", size, sha256 }
      : { kind: "file", size, sha256, bytes: new Uint8Array(kept.buffer, kept.byteOffset, size) };
  }

  /** The whole file as strict UTF-8 text; VaultLocalFileRefused when it is missing or not a plain file. */
  async readText(segments: readonly string[]): Promise<string> {
    const read = await this.#read(segments, { keepBytes: true, withoutDigest: true }, false);
    if (read?.kind !== "file" || read.bytes === undefined) throw new VaultLocalFileRefused();
    return decodeUtf8Strict(read.bytes);
  }

  /**
   * Names of the regular files directly in the directory (links and others left out); undefined when it is
   * missing. VaultLocalFileRefused when it, or one above it, is not a plain directory.
   */
  async listRegularFiles(segments: readonly string[]): Promise<string[] | undefined> {
    const holds = this.#directoryHolds(segments);
    if (holds === undefined) return undefined;
    if (!holds) throw new VaultLocalFileRefused();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.localPath(segments), { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }
}
