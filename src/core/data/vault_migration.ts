/*
 * Brings a SQLite vault file to the current schema inside one transaction, choosing the path by
 * the stored `user_version`: 0 creates the tables outright, a lower number replays the numbered
 * steps above it in ascending order, and an equal one does nothing. Both paths take their table
 * SQL from the same table objects, which describe the current shape. A table created by an early
 * step can therefore already hold a column that a later step adds, and the tolerant helpers log
 * that failure and carry on. The SQL constants copy albums and media into the folder tree, with
 * folder ids bound by the steps.
 */
import type { Database } from "better-sqlite3";
import { UnsupportedOperationError } from "../errors/general_errors.ts";
import type { Logger } from "../ports/logger.ts";
import { faultPoint } from "../utils/fault_point.ts";
import type { SqlValue } from "./column.ts";
import type { DataRow } from "./data_row.ts";
import type { VaultSchemaTables } from "./vault_schema_tables.ts";
import type { VaultTable } from "./vault_table.ts";

/**
 * Raising this needs a step with the same number in `#onUpgrade`; without one, older files would
 * be stamped with the new version and left unchanged. `#onCreate` must end in the same schema.
 */
export const VAULT_SCHEMA_VERSION = 21;

export const LOG_NAME = "VaultDB";

/**
 * Shared by the create path and step 21, so both give the same table. The primary key allows one
 * row per `backup_id`, and only `last_physical_gc_at` may be null.
 */
export const CREATE_TOMBSTONE_COMPACTED_PROOFS_V2_SQL =
  "CREATE TABLE IF NOT EXISTS tombstone_compacted_proofs_v2 (backup_id TEXT NOT NULL PRIMARY KEY, proof_version INTEGER NOT NULL, proof_digest TEXT NOT NULL, floor_seq INTEGER NOT NULL, floor_chain_digest TEXT NOT NULL, last_physical_gc_seq INTEGER NOT NULL, last_physical_gc_at TEXT)";

export const CREATE_PRIVATE_MEDIAS_ALBUM_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_private_medias_album_id ON private_medias(album_id);";

/**
 * These ids are stored as `folders.id` and repeated inside the paths below, so changing one would
 * no longer match rows already written.
 */
const GALLERY = "system_root_gallery";
const FILES = "system_root_files";
const RECORDINGS = "system_root_recordings";
const HIDDEN = "system_root_hidden";
const KVZIP = "system_kvzip";

/**
 * A path is the parent's path, then the row's own id, then "/": `ROOT_HIDDEN` is
 * "/system_root_files/" + "system_root_hidden" + "/". A null parent puts the row at the top level.
 */
type RootRow = readonly [id: string, parentId: string | null, name: string, path: string];

const ROOT_GALLERY: RootRow = [GALLERY, null, "Private Gallery", "/system_root_gallery/"];
const ROOT_FILES: RootRow = [FILES, null, "My Files", "/system_root_files/"];
const ROOT_RECORDINGS: RootRow = [RECORDINGS, null, "Recordings", "/system_root_recordings/"];
const ROOT_HIDDEN: RootRow = [HIDDEN, FILES, "隐藏目录", "/system_root_files/system_root_hidden/"];
const KVZIP_FOLDER: RootRow = [KVZIP, FILES, "kvzip", "/system_root_files/system_kvzip/"];

/**
 * Binds the parent folder id, then the path prefix. Album "a1" under "/system_root_gallery/" gets
 * the path "/system_root_gallery/a1/". The album keeps its id as a folder, which lets media rows
 * go on pointing at it.
 */
const ALBUM_COPY_SQL =
  "INSERT OR IGNORE INTO folders (id, parent_id, name, created_at, updated_at, deleted_at, is_hidden, cover_file_id, path) " +
  "SELECT id, ?, name, created_at, updated_at, deleted_at, is_hidden, cover_id, ? || id || '/' FROM albums";

