import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { SqlValue } from "./column.ts";
import { startsWithSql } from "./condition.ts";
import type { DataRow } from "./data_row.ts";
import { FifoLock } from "./fifo_lock.ts";
import { LiveQuery } from "./live_query.ts";
import { AlbumsTable } from "./tables/albums_table.ts";
import { AttachmentsTable } from "./tables/attachments_table.ts";
import { EntriesTable, type Entry } from "./tables/entries_table.ts";
import { FilesTable } from "./tables/files_table.ts";
import { FoldersCompanion, FoldersTable } from "./tables/folders_table.ts";
import { PrivateMediasTable } from "./tables/private_medias_table.ts";
import { SecureNotesTable } from "./tables/secure_notes_table.ts";
import { TombstoneDeletedObjectGuardsTable } from "./tables/tombstone_deleted_object_guards_table.ts";
import { TombstoneDeletedObjectGuardsV2Table } from "./tables/tombstone_deleted_object_guards_v2_table.ts";
import { TombstoneDevicesTable } from "./tables/tombstone_devices_table.ts";
import { TombstoneLedgerGenesisTable } from "./tables/tombstone_ledger_genesis_table.ts";
import { TombstoneLedgerGenesisV2Table } from "./tables/tombstone_ledger_genesis_v2_table.ts";
import { TombstoneLedgerRecordsTable } from "./tables/tombstone_ledger_records_table.ts";
import { TombstoneLedgerRecordsV2Table } from "./tables/tombstone_ledger_records_v2_table.ts";
import { TombstoneLedgerStatesTable } from "./tables/tombstone_ledger_states_table.ts";
import { TombstoneLedgerStatesV2Table } from "./tables/tombstone_ledger_states_v2_table.ts";
import { TombstoneMetasTable } from "./tables/tombstone_metas_table.ts";
import { TombstoneStatesTable } from "./tables/tombstone_states_table.ts";
import { VaultConnection } from "./vault_connection.ts";
import { VAULT_SCHEMA_VERSION, VaultMigration } from "./vault_migration.ts";
import type { VaultSchemaTables } from "./vault_schema_tables.ts";
import type { ResultRow, RunResult, SqlExecutor, VaultTable } from "./vault_table.ts";

export interface VaultDbOptions {
  /** Source of `now` for soft deletes and for the `created_at` of system rows written by upgrades. */
  readonly clock: Pick<Clock, "nowMs">;
  /** Receives the diagnostics of creation and upgrades: table and column names and counts, never row data. */
  readonly logger: Pick<Logger, "info">;
  /** Test hook: called before each upgrade step; a throw fails the upgrade at that step. */
  readonly beforeUpgradeStep?: (version: number) => void;
}

/** One transaction (or savepoint) and the async flow that owns it. */
interface TransactionContext {
  readonly parent: TransactionContext | undefined;
  readonly nested: FifoLock;
  readonly updatedTables: Set<string>;
  /** The tables of the last write already in `updatedTables`: a run of inserts adds them once. */
  lastUpdates: readonly string[] | undefined;
  active: boolean;
}

type FlowStore = ReadonlyMap<VaultDB, TransactionContext>;

// One store for every VaultDB: a flow may own transactions of several databases at once.
const flowTransactions = new AsyncLocalStorage<FlowStore>();

const MAX_CACHED_STATEMENTS = 512;

const JOINED_LIVE_FILES =
  "FROM files INNER JOIN folders ON folders.id = files.folder_id " +
  "WHERE files.deleted_at IS NULL AND folders.deleted_at IS NULL";

const FILES_ROOT = "/system_root_files/";
const HIDDEN_ROOT = "/system_root_files/system_root_hidden/";
const INCOMING_SHARE_ROOT = "/system_root_files/system_incoming_share/";
const RECORDINGS_ROOT = "/system_root_recordings/";
const AUDIO_CATEGORY = 3;

