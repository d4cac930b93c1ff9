import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { writeJsonAtomic } from "../../core/utils/atomic_file.ts";

/** The lock file in the app home; the OS lock on it is what counts, its content is nothing. */
export const HOME_LOCK_FILE_NAME = "kelvo.lock";
/** Who holds the lock and where it listens (no secret), for a second start to tell the user. */
export const INSTANCE_FILE_NAME = "kelvo.instance.json";

/** What a running app says about itself in the home. */
export interface RunningInstance {
  pid: number;
  /** The page's address without a token, once the server listens. */
  address?: string;
}

/** The home is held by another running app process. */
export class HomeLockedError extends Error {
  readonly running: RunningInstance | undefined;

  constructor(running: RunningInstance | undefined) {
    super("The app home is in use by another app process");
    this.name = new.target.name;
    this.running = running;
  }
}

/**
 * The exclusive lock of one app process on its home. It is an OS lock (SQLite's POSIX advisory lock on
 * `kelvo.lock`, held in exclusive locking mode for the life of the connection), so the kernel releases it
 * when the process ends in any way, a crash or a kill included: a stale lock cannot exist.
 */
export class HomeLock {
  readonly #db: Database.Database;
  readonly #instanceFile: string;
  #released = false;

  private constructor(db: Database.Database, instanceFile: string) {
    this.#db = db;
    this.#instanceFile = instanceFile;
  }

  /**
   * Takes the lock on `home` (created 0700 when missing) without waiting. Throws HomeLockedError, with what the
   * holder recorded about itself, when another process holds it; file-system errors pass through.
   */
  static acquire(home: string): HomeLock {
    const lockFile = path.join(home, HOME_LOCK_FILE_NAME);
    const instanceFile = path.join(home, INSTANCE_FILE_NAME);
    mkdirSync(home, { recursive: true, mode: 0o700 });
    closeSync(openSync(lockFile, "a", 0o600));
    const db = new Database(lockFile, { timeout: 0 });
    try {
      db.pragma("locking_mode = EXCLUSIVE");
      // The first write in exclusive mode takes the exclusive lock and keeps it until the connection closes.
      db.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (pid INTEGER); COMMIT");
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
        throw new HomeLockedError(readInstance(instanceFile));
      }
      throw error;
    }
    const lock = new HomeLock(db, instanceFile);
    // A record left by a process that is gone says nothing true any more.
    rmSync(instanceFile, { force: true });
    // The lock's first write left a journal that only its closing connection deletes; one killed before that
    // leaves it for good, as nothing writes here again. Under the lock no one else can be using it, and a
    // journal that held anything was rolled back by the write above.
    rmSync(`${lockFile}-journal`, { force: true });
    return lock;
  }

  /** Records this process and the page's address (no token) for a second start to show. */
  async recordAddress(address: string): Promise<void> {
    if (this.#released) return;
    const record: RunningInstance = { pid: process.pid, address };
    await writeJsonAtomic(this.#instanceFile, record);
  }

  /** Removes the record and releases the lock; later calls do nothing. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    rmSync(this.#instanceFile, { force: true });
    this.#db.close();
  }
}

function readInstance(file: string): RunningInstance | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as { pid?: unknown; address?: unknown };
    if (!Number.isSafeInteger(value.pid)) return undefined;
    const address =
      typeof value.address === "string" && /^http:\/\/localhost:\d{1,5}\/$/.test(value.address)
        ? value.address
        : undefined;
    return { pid: value.pid as number, ...(address === undefined ? {} : { address }) };
  } catch {
    return undefined;
  }
}
