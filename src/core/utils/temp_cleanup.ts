import type { Dirent } from "node:fs";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { ZIP_WORK_DIR_PREFIX } from "../files/zip/zip_extraction.ts";
import { PRIVATE_MEDIA_SHARE_DIR_PREFIX } from "../media/private_media_share_file.ts";
import { THUMBNAIL_TEMP_PREFIX } from "../media/thumbnail_helper.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import { EDITED_ATTACHMENT_DIR_PREFIX } from "../repository/edited_attachment_images.ts";
import { PENDING_ATTACHMENT_PREFIX } from "../repository/pending_attachment_copies.ts";
import { ERROR_SHARE_FILE_NAME } from "../services/log_service.ts";
import { SHARE_DIR_PREFIX } from "../services/opener_hand_over.ts";

/** Default age after which the start-up sweep removes a known copy: 3 days, in milliseconds. */
export const DEFAULT_TEMP_ARTIFACT_AGE_MS = 259_200_000;

const KNOWN_PREFIXES = [
  "view_",
  "export_",
  SHARE_DIR_PREFIX,
  ZIP_WORK_DIR_PREFIX,
  THUMBNAIL_TEMP_PREFIX,
] as const;
const OLDER_PLAINTEXT_PREFIXES = [
  "gallery_",
  EDITED_ATTACHMENT_DIR_PREFIX,
  PENDING_ATTACHMENT_PREFIX,
  PRIVATE_MEDIA_SHARE_DIR_PREFIX,
] as const;
// Modification times before 1971 (a missing or zeroed time) always count as stale.
const EARLIEST_TRUSTED_MTIME_MS = Date.UTC(1971, 0, 1);

export interface PurgeOptions {
  /** Also remove the older plaintext artifacts (`gallery_`, `kelvo_*_attachment_`, media share copies). */
  readonly includeBuild82PlaintextArtifacts?: boolean;
  /** Age in milliseconds from which a known entry is stale (default 3 days); 0 removes every known entry. */
  readonly olderThan?: number;
}

/**
 * Removes decrypted copies that viewing, sharing and exporting leave behind, only ever inside the app's private
 * roots: the temporary directory, then the cache directory. Holds no state; the roots are resolved at every call.
 *
 * SECURITY: a path is resolved (lexically, then through `realpath` of its existing parent) before it is
 * compared with the resolved roots segment by segment, so `<tmp>/../x` and paths through a link that leads
 * out are refused; the support directory, which holds the vault, is never a root. Deletions never follow links.
 */
