import { chmod, mkdir, open } from "node:fs/promises";
import * as path from "node:path";
import Database from "better-sqlite3";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { AppDirectories } from "../ports/app_directories.ts";

export const VAULT_DIRECTORY_NAME = "vault";
export const VAULT_DATABASE_FILE_NAME = "vault.db";

// SQLite gives the journals it creates the database file's own mode.
const SIDE_FILE_SUFFIXES = ["-journal", "-wal", "-shm"] as const;

/**
 * Creates the database file with mode 0600 when missing and tightens an existing one and its journals to
 * 0600, whatever the process umask. SECURITY: the database names every file and folder of the vault.
 */
async function makePrivate(file: string): Promise<void> {
  const handle = await open(file, "a", 0o600);
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  for (const suffix of SIDE_FILE_SUFFIXES) {
    await chmod(`${file}${suffix}`, 0o600).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

/**
 * A connection to one SQLite file that opens the file only when the first statement needs it.
 * The file (mode 0600, its journals too) and its parent directory (mode 0700) are created when missing.
 */
export class VaultConnection {
  readonly #locate: () => Promise<string>;
  #handle: Database.Database | undefined;
  #closed = false;

  private constructor(locate: () => Promise<string>) {
    this.#locate = locate;
  }

  /**
   * The live database `<support>/vault/vault.db`. A failure to create the vault directory is remembered:
   * every later open fails with the same error.
   */
  static local(directories: AppDirectories): VaultConnection {
    let located: Promise<string> | undefined;
    return new VaultConnection(() => {
      located ??= (async () => {
        const vaultDir = path.join(directories.support, VAULT_DIRECTORY_NAME);
        await mkdir(vaultDir, { recursive: true, mode: 0o700 });
        return path.join(vaultDir, VAULT_DATABASE_FILE_NAME);
      })();
      return located;
    });
  }

  /** Another database file with the same schema (a backup copy, a staged or imported database). */
  static external(file: string): VaultConnection {
    const resolved = path.resolve(file);
    return new VaultConnection(async () => {
      await mkdir(path.dirname(resolved), { recursive: true, mode: 0o700 });
      return resolved;
    });
  }

  get isOpen(): boolean {
    return this.#handle !== undefined;
  }

  /** The open handle, opening the file first when needed. A failed open is tried again on the next call. */
  async open(): Promise<Database.Database> {
    if (this.#closed) throw new InvalidStateError("Database connection is closed");
    if (this.#handle !== undefined) return this.#handle;
    const file = await this.#locate();
    await makePrivate(file);
    if (this.#closed) throw new InvalidStateError("Database connection is closed");
    const handle = new Database(file);
    try {
      // The bundled SQLite is built with foreign keys on; the vault's references are declarations only.
      handle.pragma("foreign_keys = OFF");
    } catch (error) {
      handle.close();
      throw error;
    }
    this.#handle = handle;
    return handle;
  }

  /** Closes the file if it was opened; the connection cannot be opened again. */
  close(): void {
    this.#closed = true;
    this.#handle?.close();
    this.#handle = undefined;
  }
}
