import Database from "better-sqlite3";
import type { ResultRow } from "./vault_table.ts";

/**
 * A database file opened only to be read, on a connection of its own: never created, upgraded or written
 * (SQLite refuses every write), integers as `bigint` so no 64-bit value is rounded. For judging a copy
 * exactly as it is. Close it on every path.
 */
export class ReadOnlyDatabaseFile {
  readonly #db: Database.Database;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  /** Opens `file`; fails when it does not exist. Nothing is read before the first statement. */
  static open(file: string): ReadOnlyDatabaseFile {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.defaultSafeIntegers(true);
    return new ReadOnlyDatabaseFile(db);
  }

  /** Every row of `sql` with its bound parameters, keyed by column label. */
  all(sql: string, params: readonly unknown[] = []): ResultRow[] {
    return this.#db.prepare(sql).all(...params) as ResultRow[];
  }

  /** The rows of `sql` one at a time, for a table too large to hold. */
  iterate(sql: string, params: readonly unknown[] = []): IterableIterator<ResultRow> {
    return this.#db.prepare(sql).iterate(...params) as IterableIterator<ResultRow>;
  }

  close(): void {
    this.#db.close();
  }
}