export class TempCleanup {
  readonly #directories: Pick<AppDirectories, "tmp" | "cache">;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(directories: Pick<AppDirectories, "tmp" | "cache">, clock: Pick<Clock, "nowMs">) {
    this.#directories = directories;
    this.#clock = clock;
  }

  /** Whether a top-level entry named `name` is a temporary copy this class may sweep. */
  static isKnownTempArtifactName(name: string, includeBuild82PlaintextArtifacts: boolean): boolean {
    if (KNOWN_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
    if (name.startsWith("import_") && name.endsWith(".kvzip")) return true;
    return (
      includeBuild82PlaintextArtifacts && OLDER_PLAINTEXT_PREFIXES.some((prefix) => name.startsWith(prefix))
    );
  }

  /**
   * Deletes the stale known entries at the top level of each private root (a directory with all it holds, a
   * link as itself). Stale: modified at least `olderThan` ago, before 1971, or at a time still to come (a
   * clock set back must not keep a plaintext copy alive). A failure on one entry skips it; a failure to
   * test or list a root ends the sweep with that failure.
   */
  async purgeKnownTempArtifacts(options: PurgeOptions = {}): Promise<void> {
    const includeOlder = options.includeBuild82PlaintextArtifacts ?? false;
    const olderThan = options.olderThan ?? DEFAULT_TEMP_ARTIFACT_AGE_MS;
    const roots = [...new Set(await this.#privateRoots())];
    const nowMs = this.#clock.nowMs();
    for (const root of roots) {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(root, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      for (const entry of entries) {
        if (!TempCleanup.isKnownTempArtifactName(entry.name, includeOlder)) continue;
        const child = path.join(root, entry.name);
        try {
          const status = await fs.lstat(child);
          const mtimeMs = status.mtimeMs;
          const isStale =
            mtimeMs < EARLIEST_TRUSTED_MTIME_MS || mtimeMs > nowMs || nowMs - mtimeMs >= olderThan;
          if (isStale) await removeEntry(child, status.isDirectory());
        } catch {
          // One entry that vanished or cannot be removed must not stop the sweep.
        }
      }
    }
  }

  /**
   * The start-up sweep. Run it only with the home's single-instance lock held, before the page can ask for
   * anything: then no copy of a previous run can still be in use, so every known entry goes whatever its
   * age, and so does the error log's shareable copy in the temporary directory. SECURITY: a crash must not
   * leave plaintext behind for days. Failures as in `purgeKnownTempArtifacts`.
   */
  async purgePreviousRunArtifacts(): Promise<void> {
    await this.purgeKnownTempArtifacts({ includeBuild82PlaintextArtifacts: true, olderThan: 0 });
    await this.tryDeletePathIfPrivate(path.join(this.#directories.tmp, ERROR_SHARE_FILE_NAME));
  }

  /**
   * Deletes the file, directory (with its contents) or link at `targetPath` when it lies strictly inside a
   * private root; anything else, a root itself included, is left alone. Failures are swallowed.
   */
  async tryDeletePathIfPrivate(targetPath: string): Promise<void> {
    try {
      const resolved = await this.#resolveInsideRoots(targetPath, false);
      if (resolved === undefined) return;
      let status: Awaited<ReturnType<typeof fs.lstat>>;
      try {
        status = await fs.lstat(resolved);
      } catch {
        return;
      }
      await removeEntry(resolved, status.isDirectory());
    } catch {
      // Callers are never told whether a copy was removed.
    }
  }

  /** Whether `targetPath`, once resolved, is a private root or lies inside one. */
  async isUnderPrivateRoots(targetPath: string): Promise<boolean> {
    try {
      return (await this.#resolveInsideRoots(targetPath, true)) !== undefined;
    } catch {
      return false;
    }
  }

  /** The resolved private roots: temporary directory first, then the cache directory. */
  async #privateRoots(): Promise<string[]> {
    const roots: string[] = [];
    for (const root of [this.#directories.tmp, this.#directories.cache]) {
      roots.push(await resolveExistingPrefix(path.resolve(root)));
    }
    return roots;
  }

  async #resolveInsideRoots(targetPath: string, rootCounts: boolean): Promise<string | undefined> {
    if (targetPath === "" || targetPath.includes("\0") || !path.isAbsolute(targetPath)) return undefined;
    const resolved = await resolveKeepingLast(targetPath);
    for (const root of await this.#privateRoots()) {
      const depth = depthInside(root, resolved);
      if (depth === undefined) continue;
      if (depth > 0 || rootCounts) return resolved;
    }
    return undefined;
  }
}

async function removeEntry(entryPath: string, isDirectory: boolean): Promise<void> {
  // fs.rm removes links inside a directory as links; it never follows them.
  if (isDirectory) await fs.rm(entryPath, { recursive: true, force: true });
  else await fs.unlink(entryPath);
}

/**
 * The lexically normalised path with its parent resolved through `realpath`; the last segment stays as it
 * is, so a link there is judged (and deleted) as the link itself.
 */
async function resolveKeepingLast(targetPath: string): Promise<string> {
  const normalised = path.resolve(targetPath);
  const parent = path.dirname(normalised);
  if (parent === normalised) return normalised;
  return path.join(await resolveExistingPrefix(parent), path.basename(normalised));
}

/** `realpath` of the deepest existing ancestor, with the missing tail appended as it is. */
async function resolveExistingPrefix(absolutePath: string): Promise<string> {
  const tail: string[] = [];
  let current = absolutePath;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...tail);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) return absolutePath;
      tail.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Number of segments `target` lies below `root` (0 when equal), undefined when it is not inside. */
function depthInside(root: string, target: string): number | undefined {
  const rootSegments = root.split(path.sep).filter((s) => s !== "");
  const targetSegments = target.split(path.sep).filter((s) => s !== "");
  if (targetSegments.length < rootSegments.length) return undefined;
  for (let i = 0; i < rootSegments.length; i += 1) {
    if (rootSegments[i] !== targetSegments[i]) return undefined;
  }
  return targetSegments.length - rootSegments.length;
}