// A legacy row without a file name would break files.file_name NOT NULL and be skipped by OR IGNORE, losing
// the media from the folder tree; it gets a name made of its type and id instead.
const MEDIA_COPY_SQL =
  "INSERT OR IGNORE INTO files (id, folder_id, file_name, mime_type, file_size, original_manifest_dir, " +
  "thumbnail_manifest_dir, created_at, updated_at, deleted_at, category, metadata_json) " +
  "SELECT id, CASE WHEN media_type = 'audio' THEN ? ELSE COALESCE(album_id, ?) END, " +
  "COALESCE(original_file_name, media_type || '_' || id), mime_type, 0, original_manifest_dir, " +
  "thumbnail_manifest_dir, created_at, updated_at, deleted_at, " +
  "CASE media_type WHEN 'image' THEN 1 WHEN 'video' THEN 2 WHEN 'audio' THEN 3 ELSE 0 END, " +
  "json_object('shotAt', shot_at, 'location', location, 'notes', notes) FROM private_medias";

/**
 * Counts only rows whose id is not in `files` yet, so it has to run before the media copy;
 * afterwards the copied ids would drop out of the count.
 */
const UNNAMED_MEDIA_COUNT_SQL =
  "SELECT COUNT(*) AS n FROM private_medias WHERE original_file_name IS NULL AND id NOT IN (SELECT id FROM files)";

/**
 * Deletes the row only if it still has exactly the seeded id, parent, name and path, is not
 * soft-deleted, carries no key blob, and has no live file or child folder. Soft-deleted contents
 * do not keep it. The folder id is bound three times: for the row, its files and its children.
 */
const RETIRE_KVZIP_SQL =
  "DELETE FROM folders WHERE id = ? AND parent_id = ? AND name = ? AND path = ? AND deleted_at IS NULL " +
  "AND (key_blob IS NULL OR key_blob = '') " +
  "AND NOT EXISTS (SELECT 1 FROM files WHERE folder_id = ? AND deleted_at IS NULL) " +
  "AND NOT EXISTS (SELECT 1 FROM folders AS child WHERE child.parent_id = ? AND child.deleted_at IS NULL)";

export interface VaultMigrationOptions {
  /** Wall time in milliseconds for the `created_at` of system rows. */
  readonly nowMs: () => number;
  readonly logger: Pick<Logger, "info">;
  /** Test hook called before each upgrade step runs; a throw fails the upgrade there. */
  readonly beforeUpgradeStep?: ((version: number) => void) | undefined;
}

type AnyTable = VaultTable<DataRow, unknown>;

/**
 * Creates a new vault database at schema version 21 or upgrades an older one to it.
 * CRASH-SAFETY: the creation or upgrade and the `user_version` write run in one transaction, so a failure
 * or a crash part-way leaves the file at its old version, whole, and the next open starts again from it.
 */
export class VaultMigration {
  readonly #tables: VaultSchemaTables;
  readonly #options: VaultMigrationOptions;

  constructor(tables: VaultSchemaTables, options: VaultMigrationOptions) {
    this.#tables = tables;
    this.#options = options;
  }

