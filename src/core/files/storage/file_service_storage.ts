import type { Dirent, Stats } from "node:fs";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { StorageUsage } from "../../../shared/settings/storage_view.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidInputError } from "../../errors/kelvo_error.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { Clock } from "../../ports/clock.ts";
import type { VaultBound } from "../../session/vault_bound.ts";
import type { TempPathHolds } from "../../utils/temp_path_holds.ts";
import { loadHiddenFolderPathPrefixes } from "../queries/hidden_query_helpers.ts";
import { fileSetDirectory, MEDIA_FILES_DIR_NAME } from "../sets/file_sets.ts";
import { classifyStorageUsageFiles, type StorageUsageFileEntry } from "./storage_usage.ts";

/** Entries of the temporary roots changed this recently (ms) are taken to be in use and stay. */
export const CACHE_CLEAR_MIN_AGE_MS = 60_000;

/** What the storage figures are read from. */
export interface FileServiceStorageDependencies {
  /** The vault database and the file service as they are now (a restore replaces them). */
  vault: VaultBound<{
    readonly db: VaultDB;
    readonly fileService: { clearThumbnailCache(): void; notifyListeners(): void };
  }>;
  /** `<app support>/vault`, read at each call. */
  vaultDir(): string;
  /** The private temporary and cache directories: the only temporary roots there are. */
  readonly directories: Pick<AppDirectories, "tmp" | "cache">;
  /** Entries in use, which are neither counted as clearable nor cleared. */
  readonly holds: Pick<TempPathHolds, "isInUse">;
  readonly clock: Pick<Clock, "nowMs">;
}

const LIVE_FILES_SQL =
  "SELECT files.folder_id AS folder_id, files.category AS category, " +
  "files.original_manifest_dir AS original_dir, files.thumbnail_manifest_dir AS thumbnail_dir, " +
  "folders.id AS folder_row_id, folders.path AS folder_path, folders.is_hidden AS folder_hidden " +
  "FROM files LEFT JOIN folders ON folders.id = files.folder_id WHERE files.deleted_at IS NULL";

/**
 * The storage page's figures and its cache clearing. Neither runs under the write lock: the figures are a
 * snapshot of no particular instant while writers work.
 *
 * SECURITY: the temporary roots are the app's own private `tmp` and `cache` directories, never the system's
 * temporary directory; clearing skips entries in use or changed within the last minute, and never follows a
 * link out of a root.
 */
export class FileServiceStorage {
  readonly #deps: FileServiceStorageDependencies;

  constructor(deps: FileServiceStorageDependencies) {
    this.#deps = deps;
  }

