import { createHash } from "node:crypto";
import { constants, type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { InvalidArgumentError } from "../../crypto/crypto_errors.ts";

/** What lies at a path under the vault directory, judged without following any link. */
export type VaultLocalEntry =
  | { readonly kind: "missing" }
  | { readonly kind: "file"; readonly size: number }
  /** A link, a directory, a device, or a path through something that is not a plain directory. */
  | { readonly kind: "other" };

const READ_BLOCK_BYTES = 1024 * 1024;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A file that turned out not to be a plain file when it was opened. */
export class VaultLocalFileRefused extends Error {
  readonly code = "ENOTREG";
  constructor() {
    super("not a regular file");
    this.name = "VaultLocalFileRefused";
  }
}

/**
 * Reads files below one vault directory by relative segments. SECURITY: every segment is one plain name
 * (never empty, "." or ".."), every directory on the way must be a real directory (not a link), and files
 * are opened with O_NOFOLLOW and must be regular files, so nothing outside the vault directory is ever
 * opened. Directory checks are remembered for the life of the object (one collection).
 */
export class VaultLocalFiles {
  readonly #root: string;
  readonly #checkedDirectories = new Map<string, boolean>();

  constructor(vaultDirectory: string) {
    this.#root = path.resolve(vaultDirectory);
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
    return path.join(this.#root, ...segments);
  }

  /** Whether the directory `segments` and each one above it is a plain directory; undefined when one is missing. */
  async #directoryHolds(segments: readonly string[]): Promise<boolean | undefined> {
    for (let depth = 1; depth <= segments.length; depth++) {
      const dir = this.localPath(segments.slice(0, depth));
      const known = this.#checkedDirectories.get(dir);
      if (known === true) continue;
      if (known === false) return false;
      let isDirectory: boolean;
      try {
        isDirectory = (await fs.lstat(dir)).isDirectory();
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      this.#checkedDirectories.set(dir, isDirectory);
      if (!isDirectory) return false;
    }
    return true;
  }

  /** What lies at `segments`; I/O errors other than a missing entry are thrown. */
  async inspect(segments: readonly string[]): Promise<VaultLocalEntry> {
    const leadsThrough = await this.#directoryHolds(segments.slice(0, -1));
    if (leadsThrough === undefined) return { kind: "missing" };
    if (!leadsThrough) return { kind: "other" };
    try {
      const status = await fs.lstat(this.localPath(segments));
      return status.isFile() ? { kind: "file", size: status.size } : { kind: "other" };
    } catch (error) {
      if (isMissing(error)) return { kind: "missing" };
      throw error;
    }
  }

  async #open(segments: readonly string[]): Promise<fs.FileHandle> {
    if ((await this.#directoryHolds(segments.slice(0, -1))) !== true) throw new VaultLocalFileRefused();
    const handle = await fs.open(this.localPath(segments), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) throw new VaultLocalFileRefused();
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Streams the file through SHA-256, telling `onBytes` the bytes read so far after each block. */
  async sha256(
    segments: readonly string[],
    onBytes?: (read: number) => void,
  ): Promise<{ sha256: string; size: number }> {
    const handle = await this.#open(segments);
    try {
      const hash = createHash("sha256");
      const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
      let size = 0;
      for (;;) {
        const { bytesRead } = await handle.read(block, 0, block.length, null);
        if (bytesRead === 0) break;
        hash.update(block.subarray(0, bytesRead));
        size += bytesRead;
        onBytes?.(size);
      }
      return { sha256: hash.digest("hex"), size };
    } finally {
      await handle.close();
    }
  }

  /** The whole file as strict UTF-8 text; a TypeError for malformed bytes. */
  async readText(segments: readonly string[]): Promise<string> {
    const handle = await this.#open(segments);
    try {
      return STRICT_UTF8.decode(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  /**
   * Names of the regular files directly in the directory (links and others left out); undefined when it is
   * missing. VaultLocalFileRefused when it, or one above it, is not a plain directory.
   */
  async listRegularFiles(segments: readonly string[]): Promise<string[] | undefined> {
    const holds = await this.#directoryHolds(segments);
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
