import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { failureCodeOf } from "../errors/failure_code.ts";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { pathExists } from "../utils/quiet_fs.ts";

/** The folder of the files root the packs go into. */
export const LEGACY_KVZIP_FOLDER_NAME = "kvzip";
const LEGACY_DIR = "kvzip";
const STATE_FILE = ".legacy_kvzip_import_v1.json";
const DONE_MARKER = ".legacy_kvzip_import_v2.done";
const OLD_DONE_MARKER = ".legacy_kvzip_import_v1.done";

/** What the import reads of the session. */
export interface LegacyKvzipSession {
  readonly masterKey: unknown;
  readonly vaultDir: string;
}

/** What the import calls of the file service. */
export interface LegacyKvzipFileStore {
  getFolders(parentId: string): Promise<readonly { readonly id: string; readonly name: string }[]>;
  createFolder(name: string, parentId: string): Promise<string>;
  ensureUniqueFileNameInFolder(folderId: string, name: string): Promise<string>;
  importFile(
    filePath: string,
    folderId: string,
    options: { customFileName?: string; reserveSpace?: boolean },
  ): Promise<void>;
}

export interface LegacyKvzipMigrationOptions {
  readonly session: LegacyKvzipSession;
  /** The file service of the vault now open, read when the first pack is imported. */
  readonly files: () => LegacyKvzipFileStore;
  readonly errorLog: { error(message: string): void };
  readonly clock: { nowMs(): number };
}

/**
 * One error-log line: what failed, which pack by its place in the run ("pack 2 of 3") and the failure's
 * code. SECURITY: never a pack's name, an error's text or its stack, which can hold the vault's path.
 */
function logLine(what: string, error: unknown, pack?: { index: number; count: number }): string {
  const which = pack === undefined ? "" : ` for pack ${pack.index + 1} of ${pack.count}`;
  return `${what}${which}: ${failureCodeOf(error)}`;
}

/**
 * Moves the kvzip packs that earlier builds kept as plain files in `<vault>/kvzip/` into the vault, once:
 * each is imported as an encrypted file into the "kvzip" folder of the files root and then deleted. A state
 * file lists what was imported, so a run that stopped halfway imports nothing twice; a done marker ends the
 * work once every pack is in and gone. CRASH-SAFETY: state and marker are replaced through temp, fsync,
 * rename, so a kill leaves the old file or the new one.
 */
export class LegacyKvzipMigrationService {
  readonly #options: LegacyKvzipMigrationOptions;
  #running: Promise<void> | undefined;

  constructor(options: LegacyKvzipMigrationOptions) {
    this.#options = options;
  }

  /** Runs the import unless done or locked; calls during a run share it. Never throws: failures are logged. */
  runIfNeeded(): Promise<void> {
    this.#running ??= this.#run()
      .catch((error: unknown) =>
        this.#options.errorLog.error(logLine("Legacy kvzip migration startup failed", error)),
      )
      .finally(() => {
        this.#running = undefined;
      });
    return this.#running;
  }

  async #run(): Promise<void> {
    const { session } = this.#options;
    if (session.masterKey === undefined) return;
    const vaultDir = session.vaultDir;
    if (await pathExists(path.join(vaultDir, DONE_MARKER))) return;
    const packs = await this.#listPacks(path.join(vaultDir, LEGACY_DIR));
    if (packs.length === 0) {
      await this.#writeDone(vaultDir, 0, 0);
      return;
    }
    const imported = await this.#readState(vaultDir);
    let folderId: string | undefined;
    let files: LegacyKvzipFileStore | undefined;
    let failures = 0;
    let cleanupFailures = 0;
    let deleted = 0;
    for (const [index, pack] of packs.entries()) {
      const name = path.basename(pack);
      const place = { index, count: packs.length };
      let signature: string;
      try {
        signature = await signatureOf(pack);
        if (!imported.has(signature)) {
          files ??= this.#options.files();
          folderId ??= await this.#importFolderId(files);
          const unique = await files.ensureUniqueFileNameInFolder(folderId, name);
          // The pack's space and the reserve are set aside before a byte of it is written: a pack that
          // does not fit is refused at once and kept, rather than filling the disk at every unlock.
          await files.importFile(pack, folderId, { customFileName: unique, reserveSpace: true });
          imported.add(signature);
          // The pack is in the vault now, even when the state cannot be written.
          await this.#writeState(vaultDir, imported).catch((error: unknown) =>
            this.#options.errorLog.error(logLine("Legacy kvzip migration failed", error, place)),
          );
        }
      } catch (error) {
        failures++;
        this.#options.errorLog.error(logLine("Legacy kvzip migration failed", error, place));
        continue;
      }
      try {
        await fs.rm(pack);
        deleted++;
      } catch (error) {
        cleanupFailures++;
        this.#options.errorLog.error(logLine("Legacy kvzip source cleanup failed", error, place));
      }
    }
    if (failures === 0 && cleanupFailures === 0) await this.#writeDone(vaultDir, imported.size, deleted);
  }

  // The top-level pack files, links left alone, in code-unit order of their names.
  async #listPacks(dir: string): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".kvzip"))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => path.join(dir, name));
  }

  async #importFolderId(files: LegacyKvzipFileStore): Promise<string> {
    const existing = (await files.getFolders(SystemFolderIds.files)).find(
      (folder) => folder.id !== SystemFolderIds.kvzip && folder.name === LEGACY_KVZIP_FOLDER_NAME,
    );
    return existing?.id ?? files.createFolder(LEGACY_KVZIP_FOLDER_NAME, SystemFolderIds.files);
  }

  async #readState(vaultDir: string): Promise<Set<string>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(vaultDir, STATE_FILE), "utf8"));
      const list = isJsonObject(parsed) ? parsed.imported : undefined;
      return new Set(
        Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [],
      );
    } catch {
      return new Set();
    }
  }

  async #writeState(vaultDir: string, imported: ReadonlySet<string>): Promise<void> {
    const state = { version: 1, imported: [...imported].sort(), updatedAt: this.#options.clock.nowMs() };
    await writeFileAtomic(path.join(vaultDir, STATE_FILE), JSON.stringify(state));
  }

  async #writeDone(vaultDir: string, importedCount: number, deletedCount: number): Promise<void> {
    const marker = { version: 2, importedCount, deletedCount, completedAt: this.#options.clock.nowMs() };
    await writeFileAtomic(path.join(vaultDir, DONE_MARKER), JSON.stringify(marker));
    for (const name of [OLD_DONE_MARKER, STATE_FILE]) {
      await fs
        .rm(path.join(vaultDir, name), { force: true })
        .catch((error: unknown) =>
          this.#options.errorLog.error(logLine(`Legacy kvzip marker cleanup failed for ${name}`, error)),
        );
    }
  }
}

async function signatureOf(pack: string): Promise<string> {
  const stat = await fs.lstat(pack);
  return JSON.stringify({ name: path.basename(pack), size: stat.size, modified: Math.trunc(stat.mtimeMs) });
}