function toolboxFilesCondition(): { sql: string; params: SqlValue[] } {
  const under = startsWithSql("folders.path", FILES_ROOT);
  const hidden = startsWithSql("folders.path", HIDDEN_ROOT);
  const share = startsWithSql("folders.path", INCOMING_SHARE_ROOT);
  return {
    sql: `folders.is_hidden = 0 AND ${under.sql} AND NOT (${hidden.sql}) AND NOT (${share.sql})`,
    params: [...under.params, ...hidden.params, ...share.params],
  };
}

/**
 * The vault database: one SQLite connection behind an async facade, the 18 typed tables, the hand-written
 * queries and the live counters of the toolbox page. The file opens, and is created or upgraded to schema
 * version 21, when the first statement runs.
 *
 * Statements run one at a time in the order issued. `transaction` holds the connection for its whole body,
 * awaits included: statements from other async flows wait (FIFO) until it ends. Ordering multi-step
 * mutations across services is the local-data write lock's job, not this object's.
 */
export class VaultDB implements VaultSchemaTables {
  static readonly schemaVersion = VAULT_SCHEMA_VERSION;

  readonly #connection: VaultConnection;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #logger: Pick<Logger, "info">;
  readonly #beforeUpgradeStep: ((version: number) => void) | undefined;
  readonly #lock = new FifoLock();
  readonly #statements = new Map<string, Database.Statement>();
  readonly #tables = new Map<string, VaultTable<DataRow, unknown>>();
  readonly #tableListeners = new Set<(tables: ReadonlySet<string>) => void>();
  #handle: Database.Database | undefined;
  #migration: VaultMigration | undefined;
  #failure: unknown;
  #hasFailed = false;
  #closed = false;
  #savepointCounter = 0;

