import { InvalidStateError } from "../errors/general_errors.ts";
import { BugError } from "../errors/kelvo_error.ts";
import {
  type AnyColumn,
  columnDefinitionSql,
  fromSqlValue,
  quoteIdentifier,
  type SqlValue,
} from "./column.ts";
import { ColumnRef, type Condition, type OrderTerm } from "./condition.ts";
import type { DataCompanion } from "./data_companion.ts";
import { InvalidDataError } from "./data_errors.ts";
import type { DataRow } from "./data_row.ts";

export type ResultRow = Record<string, unknown>;

/** Rows as arrays of values, in the order of `columns` (the result columns' names). */
export interface ResultValues {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/**
 * How a table reaches its database. Implemented by VaultDB and handed only to its own tables, so a table
 * object never serves another database. Every call waits its turn like any other statement.
 */
export interface SqlExecutor {
  all(sql: string, params: readonly SqlValue[]): Promise<ResultRow[]>;
  /** As `all`, with each row as its values in result-column order, beside the result columns' names. */
  allValues(sql: string, params: readonly SqlValue[]): Promise<ResultValues>;
  /** Runs a write and reports `updates` (SQL table names) to the live queries. */
  run(sql: string, params: readonly SqlValue[], updates: readonly string[]): Promise<RunResult>;
  /**
   * `run` without waiting, for a flow that owns a running transaction of this database (its statements
   * wait for nothing): runs the write and answers its result. In any other flow it runs nothing and
   * answers undefined; the caller then goes through `run`.
   */
  runInOwnTransaction(
    sql: string,
    params: readonly SqlValue[],
    updates: readonly string[],
  ): RunResult | undefined;
}

export interface TableDefinition<R> {
  readonly sqlName: string;
  readonly columns: readonly AnyColumn[];
  /** Field names of the key columns, in key order. */
  readonly primaryKey: readonly string[];
  readonly row: new (fields: never) => R;
}

export interface SelectOptions {
  readonly where?: Condition;
  readonly orderBy?: readonly OrderTerm[];
  readonly limit?: number;
  readonly offset?: number;
}

export type InsertMode = "insert" | "insertOrIgnore" | "insertOrReplace";

const INSERT_VERBS: Record<InsertMode, string> = {
  insert: "INSERT INTO",
  insertOrIgnore: "INSERT OR IGNORE INTO",
  insertOrReplace: "INSERT OR REPLACE INTO",
};

const INSERT_MODE_INDEX: Record<InsertMode, number> = { insert: 0, insertOrIgnore: 1, insertOrReplace: 2 };
const INSERT_MODE_COUNT = 3;

function isRowidAlias(definition: TableDefinition<unknown>, column: AnyColumn): boolean {
  return (
    definition.primaryKey.length === 1 &&
    definition.primaryKey[0] === column.field &&
    column.kind === "integer"
  );
}

/**
 * A table of the vault database: its columns, key, creation SQL, row mapping and the typed reads and
 * deletes. Tables the program writes through companions extend `CompanionTable`.
 */
export class VaultTable<R extends DataRow, F> {
  readonly sqlName: string;
  /** The name that qualifies its columns: the alias when it has one, else the SQL name. */
  readonly aliasName: string;
  readonly columns: readonly AnyColumn[];
  readonly primaryKey: readonly AnyColumn[];
  /** Column handles by field name, qualified by `aliasName`. */
  readonly c: { readonly [K in keyof F]-?: ColumnRef<F[K]> };
  /** Fields that an insert must carry: non-null, no default, not the rowid. */
  readonly requiredOnInsert: readonly AnyColumn[];
  protected readonly executor: SqlExecutor;
  readonly #definition: TableDefinition<R>;
  readonly #byField: ReadonlyMap<string, AnyColumn>;

  constructor(executor: SqlExecutor, definition: TableDefinition<R>, alias?: string) {
    this.executor = executor;
    this.#definition = definition;
    this.sqlName = definition.sqlName;
    this.aliasName = alias ?? definition.sqlName;
    this.columns = definition.columns;
    this.#byField = new Map(definition.columns.map((c) => [c.field, c]));
    this.primaryKey = definition.primaryKey.map((name) => this.#column(name));
    this.requiredOnInsert = definition.columns.filter(
      (c) => !c.nullable && c.defaultValue === undefined && !isRowidAlias(definition, c),
    );
    const refs: Record<string, ColumnRef<unknown>> = {};
    for (const column of definition.columns) refs[column.field] = new ColumnRef(this.aliasName, column);
    this.c = Object.freeze(refs) as unknown as VaultTable<R, F>["c"];
  }

  #column(field: string): AnyColumn {
    const column = this.#byField.get(field);
    if (column === undefined) throw new BugError(`Table ${this.sqlName} has no field ${field}`);
    return column;
  }

  /** The same table under another name, for use inside one statement (the program only makes `excluded`). */
  createAlias(alias: string): this {
    const Self = this.constructor as new (executor: SqlExecutor, alias?: string) => this;
    return new Self(this.executor, alias);
  }