  /**
   * Brings the open connection to version 21. Version 21 runs nothing; a version above 21 is refused with
   * an UnsupportedOperationError and the file is left untouched.
   */
  run(db: Database): void {
    // `simple` yields the bare value instead of a row list. SQLite reports 0 for a file whose
    // version was never set, which selects the create path below.
    const found = Number(db.pragma("user_version", { simple: true }));
    if (found === VAULT_SCHEMA_VERSION) return;
    if (found > VAULT_SCHEMA_VERSION) {
      throw new UnsupportedOperationError(
        `Vault database schema version ${found} is newer than the supported version ${VAULT_SCHEMA_VERSION}`,
      );
    }
    // Stands outside the `try`: if the caller already has a transaction open, BEGIN throws here
    // and that transaction is not rolled back by the handler below.
    db.exec("BEGIN");
    try {
      if (found === 0) this.#onCreate(db);
      else this.#onUpgrade(db, found);
      db.pragma(`user_version = ${VAULT_SCHEMA_VERSION}`);
      db.exec("COMMIT");
    } catch (error) {
      // SQLite may already have ended the transaction itself after a severe error; a ROLLBACK
      // would then throw and hide the original error.
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }

  /**
   * Creates tables and the index but inserts no rows; the system folders and the
   * `tombstone_states` row are written only by upgrade steps. The index comes last because it
   * needs `private_medias` to exist.
   */
  #onCreate(db: Database): void {
    for (const table of this.#tables.allSchemaEntities) db.exec(table.createTableSql());
    this.#createTombstoneCompactedProofsV2Table(db);
    db.exec(CREATE_PRIVATE_MEDIAS_ALBUM_INDEX_SQL);
  }

  #onUpgrade(db: Database, from: number): void {
    const t = this.#tables;
    // Each entry pairs a target version with a closure, and nothing runs until the loop below.
    // Entries must stay in ascending order, since later steps use tables and columns from earlier
    // ones. There is no step 6, so files at version 5 and 6 both resume at 7.
    const steps: ReadonlyArray<readonly [number, () => void]> = [
      [2, () => db.exec(t.entries.addColumnSql("type"))],
      [3, () => db.exec(t.secureNotes.createTableSql())],
      [
        4,
        () => {
          db.exec(t.albums.createTableSql());
          db.exec(t.privateMedias.addColumnSql("albumId"));
        },
      ],
      [
        5,
        () => {
          db.exec(t.entries.addColumnSql("titleCipher"));
          db.exec(t.entries.addColumnSql("titleIv"));
          db.exec(t.entries.addColumnSql("titleTag"));
        },
      ],
      [
        7,
        () => {
          this.#tryAddColumn(db, t.entries.addColumnSql("deletedAt"));
          this.#tryAddColumn(db, t.attachments.addColumnSql("deletedAt"));
          this.#tryAddColumn(db, t.privateMedias.addColumnSql("deletedAt"));
          this.#tryAddColumn(db, t.secureNotes.addColumnSql("deletedAt"));
          this.#tryAddColumn(db, t.albums.addColumnSql("deletedAt"));
        },
      ],
      [
        8,
        () => {
          this.#tryAddColumn(db, t.privateMedias.addColumnSql("updatedAt"));
          this.#tryAddColumn(db, t.albums.addColumnSql("updatedAt"));
          // Fills only null values, so existing times survive. These updates bypass the tolerant
          // helper: if the column is still missing after a logged failure, the upgrade stops here
          // and rolls back.
          db.exec("UPDATE private_medias SET updated_at = created_at WHERE updated_at IS NULL");
          db.exec("UPDATE albums SET updated_at = created_at WHERE updated_at IS NULL");
        },
      ],
      [
        9,
        () => {
          this.#tryAddColumn(db, t.albums.addColumnSql("isHidden"));
          db.exec(CREATE_PRIVATE_MEDIAS_ALBUM_INDEX_SQL);
        },
      ],
      [
        10,
        () => {
          this.#tryCreateTable(db, t.folders);
          this.#tryCreateTable(db, t.files);
          // Roots go in first, then albums, then media, so each folder id is present before the
          // rows that refer to it.
          this.#insertFolderRows(db, [ROOT_GALLERY, ROOT_FILES, ROOT_RECORDINGS]);
          db.prepare(ALBUM_COPY_SQL).run(GALLERY, "/system_root_gallery/");
          const unnamed = Number((db.prepare(UNNAMED_MEDIA_COUNT_SQL).get() as { n: number }).n);
          // Audio goes to the first bound folder even when it has an album; other media go to
          // their album, or to the second folder without one. An unnamed image "m7" with no album
          // lands in the gallery as "image_m7" with category 1.
          db.prepare(MEDIA_COPY_SQL).run(RECORDINGS, GALLERY);
          if (unnamed > 0) this.#log(`Named ${unnamed} media rows without a file name`);
        },
      ],
      [
        11,
        () => {
          this.#tryCreateTable(db, t.tombstoneMetas);
          this.#tryCreateTable(db, t.tombstoneStates);
          this.#tryCreateTable(db, t.tombstoneDevices);
          // OR IGNORE keeps the sequence of a row 0 that already exists instead of resetting it to
          // 0.
          db.prepare("INSERT OR IGNORE INTO tombstone_states (id, current_seq) VALUES (?, ?)").run(0, 0);
        },
      ],
      [12, () => this.#tryAddColumn(db, t.folders.addColumnSql("hiddenNameBlob"))],
      [13, () => this.#tryAddColumn(db, t.folders.addColumnSql("keyBlob"))],
      [
        14,
        () => {
          this.#tryAddColumn(db, t.folders.addColumnSql("hiddenParentId"));
          this.#insertFolderRows(db, [ROOT_HIDDEN]);
        },
      ],
      [15, () => this.#tryAddColumn(db, t.tombstoneMetas.addColumnSql("deleteSnapshot"))],
      [16, () => this.#insertFolderRows(db, [KVZIP_FOLDER])],
      [17, () => this.#insertCurrentSystemRootRowsForMigration(db)],
      [
        18,
        () => {
          // Files coming from below 15 already have this column from step 15, so the add fails
          // here and is only logged.
          this.#tryAddColumn(db, t.tombstoneMetas.addColumnSql("deleteSnapshot"));
          this.#retireEmptyKvzipSystemFolderForMigration(db);
        },
      ],
      [
        19,
        () => {
          this.#tryCreateTable(db, t.tombstoneLedgerGenesis);
          this.#tryCreateTable(db, t.tombstoneLedgerStates);
          this.#tryCreateTable(db, t.tombstoneLedgerRecords);
          this.#tryCreateTable(db, t.tombstoneDeletedObjectGuards);
        },
      ],
      [
        20,
        () => {
          this.#tryCreateTable(db, t.tombstoneLedgerGenesisV2);
          this.#tryCreateTable(db, t.tombstoneLedgerStatesV2);
          this.#tryCreateTable(db, t.tombstoneLedgerRecordsV2);
          this.#tryCreateTable(db, t.tombstoneDeletedObjectGuardsV2);
        },
      ],
      [21, () => this.#createTombstoneCompactedProofsV2Table(db)],
    ];
    for (const [version, step] of steps) {
      // A file at version 9 skips steps 2 to 9 and runs 10 to 21. The hook and the fault point
      // come before the step body but inside the transaction, so a throw from either undoes the
      // earlier steps too.
      if (from >= version) continue;
      this.#options.beforeUpgradeStep?.(version);
      faultPoint(`vault_db.before_upgrade_step_${version}`);
      step();
    }
  }

  // A failure that made SQLite abandon the whole transaction (disk full, I/O) cannot be passed over.
  #tolerate(db: Database, message: string, error: unknown): void {
    if (!db.inTransaction) throw error;
    this.#log(message, error);
  }

  /** One console line "[VaultDB] message", with ": " and the error's message for a tolerated failure. */
  #log(message: string, error?: unknown): void {
    const reason = error === undefined ? "" : `: ${error instanceof Error ? error.message : String(error)}`;
    this.#options.logger.info(`[${LOG_NAME}] ${message}${reason}`);
  }

  #tryCreateTable(db: Database, table: AnyTable): void {
    try {
      db.exec(table.createTableSql());
    } catch (error) {
      this.#tolerate(db, "Table might already exist", error);
    }
  }

  #tryAddColumn(db: Database, addColumnSql: string): void {
    try {
      db.exec(addColumnSql);
    } catch (error) {
      this.#tolerate(db, "Column might already exist", error);
    }
  }

  #createTombstoneCompactedProofsV2Table(db: Database): void {
    db.exec(CREATE_TOMBSTONE_COMPACTED_PROOFS_V2_SQL);
  }

  /** One INSERT OR IGNORE of system folder rows sharing one `created_at`; existing rows stay as they are. */
  #insertFolderRows(db: Database, rows: readonly RootRow[]): void {
    // Read once, so all rows of a call share one time. `rows` must not be empty, as VALUES needs
    // at least one group; three rows give three groups and 15 parameters, in the column order of
    // the INSERT below.
    const createdAt = this.#options.nowMs();
    const values = rows.map(() => "(?, ?, ?, ?, ?, 0)").join(", ");
    const params: SqlValue[] = rows.flatMap(([id, parentId, name, path]) => [
      id,
      parentId,
      name,
      path,
      createdAt,
    ]);
    db.prepare(
      `INSERT OR IGNORE INTO folders (id, parent_id, name, path, created_at, is_hidden) VALUES ${values}`,
    ).run(...params);
  }

  #insertCurrentSystemRootRowsForMigration(db: Database): void {
    this.#insertFolderRows(db, [ROOT_GALLERY, ROOT_FILES, ROOT_RECORDINGS, ROOT_HIDDEN]);
  }

  #retireEmptyKvzipSystemFolderForMigration(db: Database): void {
    const [id, parentId, name, path] = KVZIP_FOLDER;
    db.prepare(RETIRE_KVZIP_SQL).run(id, parentId, name, path, id, id);
  }
}