  /**
   * The seven figures. Fails, with no partial figures, when listing a temporary root, the vault directory or
   * a set directory fails or a query fails; a single file whose size cannot be read counts 0.
   */
  async getStorageUsage(): Promise<StorageUsage> {
    const [tempCacheBytes, vaultDirectoryBytes, nativeSharedInboxBytes] = await Promise.all([
      this.#computeTempCacheBytes(),
      directoryBytes(this.#deps.vaultDir()),
      this.#computeSharedInboxBytes(),
    ]);
    const hiddenPrefixes = await loadHiddenFolderPathPrefixes(this.#deps.vault.current().db);
    const entries = await this.#fileEntries();
    return classifyStorageUsageFiles(entries, hiddenPrefixes).toStorageUsage({
      tempCacheBytes,
      nativeSharedInboxBytes,
      vaultDirectoryBytes,
    });
  }

  /**
   * Deletes what the cache card offers: every top-level entry of the temporary roots that is not in use and
   * has not changed within the last minute (a directory with its contents, a link as itself); then empties
   * the thumbnail cache and tells the file service's listeners. A deletion that fails is skipped; a root that
   * cannot be listed fails the call.
   */
  async clearPreviewCache(): Promise<void> {
    const nowMs = this.#deps.clock.nowMs();
    for (const root of this.#resolveTempRoots()) {
      for (const entry of await listRoot(root)) {
        const child = path.join(root, entry.name);
        if (this.#deps.holds.isInUse(child)) continue;
        try {
          const ageMs = nowMs - (await newestChangeMs(child));
          // A change time still to come counts as old: a clock set back must not keep copies forever.
          if (ageMs >= 0 && ageMs < CACHE_CLEAR_MIN_AGE_MS) continue;
          await fs.rm(child, { recursive: true, force: true });
        } catch {
          // What cannot be removed now stays for the next clear or the start-up sweep.
        }
      }
    }
    const files = this.#deps.vault.current().fileService;
    files.clearThumbnailCache();
    files.notifyListeners();
  }

  /** The app's temporary directory, then its cache directory, each once. */
  #resolveTempRoots(): string[] {
    const { tmp, cache } = this.#deps.directories;
    return [...new Set([path.resolve(tmp), path.resolve(cache)])];
  }

  /** The bytes under the temporary roots, leaving out entries in use (they are not clearable). */
  async #computeTempCacheBytes(): Promise<number> {
    let total = 0;
    for (const root of this.#resolveTempRoots()) {
      for (const entry of await listRoot(root)) {
        const child = path.join(root, entry.name);
        if (this.#deps.holds.isInUse(child)) continue;
        total += entry.isDirectory() ? await directoryBytes(child) : await regularFileBytes(child, entry);
      }
    }
    return total;
  }

  /** Shared files waiting outside the vault: none here, the inbox lives inside the vault. */
  async #computeSharedInboxBytes(): Promise<number> {
    return 0;
  }

  /** One entry per live file, in query order; each set directory is measured at most once per call. */
  async #fileEntries(): Promise<StorageUsageFileEntry[]> {
    const { db } = this.#deps.vault.current();
    const rows = await db.customSelect(LIVE_FILES_SQL);
    const measured = new Map<string, number>();
    const mediaDir = path.join(this.#deps.vaultDir(), MEDIA_FILES_DIR_NAME);
    const setBytes = async (setName: string): Promise<number> => {
      if (measured.has(setName)) return 0;
      measured.set(setName, 0);
      let directory: string;
      try {
        directory = fileSetDirectory(mediaDir, setName);
      } catch (error) {
        // A set name that is no plain name (an imported row) names nothing this vault holds.
        if (error instanceof InvalidInputError) return 0;
        throw error;
      }
      return directoryBytes(directory);
    };
    const entries: StorageUsageFileEntry[] = [];
    for (const row of rows) {
      const hasFolderRow = row.folder_row_id !== null && row.folder_row_id !== undefined;
      let physicalBytes = await setBytes(String(row.original_dir ?? ""));
      const thumbnail = row.thumbnail_dir;
      if (typeof thumbnail === "string" && thumbnail !== "") physicalBytes += await setBytes(thumbnail);
      entries.push({
        folderId: typeof row.folder_id === "string" ? row.folder_id : null,
        folderPath: hasFolderRow ? String(row.folder_path ?? "") : "",
        folderHidden: hasFolderRow && Number(row.folder_hidden) === 1,
        category: Number(row.category ?? 0),
        physicalBytes,
      });
    }
    return entries;
  }
}

/** The direct entries of a temporary root; none when it does not exist. Other listing errors are thrown. */
async function listRoot(root: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

async function regularFileBytes(file: string, entry: Dirent): Promise<number> {
  if (!entry.isFile()) return 0;
  try {
    return (await fs.lstat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * The lengths of all regular files below `dir`, links not followed; 0 when it does not exist. A file whose
 * length cannot be read counts 0, and a directory removed meanwhile counts as empty; any other listing
 * error is thrown.
 */
export async function directoryBytes(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || (code === "ENOTDIR" && current === dir)) continue;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(child);
      else total += await regularFileBytes(child, entry);
    }
  }
  return total;
}

/** The latest modification time (ms) of `entry` and, for a directory, of everything below it. */
async function newestChangeMs(entry: string): Promise<number> {
  let newest = -Infinity;
  const pending = [entry];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let status: Stats;
    try {
      status = await fs.lstat(current);
    } catch {
      continue;
    }
    newest = Math.max(newest, status.mtimeMs);
    if (!status.isDirectory()) continue;
    for (const child of await fs.readdir(current).catch(() => [] as string[])) {
      pending.push(path.join(current, child));
    }
  }
  return newest;
}