  /** CREATE TABLE IF NOT EXISTS with every column definition in column order and the key as a table constraint. */
  createTableSql(): string {
    const definitions = this.columns.map(columnDefinitionSql);
    const key = this.primaryKey.map((c) => quoteIdentifier(c.sqlName)).join(", ");
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(this.sqlName)} (${definitions.join(", ")}, PRIMARY KEY (${key}));`;
  }

  /** ALTER TABLE … ADD COLUMN with the column's full definition. */
  addColumnSql(field: keyof F & string): string {
    return `ALTER TABLE ${quoteIdentifier(this.sqlName)} ADD COLUMN ${columnDefinitionSql(this.#column(field))};`;
  }

  /**
   * The select list that labels every column `<alias>.<sql name>`, for joined queries read back with
   * `map(row, aliasName)`.
   */
  prefixedColumnsSql(): string {
    return this.columns
      .map(
        (c) =>
          `${quoteIdentifier(this.aliasName)}.${quoteIdentifier(c.sqlName)} AS ${quoteIdentifier(`${this.aliasName}.${c.sqlName}`)}`,
      )
      .join(", ");
  }

  /**
   * Builds a row from one result row, reading each column under its SQL name or under `prefix.sqlName`.
   * A NULL or missing value of a non-null column fails with an InvalidDataError.
   */
  map(row: ResultRow, tablePrefix?: string): R {
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) {
      const label = tablePrefix === undefined ? column.sqlName : `${tablePrefix}.${column.sqlName}`;
      fields[column.field] = fromSqlValue(column, row[label]);
    }
    return new this.#definition.row(fields as never);
  }

  /**
   * Checks a companion before a typed insert or update: present values pass (the schema's only tests are
   * its SQL constraints); on insert, a missing required field fails the statement with an
   * InvalidDataError naming the fields, before any SQL runs.
   */
  validateIntegrity(companion: DataCompanion, isInserting: boolean): void {
    if (isInserting) this.checkRequired(companion.toColumns());
  }

  /** The insert branch of `validateIntegrity`, over a companion's column map. */
  protected checkRequired(present: ReadonlyMap<string, SqlValue>): void {
    if (this.requiredOnInsert.every((c) => present.has(c.sqlName))) return;
    const missing = this.requiredOnInsert.filter((c) => !present.has(c.sqlName)).map((c) => c.field);
    if (missing.length > 0) {
      throw new InvalidDataError(
        `Missing required fields for ${this.sqlName}: ${missing.join(", ")}`,
        missing,
      );
    }
  }

  #selectSql(options: SelectOptions): { sql: string; params: SqlValue[] } {
    let sql = `SELECT * FROM ${quoteIdentifier(this.sqlName)}`;
    if (this.aliasName !== this.sqlName) sql += ` AS ${quoteIdentifier(this.aliasName)}`;
    const params: SqlValue[] = [];
    if (options.where !== undefined) {
      sql += ` WHERE ${options.where.sql}`;
      params.push(...options.where.params);
    }
    if (options.orderBy !== undefined && options.orderBy.length > 0) {
      sql += ` ORDER BY ${options.orderBy.map((o) => o.sql).join(", ")}`;
    }
    if (options.limit !== undefined) {
      sql += " LIMIT ?";
      params.push(options.limit);
      if (options.offset !== undefined) {
        sql += " OFFSET ?";
        params.push(options.offset);
      }
    }
    return { sql, params };
  }

  /** Whole rows matching `where`, in the given order. */
  select(options: SelectOptions = {}): Promise<R[]> {
    const { sql, params } = this.#selectSql(options);
    return this.selectRows(sql, params);
  }

  /**
   * The rows of a whole statement whose result columns hold every column of this table under its SQL name
   * (`SELECT files.* FROM files JOIN …`), read as values with no object per result row.
   */
  async selectRows(sql: string, params: readonly SqlValue[]): Promise<R[]> {
    const result = await this.executor.allValues(sql, params);
    // Where each column stands among the result columns (a migrated table may hold them in another order).
    const at = this.columns.map((column) => result.columns.indexOf(column.sqlName));
    const Row = this.#definition.row;
    return result.rows.map((values) => {
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < at.length; i++) {
        const column = this.columns[i] as AnyColumn;
        fields[column.field] = fromSqlValue(column, values[at[i] as number]);
      }
      return new Row(fields as never);
    });
  }

  /** The one matching row, or undefined; more than one row fails with an InvalidStateError. */
  async getSingleOrNull(where: Condition): Promise<R | undefined> {
    const rows = await this.select({ where, limit: 2 });
    if (rows.length > 1) throw new InvalidStateError("Too many elements");
    return rows[0];
  }

  /** The one matching row; none or more than one fails with an InvalidStateError. */
  async getSingle(where: Condition): Promise<R> {
    const row = await this.getSingleOrNull(where);
    if (row === undefined) throw new InvalidStateError("No element");
    return row;
  }

  /** Number of rows matching `where` (all rows without it). */
  async count(where?: Condition): Promise<number> {
    let sql = `SELECT COUNT(*) AS n FROM ${quoteIdentifier(this.sqlName)}`;
    if (this.aliasName !== this.sqlName) sql += ` AS ${quoteIdentifier(this.aliasName)}`;
    if (where !== undefined) sql += ` WHERE ${where.sql}`;
    const rows = await this.executor.all(sql, where?.params ?? []);
    return Number(rows[0]?.n ?? 0);
  }

  /** Deletes the rows matching `where` (every row without it); answers the number deleted. */
  async delete(where?: Condition): Promise<number> {
    if (this.aliasName !== this.sqlName) throw new BugError("Delete through an alias");
    let sql = `DELETE FROM ${quoteIdentifier(this.sqlName)}`;
    if (where !== undefined) sql += ` WHERE ${where.sql}`;
    const result = await this.executor.run(sql, where?.params ?? [], [this.sqlName]);
    return result.changes;
  }
}

