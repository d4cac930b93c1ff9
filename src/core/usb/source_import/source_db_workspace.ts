import { chmod, mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import * as path from "node:path";
import { VaultDB } from "../../data/vault_db.ts";
import type { Clock } from "../../ports/clock.ts";
import { TempNames } from "../../utils/temp_names.ts";
import { RealVaultMergeNormalizer } from "../merge/real_vault_merge_normalizer.ts";

export const SOURCE_DB_WORKSPACE_FILE_NAME = "source_vault.db";

export type RecoveryCodeSourceDbOpenStatus = "ready" | "writeFailed" | "openFailed";

export type RecoveryCodeSourceDbOpenResult =
  | { readonly status: "ready"; readonly lease: RecoveryCodeSourceDbLease }
  | { readonly status: "writeFailed" | "openFailed" };

/** How the workspace's directory is removed; replaced in tests to stand for a deletion that fails. */
export type RecoveryCodeSourceWorkspaceRemover = (directory: string) => Promise<void>;

const removeRecursively: RecoveryCodeSourceWorkspaceRemover = (directory) =>
  rm(directory, { recursive: true, force: true });

function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Removes the directory; true only when it is gone afterwards. A file-system error is false. */
async function deleteWorkDir(
  directory: string,
  remove: RecoveryCodeSourceWorkspaceRemover,
): Promise<boolean> {
  try {
    if (await exists(directory)) await remove(directory);
    return !(await exists(directory));
  } catch (error) {
    if (isFileSystemError(error)) return false;
    throw error;
  }
}

/**
 * The decrypted source database of one estimate or run, opened from its own private directory. `close`
 * closes the database and deletes the directory; it runs once, later calls answer true.
 */
export class RecoveryCodeSourceDbLease {
  readonly database: VaultDB;
  readonly #directory: string;
  readonly #remove: RecoveryCodeSourceWorkspaceRemover;
  #closed = false;

  constructor(database: VaultDB, directory: string, remove: RecoveryCodeSourceWorkspaceRemover) {
    this.database = database;
    this.#directory = directory;
    this.#remove = remove;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** True when the database closed cleanly and the workspace directory no longer exists. */
  async close(): Promise<boolean> {
    if (this.#closed) return true;
    this.#closed = true;
    let databaseClosed = true;
    try {
      await this.database.close();
    } catch {
      databaseClosed = false;
    }
    const deleted = await deleteWorkDir(this.#directory, this.#remove);
    return databaseClosed && deleted;
  }

  toString(): string {
    return "RecoveryCodeSourceDbLease(redacted)";
  }
}

/**
 * Writes a source vault's decrypted database into a fresh private directory of the app's temporary directory,
 * `kelvo_usb_merge_source_db_<random>/source_vault.db` (directory 0700, file 0600, flushed), opens it as a
 * vault database (bringing it to the current schema) and proves it reads as a source vault with the merge
 * normaliser. SECURITY: every failure deletes the directory before it answers, and the start-up sweep removes
 * one a kill left behind, so the plaintext copy never outlives its use.
 */
export class RecoveryCodeSourceDbWorkspaceOpener {
  readonly #tmpDir: string;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #remove: RecoveryCodeSourceWorkspaceRemover;
  readonly #normalizer = new RealVaultMergeNormalizer();

  constructor(options: {
    /** The app's private temporary directory. */
    readonly tmpDir: string;
    readonly clock: Pick<Clock, "nowMs">;
    readonly removeDirectory?: RecoveryCodeSourceWorkspaceRemover;
  }) {
    this.#tmpDir = options.tmpDir;
    this.#clock = options.clock;
    this.#remove = options.removeDirectory ?? removeRecursively;
  }

  /** Takes `bytes` as they are (the caller keeps and wipes its own copy). */
  async open(bytes: Uint8Array): Promise<RecoveryCodeSourceDbOpenResult> {
    let directory: string | undefined;
    let database: VaultDB | undefined;
    try {
      await mkdir(this.#tmpDir, { recursive: true, mode: 0o700 });
      directory = await mkdtemp(path.join(this.#tmpDir, TempNames.usbMergeSourceDb));
      await chmod(directory, 0o700);
      const file = path.join(directory, SOURCE_DB_WORKSPACE_FILE_NAME);
      const handle = await open(file, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      database = new VaultDB(VaultDB.openExternal(file), { clock: this.#clock, logger: { info: () => {} } });
      await this.#normalizer.normalize(database);
      return { status: "ready", lease: new RecoveryCodeSourceDbLease(database, directory, this.#remove) };
    } catch (error) {
      if (database !== undefined) await database.close().catch(() => {});
      if (directory !== undefined) await deleteWorkDir(directory, this.#remove).catch(() => false);
      return { status: isFileSystemError(error) ? "writeFailed" : "openFailed" };
    }
  }
}