  readonly #executor: SqlExecutor = {
    all: (sql, params) => this.#statement((db) => this.#prepare(db, sql).all(...params) as ResultRow[]),
    allValues: (sql, params) =>
      this.#statement((db) => {
        const statement = this.#prepare(db, sql);
        // The cached statement is shared with `all`: values mode only for this one synchronous run.
        statement.raw(true);
        try {
          const rows = statement.all(...params) as unknown[][];
          return { columns: statement.columns().map((column) => column.name), rows };
        } finally {
          statement.raw(false);
        }
      }),
    run: (sql, params, updates) =>
      this.#statement((db) => {
        const result: RunResult = this.#prepare(db, sql).run(...params);
        this.#markUpdated(updates);
        return result;
      }),
    runInOwnTransaction: (sql, params, updates) => {
      const own = this.#ownTransaction();
      if (own === undefined || this.#handle === undefined) return undefined;
      const result: RunResult = this.#prepare(this.#handle, sql).run(...params);
      if (own.lastUpdates !== updates) {
        for (const table of updates) own.updatedTables.add(table);
        own.lastUpdates = updates;
      }
      return result;
    },
  };

  /** A database over `connection`; nothing is opened until the first statement. */
  constructor(connection: VaultConnection, options: VaultDbOptions) {
    this.#connection = connection;
    this.#clock = options.clock;
    this.#logger = options.logger;
    this.#beforeUpgradeStep = options.beforeUpgradeStep;
  }

  /** The live database `<support>/vault/vault.db`; creating it touches no file. */
  static live(directories: AppDirectories, options: VaultDbOptions): VaultDB {
    return new VaultDB(VaultDB.#openLocal(directories), options);
  }

  static #openLocal(directories: AppDirectories): VaultConnection {
    return VaultConnection.local(directories);
  }

  /**
   * A lazily opening connection over another database file with the same schema; a `VaultDB` built over it
   * creates or upgrades that file on its first statement. The file and its directory are created when missing.
   */
  static openExternal(file: string): VaultConnection {
    return VaultConnection.external(file);
  }

  get schemaVersion(): number {
    return VAULT_SCHEMA_VERSION;
  }

  /** The creation and upgrade steps, built once per object. */
  get migration(): VaultMigration {
    this.#migration ??= new VaultMigration(this, {
      nowMs: () => this.#clock.nowMs(),
      logger: this.#logger,
      beforeUpgradeStep: this.#beforeUpgradeStep,
    });
    return this.#migration;
  }

  // Takes the table class itself, not a closure that makes one: accessors run once per statement.
  #table<T extends VaultTable<DataRow, unknown>>(name: string, Table: new (executor: SqlExecutor) => T): T {
    let table = this.#tables.get(name);
    if (table === undefined) {
      table = new Table(this.#executor);
      this.#tables.set(name, table);
    }
    return table as T;
  }

  get entries(): EntriesTable {
    return this.#table("entries", EntriesTable);
  }
  get attachments(): AttachmentsTable {
    return this.#table("attachments", AttachmentsTable);
  }
  get privateMedias(): PrivateMediasTable {
    return this.#table("private_medias", PrivateMediasTable);
  }
  get secureNotes(): SecureNotesTable {
    return this.#table("secure_notes", SecureNotesTable);
  }
  get albums(): AlbumsTable {
    return this.#table("albums", AlbumsTable);
  }
  get folders(): FoldersTable {
    return this.#table("folders", FoldersTable);
  }
  get files(): FilesTable {
    return this.#table("files", FilesTable);
  }
  get tombstoneMetas(): TombstoneMetasTable {
    return this.#table("tombstone_metas", TombstoneMetasTable);
  }
  get tombstoneStates(): TombstoneStatesTable {
    return this.#table("tombstone_states", TombstoneStatesTable);
  }
  get tombstoneDevices(): TombstoneDevicesTable {
    return this.#table("tombstone_devices", TombstoneDevicesTable);
  }
  get tombstoneLedgerGenesis(): TombstoneLedgerGenesisTable {
    return this.#table("tombstone_ledger_genesis", TombstoneLedgerGenesisTable);
  }
  get tombstoneLedgerStates(): TombstoneLedgerStatesTable {
    return this.#table("tombstone_ledger_states", TombstoneLedgerStatesTable);
  }
  get tombstoneLedgerRecords(): TombstoneLedgerRecordsTable {
    return this.#table("tombstone_ledger_records", TombstoneLedgerRecordsTable);
  }
  get tombstoneDeletedObjectGuards(): TombstoneDeletedObjectGuardsTable {
    return this.#table("tombstone_deleted_object_guards", TombstoneDeletedObjectGuardsTable);
  }
  get tombstoneLedgerGenesisV2(): TombstoneLedgerGenesisV2Table {
    return this.#table("tombstone_ledger_genesis_v2", TombstoneLedgerGenesisV2Table);
  }
  get tombstoneLedgerStatesV2(): TombstoneLedgerStatesV2Table {
    return this.#table("tombstone_ledger_states_v2", TombstoneLedgerStatesV2Table);
  }
  get tombstoneLedgerRecordsV2(): TombstoneLedgerRecordsV2Table {
    return this.#table("tombstone_ledger_records_v2", TombstoneLedgerRecordsV2Table);
  }
  get tombstoneDeletedObjectGuardsV2(): TombstoneDeletedObjectGuardsV2Table {
    return this.#table("tombstone_deleted_object_guards_v2", TombstoneDeletedObjectGuardsV2Table);
  }

  get allSchemaEntities(): readonly VaultTable<DataRow, unknown>[] {
    return [
      this.entries,
      this.attachments,
      this.privateMedias,
      this.secureNotes,
      this.albums,
      this.folders,
      this.files,
      this.tombstoneMetas,
      this.tombstoneStates,
      this.tombstoneDevices,
      this.tombstoneLedgerGenesis,
      this.tombstoneLedgerStates,
      this.tombstoneLedgerRecords,
      this.tombstoneDeletedObjectGuards,
      this.tombstoneLedgerGenesisV2,
      this.tombstoneLedgerStatesV2,
      this.tombstoneLedgerRecordsV2,
      this.tombstoneDeletedObjectGuardsV2,
    ];
  }

  // ---- opening and running statements

  /** True once `close` was called. */
  get isClosed(): boolean {
    return this.#closed;
  }

  #assertUsable(): void {
    if (this.#closed) throw new InvalidStateError("VaultDB is closed");
  }

  /** Opens the file and brings it to version 21 once; a failed migration fails every later statement. */
  async #ensureOpen(): Promise<Database.Database> {
    if (this.#hasFailed) throw this.#failure;
    if (this.#handle !== undefined) return this.#handle;
    const handle = await this.#connection.open();
    try {
      this.migration.run(handle);
    } catch (error) {
      this.#hasFailed = true;
      this.#failure = error;
      throw error;
    }
    this.#handle = handle;
    return handle;
  }

  /** The innermost transaction of this database that the current flow owns and that is still running. */
  #ownTransaction(): TransactionContext | undefined {
    let context = flowTransactions.getStore()?.get(this);
    while (context !== undefined && !context.active) context = context.parent;
    return context;
  }

  async #statement<T>(body: (db: Database.Database) => T): Promise<T> {
    // A transaction that was running when close() was called may finish its work.
    const own = this.#ownTransaction();
    if (own !== undefined && this.#handle !== undefined) return body(this.#handle);
    this.#assertUsable();
    return this.#lock.run(async () => body(await this.#ensureOpen()));
  }

  #prepare(db: Database.Database, sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      if (this.#statements.size >= MAX_CACHED_STATEMENTS) this.#statements.clear();
      statement = db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #markUpdated(tables: readonly string[]): void {
    if (tables.length === 0) return;
    const own = this.#ownTransaction();
    if (own !== undefined) {
      for (const table of tables) own.updatedTables.add(table);
      return;
    }
    this.#dispatch(new Set(tables));
  }

  #dispatch(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    for (const listener of [...this.#tableListeners]) {
      try {
        listener(tables);
      } catch {
        // A failing observer must not fail the write that already committed.
      }
    }
  }

  /**
   * Runs `body` in one transaction: everything it does through this database, in its own async flow
   * (awaits and called services included), commits together, or rolls back together when it throws.
   * A nested call from the same flow joins the transaction as a savepoint: its failure undoes its own
   * writes and propagates. Table changes reach the live queries only after the outermost commit.
   */
  async transaction<T>(body: () => Promise<T> | T): Promise<T> {
    const own = this.#ownTransaction();
    if (own !== undefined) return own.nested.run(() => this.#savepoint(own, body));
    this.#assertUsable();
    return this.#lock.run(async () => {
      const db = await this.#ensureOpen();
      const context = this.#newContext(undefined);
      db.exec("BEGIN");
      let result: T;
      try {
        result = await this.#runOwned(context, body);
      } catch (error) {
        context.active = false;
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
      context.active = false;
      try {
        db.exec("COMMIT");
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
      this.#dispatch(context.updatedTables);
      return result;
    });
  }

  async #savepoint<T>(parent: TransactionContext, body: () => Promise<T> | T): Promise<T> {
    const db = this.#handle;
    if (db === undefined) throw new InvalidStateError("VaultDB transaction without an open database");
    const name = `kelvo_savepoint_${++this.#savepointCounter}`;
    const context = this.#newContext(parent);
    db.exec(`SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await this.#runOwned(context, body);
    } catch (error) {
      context.active = false;
      if (db.inTransaction) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
      }
      throw error;
    }
    context.active = false;
    db.exec(`RELEASE ${name}`);
    for (const table of context.updatedTables) parent.updatedTables.add(table);
    return result;
  }

  #newContext(parent: TransactionContext | undefined): TransactionContext {
    return { parent, nested: new FifoLock(), updatedTables: new Set(), lastUpdates: undefined, active: true };
  }

  #runOwned<T>(context: TransactionContext, body: () => Promise<T> | T): Promise<T> {
    const store = new Map(flowTransactions.getStore() ?? []);
    store.set(this, context);
    return flowTransactions.run(store, async () => body());
  }

  // ---- raw SQL

  /** A raw query with bound `?` parameters; rows keyed by column label. */
  customSelect(sql: string, params: readonly SqlValue[] = []): Promise<ResultRow[]> {
    return this.#executor.all(sql, params);
  }

  /**
   * A raw query whose rows are handed to `onPage` as they come, `pageRows` at a time (the last page may be
   * shorter; no page for no rows), each row as its values in result-column order; with `maxRows`, reading
   * stops after that many (the first rows of the same result, in its order). `onPage` runs while the
   * statement does, so it may start work on a page while later rows are read, but must not use this database.
   */
  customSelectPages(
    sql: string,
    params: readonly SqlValue[],
    rows: { pageRows: number; maxRows?: number | undefined },
    onPage: (rows: readonly (readonly unknown[])[]) => void,
  ): Promise<void> {
    const maxRows = rows.maxRows ?? Number.POSITIVE_INFINITY;
    return this.#statement((db) => {
      if (maxRows <= 0) return;
      const statement = this.#prepare(db, sql);
      // The cached statement is shared with `all`: values mode only for this one synchronous run.
      statement.raw(true);
      try {
        let page: unknown[][] = [];
        let read = 0;
        // Leaving the loop early resets the statement.
        for (const row of statement.iterate(...params) as IterableIterator<unknown[]>) {
          page.push(row);
          read++;
          if (page.length >= rows.pageRows) {
            onPage(page);
            page = [];
          }
          if (read >= maxRows) break;
        }
        if (page.length > 0) onPage(page);
      } finally {
        statement.raw(false);
      }
    });
  }

  /**
   * Runs `body` with the database's file path while this connection stands idle: no statement of it runs and
   * none starts (they wait, in order) until `body` settles. For reading the whole file on a connection of its
   * own without its writes in between. Refused inside a transaction, which would wait for itself.
   */
  async withFileAtRest<T>(body: (file: string) => Promise<T>): Promise<T> {
    if (this.#ownTransaction() !== undefined)
      throw new InvalidStateError("VaultDB cannot lend its file inside its transaction");
    this.#assertUsable();
    return this.#lock.run(async () => body((await this.#ensureOpen()).name));
  }

  /** A raw statement with bound parameters that reports no table change. */
  async customStatement(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.#executor.run(sql, params, []);
  }

  /** A raw write with bound parameters; `updates` are the tables it changes, told to the live queries. */
  async customUpdate(
    sql: string,
    params: readonly SqlValue[],
    updates: readonly (VaultTable<DataRow, unknown> | string)[],
  ): Promise<number> {
    const names = updates.map((t) => (typeof t === "string" ? t : t.sqlName));
    return (await this.#executor.run(sql, params, names)).changes;
  }

  /**
   * Removes every row of every table in one transaction, keeping the schema and the file: for giving up a
   * vault whose key is lost, so a new vault can start on the same file. Live queries hear of every table.
   */
  async deleteAllRows(): Promise<void> {
    const tables = await this.customSelect(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    );
    const names = tables.map((row) => String(row.name));
    await this.transaction(async () => {
      // Table names come from the database's own catalogue, never from outside.
      for (const name of names)
        await this.customUpdate(`DELETE FROM "${name.replaceAll('"', '""')}"`, [], [name]);
    });
  }

  // ---- change notifications and live queries

  /**
   * Calls `listener` with the SQL names of the tables each committed write changed (once per write
   * outside a transaction, once per outermost commit). Returns the remover.
   */
  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void {
    this.#tableListeners.add(listener);
    return () => this.#tableListeners.delete(listener);
  }

  /** A query re-run after every committed write to one of `readsFrom`. */
  watch<T>(
    readsFrom: readonly (VaultTable<DataRow, unknown> | string)[],
    query: () => Promise<T>,
  ): LiveQuery<T> {
    const names = readsFrom.map((t) => (typeof t === "string" ? t : t.sqlName));
    return new LiveQuery(this, names, query);
  }

  #watchInteger(
    readsFrom: readonly string[],
    sql: string,
    params: readonly SqlValue[] = [],
  ): LiveQuery<number> {
    return this.watch(readsFrom, async () => {
      const rows = await this.customSelect(sql, params);
      const value = rows[0]?.value;
      return value === null || value === undefined ? 0 : Math.trunc(Number(value));
    });
  }

  // ---- hand-written queries

  /** The entry with this id, soft-deleted or not; undefined when there is none. */
  getEntryById(id: string): Promise<Entry | undefined> {
    return this.entries.getSingleOrNull(this.entries.c.id.eq(id));
  }

  /**
   * Soft-deletes a folder, every folder below it and the files of all of them: `deleted_at` and
   * `updated_at` get one `now`, rows already deleted included. The subtree is every folder whose path
   * starts exactly with the folder's path. An id that matches no folder fails with an InvalidStateError
   * before anything is written; a failure inside rolls both updates back. No row is removed and no
   * tombstone is written here.
   */
  async deleteFolderRecursive(folderId: string): Promise<void> {
    const now = this.#clock.nowMs();
    const folder = await this.folders.getSingle(this.folders.c.id.eq(folderId));
    const subtree = startsWithSql("path", folder.path);
    await this.transaction(async () => {
      await this.folders.update(new FoldersCompanion({ updatedAt: now, deletedAt: now }), subtree);
      await this.customUpdate(
        `UPDATE files SET deleted_at = ?, updated_at = ? WHERE folder_id IN (SELECT id FROM folders WHERE ${subtree.sql})`,
        [now, now, ...subtree.params],
        [this.files],
      );
    });
  }

  /** Live count of entries not soft-deleted. */
  watchCountActiveEntries(): LiveQuery<number> {
    return this.#watchInteger(
      ["entries"],
      "SELECT COUNT(*) AS value FROM entries WHERE entries.deleted_at IS NULL",
    );
  }

  /** Live count of secure notes not soft-deleted. */
  watchCountActiveNotes(): LiveQuery<number> {
    return this.#watchInteger(
      ["secure_notes"],
      "SELECT COUNT(*) AS value FROM secure_notes WHERE secure_notes.deleted_at IS NULL",
    );
  }

  /** Live count of live files in live folders of the shared-inbox subtree. */
  watchCountIncomingShareFiles(): LiveQuery<number> {
    const under = startsWithSql("folders.path", INCOMING_SHARE_ROOT);
    return this.#watchInteger(
      ["files", "folders"],
      `SELECT COUNT(files.id) AS value ${JOINED_LIVE_FILES} AND ${under.sql}`,
      under.params,
    );
  }

  /** Live count of live audio files in live folders under the recordings root. */
  watchCountActiveFilesUnderRoot(): LiveQuery<number> {
    const under = startsWithSql("folders.path", RECORDINGS_ROOT);
    return this.#watchInteger(
      ["files", "folders"],
      `SELECT COUNT(files.id) AS value ${JOINED_LIVE_FILES} AND ${under.sql} AND files.category = ?`,
      [...under.params, AUDIO_CATEGORY],
    );
  }

  /** Live count of the toolbox's files: live, in live unhidden folders of the file area outside hidden and inbox. */
  watchCountToolboxEncryptedFiles(): LiveQuery<number> {
    const toolbox = toolboxFilesCondition();
    return this.#watchInteger(
      ["files", "folders"],
      `SELECT COUNT(files.id) AS value ${JOINED_LIVE_FILES} AND ${toolbox.sql}`,
      toolbox.params,
    );
  }

  /** Live sum of `file_size` in bytes over the toolbox's files; 0 when there are none. */
  watchTotalToolboxEncryptedFilesSize(): LiveQuery<number> {
    const toolbox = toolboxFilesCondition();
    return this.#watchInteger(
      ["files", "folders"],
      `SELECT SUM(files.file_size) AS value ${JOINED_LIVE_FILES} AND ${toolbox.sql}`,
      toolbox.params,
    );
  }

  // ---- lifetime

  /**
   * Ends every live query, lets the statements already issued finish, then closes the connection.
   * Every later statement fails; a closed VaultDB is never reopened.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#ownTransaction() !== undefined)
      throw new InvalidStateError("VaultDB cannot close inside its transaction");
    this.#closed = true;
    this.#tableListeners.clear();
    await this.#lock.run(() => {
      this.#statements.clear();
      this.#handle = undefined;
      this.#connection.close();
    });
  }

  /** Registry hook: the same as `close`. */
  dispose(): Promise<void> {
    return this.close();
  }
}