/** A table that the program writes through its companion `C`. */
export class CompanionTable<R extends DataRow, C extends DataCompanion, F> extends VaultTable<R, F> {
  readonly #updates: readonly string[] = [this.sqlName];
  /** The bits of the columns an insert must carry, as a companion's present bits hold them. */
  readonly #requiredBits: number = this.columns.reduce(
    (bits, column, i) => (this.requiredOnInsert.includes(column) ? bits | (1 << i) : bits),
    0,
  );
  /** Insert statements by mode and present-column bits: no statement text is built again per row. */
  readonly #insertSqlByBits = new Map<number, string>();
  /** The last insert statement and its key: rows inserted in a run mostly share their present columns. */
  #lastInsertKey = -1;
  #lastInsertSql = "";

  #insertSqlFor(mode: InsertMode, companion: C): string {
    const key = companion._presentBits() * INSERT_MODE_COUNT + INSERT_MODE_INDEX[mode];
    if (key === this.#lastInsertKey) return this.#lastInsertSql;
    let sql = this.#insertSqlByBits.get(key);
    if (sql === undefined) {
      const verb = INSERT_VERBS[mode];
      const names = [...companion.toColumns().keys()];
      sql =
        names.length === 0
          ? `${verb} ${quoteIdentifier(this.sqlName)} DEFAULT VALUES`
          : `${verb} ${quoteIdentifier(this.sqlName)} (${names.map(quoteIdentifier).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
      this.#insertSqlByBits.set(key, sql);
    }
    this.#lastInsertKey = key;
    this.#lastInsertSql = sql;
    return sql;
  }

  /** Inserts one row; answers its rowid. `mode` chooses plain, OR IGNORE or OR REPLACE. */
  insert(companion: C, options?: { mode?: InsertMode }): Promise<number> {
    try {
      if ((companion._presentBits() & this.#requiredBits) !== this.#requiredBits) {
        this.checkRequired(companion.toColumns());
      }
      const sql = this.#insertSqlFor(options?.mode ?? "insert", companion);
      const params = companion._presentValues();
      // Inside its own transaction a write has nothing to wait for: it runs at once, with no promise of its
      // own beyond the answer (rows are often inserted by the thousand in one transaction).
      const result = this.executor.runInOwnTransaction(sql, params, this.#updates);
      if (result !== undefined) return Promise.resolve(Number(result.lastInsertRowid));
      return this.executor.run(sql, params, this.#updates).then((run) => Number(run.lastInsertRowid));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Inserts one row, or, when its key already exists, updates that row with the companion's present
   * non-key fields (taken from the `excluded` row).
   */
  async insertOnConflictUpdate(companion: C): Promise<number> {
    this.validateIntegrity(companion, true);
    const columns = companion.toColumns();
    const names = [...columns.keys()];
    const keyNames = new Set(this.primaryKey.map((c) => c.sqlName));
    const excluded = this.createAlias("excluded");
    const assignments = this.columns
      .filter((c) => columns.has(c.sqlName) && !keyNames.has(c.sqlName))
      .map((c) => `${quoteIdentifier(c.sqlName)} = ${excluded.c[c.field as keyof F].sql}`);
    const target = this.primaryKey.map((c) => quoteIdentifier(c.sqlName)).join(", ");
    const action = assignments.length === 0 ? "DO NOTHING" : `DO UPDATE SET ${assignments.join(", ")}`;
    const sql = `INSERT INTO ${quoteIdentifier(this.sqlName)} (${names.map(quoteIdentifier).join(", ")}) VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT (${target}) ${action}`;
    const result = await this.executor.run(sql, [...columns.values()], [this.sqlName]);
    return Number(result.lastInsertRowid);
  }

  /** Writes the companion's present fields, and nothing else, into the rows matching `where`; answers the count. */
  async update(companion: C, where: Condition): Promise<number> {
    if (this.aliasName !== this.sqlName) throw new BugError("Update through an alias");
    this.validateIntegrity(companion, false);
    const columns = companion.toColumns();
    if (columns.size === 0) return 0;
    const assignments = [...columns.keys()].map((name) => `${quoteIdentifier(name)} = ?`);
    const sql = `UPDATE ${quoteIdentifier(this.sqlName)} SET ${assignments.join(", ")} WHERE ${where.sql}`;
    const result = await this.executor.run(sql, [...columns.values(), ...where.params], [this.sqlName]);
    return result.changes;
  }
}
