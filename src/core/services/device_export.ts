import { randomBytes } from "node:crypto";
import { createReadStream, type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { MAX_ITEM_NAME_BYTES } from "../../shared/files/item_name_rule.ts";
import { numberedFileName } from "../files/queries/name_conflicts.ts";
import type { Logger } from "../ports/logger.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { pathInsideDirectory, safeFileName } from "../utils/safe_file_name.ts";
import { EXPORT_PARTIAL_PREFIX } from "../utils/temp_names.ts";

// What " (n)" may add to a name that is taken.
const NUMBER_ROOM_BYTES = 16;

/** The name an export gets when the file's own name gives none. */
export const DEFAULT_EXPORT_FILE_NAME = "file";

// An export is written under this name first and appears under its own name only once complete.
const EXPORT_TEMP_SUFFIX = ".part";
const EXPORT_TEMP_NAME = new RegExp(`^${EXPORT_PARTIAL_PREFIX.replaceAll(".", "\\.")}[0-9a-f]{16}\\.part$`);
// Hard links are refused by some file systems (FAT, some network mounts): then the complete temp is copied.
const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"]);

/** Where an export was written. */
export interface DeviceExportTarget {
  /** The export root that took it. */
  readonly directory: string;
  readonly path: string;
}

function errnoCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : typeof error);
}

/** Copies `source` into a file created exclusively (O_EXCL) at `target`, flushed to disk; removed on failure. */
async function copyExclusive(source: string, target: string): Promise<void> {
  const handle = await fs.open(target, "wx", 0o600);
  try {
    for await (const chunk of createReadStream(source)) await handle.write(chunk as Buffer);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await removeFileQuietly(target);
    throw error;
  }
  await handle.close();
}

/**
 * Decrypted copies saved to the device: into the first export root that can take them (by default
 * `~/Downloads/kelvo`), under the file's own name or its first free " (n)" alternative.
 *
 * SECURITY / CRASH-SAFETY: the name's last segment alone is used, checked to stay inside the root; the
 * copy is first written completely to a private temp of the root, then linked to its name, which fails
 * instead of replacing anything (a file or link another program put there meanwhile is never written
 * through). A crash leaves at most that temp, which `removeExportLeftovers` sweeps at start-up.
 */
export class DeviceExport {
  readonly roots: readonly string[];
  readonly #log: (line: string) => void;

  constructor(roots: readonly string[], logger: Pick<Logger, "info">) {
    this.roots = roots.map((root) => path.resolve(root));
    this.#log = (line) => logger.info(line);
  }

  /**
   * Saves a copy of the plaintext file `sourcePath` as `name` (its last segment; "file" when that is empty)
   * into the first root that takes it, trying the next root on any failure. Undefined when every root
   * failed. The source is left in place.
   */
  async saveFileToDownloads(sourcePath: string, name: string): Promise<DeviceExportTarget | undefined> {
    // Room is left for the " (n)" of a taken name.
    const base = safeFileName(name, DEFAULT_EXPORT_FILE_NAME, MAX_ITEM_NAME_BYTES - NUMBER_ROOM_BYTES);
    for (const [index, root] of this.roots.entries()) {
      try {
        return { directory: root, path: await this.#saveInto(root, sourcePath, base) };
      } catch (error) {
        this.#log(`DeviceExport: export root ${index} refused the copy (${errnoCode(error)})`);
      }
    }
    return undefined;
  }

  async #saveInto(root: string, sourcePath: string, base: string): Promise<string> {
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    const temp = path.join(
      root,
      `${EXPORT_PARTIAL_PREFIX}${randomBytes(8).toString("hex")}${EXPORT_TEMP_SUFFIX}`,
    );
    await copyExclusive(sourcePath, temp);
    try {
      for (let n = 0; ; n++) {
        const target = pathInsideDirectory(root, n === 0 ? base : numberedFileName(base, n));
        try {
          await this.#publish(temp, target);
          return target;
        } catch (error) {
          if (errnoCode(error) !== "EEXIST") throw error;
        }
      }
    } finally {
      await removeFileQuietly(temp);
    }
  }

  // link(2) and O_EXCL both fail with EEXIST on anything already at `target`, a dangling link included.
  async #publish(temp: string, target: string): Promise<void> {
    try {
      await fs.link(temp, target);
    } catch (error) {
      if (!LINK_UNSUPPORTED.has(errnoCode(error))) throw error;
      await copyExclusive(temp, target);
    }
  }

  /**
   * Removes the temps that exports interrupted by a crash left at the top of each root: regular files of
   * that exact name pattern only, never following links. Failures are logged and skipped.
   */
  async removeExportLeftovers(): Promise<void> {
    for (const [index, root] of this.roots.entries()) {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(root, { withFileTypes: true });
      } catch (error) {
        if (errnoCode(error) !== "ENOENT")
          this.#log(`DeviceExport: root ${index} unreadable (${errnoCode(error)})`);
        continue;
      }
      for (const entry of entries) {
        if (!entry.isFile() || !EXPORT_TEMP_NAME.test(entry.name)) continue;
        await fs.unlink(path.join(root, entry.name)).catch((error: unknown) => {
          this.#log(`DeviceExport: leftover not removed (${errnoCode(error)})`);
        });
      }
    }
  }
}
