/*
 * Checks how opening a vault database brings its file to schema version 21, whether the file is
 * new, old, already current or from a later version. Most tests build a file on disk, open it
 * through the database object with one trivial query so that creation or upgrade runs, close it,
 * and inspect the result through a plain SQLite connection that triggers no migration. The
 * hand-typed CREATE texts are the reference for new files; the columns of a freshly created file
 * are in turn the reference for upgraded ones. The last group interrupts or refuses the open and
 * checks that the file keeps its former state.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { buildOldVaultDb } from "../../../test/fixtures/old_vault_db_builder.ts";
import { openTempVaultDb, tempDir } from "../../../test/fixtures/temp_vault_db.ts";
import { UnsupportedOperationError } from "../errors/general_errors.ts";

// The schema of version 21 as the table definitions state it, typed here by hand.
const CREATE_STATEMENTS: Record<string, string> = {
  entries:
    'CREATE TABLE IF NOT EXISTS "entries" ("id" TEXT NOT NULL, "title" TEXT NULL, "title_cipher" BLOB NULL, "title_iv" BLOB NULL, "title_tag" BLOB NULL, "cipher" BLOB NOT NULL, "iv" BLOB NOT NULL, "tag" BLOB NOT NULL, "updated_at" INTEGER NOT NULL, "type" INTEGER NOT NULL DEFAULT 0, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  attachments:
    'CREATE TABLE IF NOT EXISTS "attachments" ("id" TEXT NOT NULL, "entry_id" TEXT NOT NULL, "file_name" TEXT NOT NULL, "mime_type" TEXT NOT NULL, "file_size" INTEGER NOT NULL, "cipher_path" TEXT NOT NULL, "file_key_enc" BLOB NOT NULL, "iv" BLOB NOT NULL, "tag" BLOB NOT NULL, "updated_at" INTEGER NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  private_medias:
    'CREATE TABLE IF NOT EXISTS "private_medias" ("id" TEXT NOT NULL, "media_type" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL, "shot_at" INTEGER NULL, "original_file_name" TEXT NULL, "mime_type" TEXT NULL, "location" TEXT NULL, "notes" TEXT NULL, "thumbnail_manifest_dir" TEXT NOT NULL, "original_manifest_dir" TEXT NOT NULL, "album_id" TEXT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  secure_notes:
    'CREATE TABLE IF NOT EXISTS "secure_notes" ("id" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, "meta_cipher" BLOB NOT NULL, "meta_iv" BLOB NOT NULL, "meta_tag" BLOB NOT NULL, "content_cipher" BLOB NOT NULL, "content_iv" BLOB NOT NULL, "content_tag" BLOB NOT NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  albums:
    'CREATE TABLE IF NOT EXISTS "albums" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL, "cover_id" TEXT NULL, "type" INTEGER NOT NULL DEFAULT 0, "deleted_at" INTEGER NULL, "is_hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("is_hidden" IN (0, 1)), PRIMARY KEY ("id"));',
  folders:
    'CREATE TABLE IF NOT EXISTS "folders" ("id" TEXT NOT NULL, "parent_id" TEXT NULL REFERENCES folders (id), "hidden_parent_id" TEXT NULL, "name" TEXT NOT NULL, "hidden_name_blob" TEXT NULL, "key_blob" TEXT NULL, "path" TEXT NOT NULL DEFAULT \'/\', "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL, "deleted_at" INTEGER NULL, "is_hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("is_hidden" IN (0, 1)), "cover_file_id" TEXT NULL, PRIMARY KEY ("id"));',
  files:
    'CREATE TABLE IF NOT EXISTS "files" ("id" TEXT NOT NULL, "folder_id" TEXT NULL REFERENCES folders (id), "file_name" TEXT NOT NULL, "mime_type" TEXT NULL, "file_size" INTEGER NOT NULL DEFAULT 0, "category" INTEGER NOT NULL DEFAULT 0, "original_manifest_dir" TEXT NOT NULL, "thumbnail_manifest_dir" TEXT NULL, "metadata_json" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL, "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  tombstone_metas:
    'CREATE TABLE IF NOT EXISTS "tombstone_metas" ("id" TEXT NOT NULL, "type" INTEGER NOT NULL, "seq" INTEGER NOT NULL, "origin_device_id" TEXT NULL, "delete_snapshot" TEXT NULL, PRIMARY KEY ("id", "type"));',
  tombstone_states:
    'CREATE TABLE IF NOT EXISTS "tombstone_states" ("id" INTEGER NOT NULL, "current_seq" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));',
  tombstone_devices:
    'CREATE TABLE IF NOT EXISTS "tombstone_devices" ("device_id" TEXT NOT NULL, "last_seen_seq" INTEGER NOT NULL DEFAULT 0, "last_sync_at" INTEGER NULL, "gc_excluded" INTEGER NOT NULL DEFAULT 0 CHECK ("gc_excluded" IN (0, 1)), PRIMARY KEY ("device_id"));',
  tombstone_ledger_genesis:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_genesis" ("id" INTEGER NOT NULL, "legacy_schema_version" INTEGER NOT NULL, "genesis_version" INTEGER NOT NULL, "row_count" INTEGER NOT NULL, "legacy_rows_digest" TEXT NOT NULL, "genesis_digest" TEXT NOT NULL, "deleted_object_keys_digest" TEXT NOT NULL, "created_at" TEXT NOT NULL, PRIMARY KEY ("id"));',
  tombstone_ledger_states:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_states" ("id" INTEGER NOT NULL, "vault_lineage_id" TEXT NOT NULL, "local_device_id" TEXT NOT NULL, "ledger_version" INTEGER NOT NULL, "current_seq" INTEGER NOT NULL, "current_chain_digest" TEXT NOT NULL, "gc_floor_seq" INTEGER NOT NULL, "gc_floor_chain_digest" TEXT NOT NULL, "genesis_version" INTEGER NOT NULL, "genesis_digest" TEXT NOT NULL, "deleted_object_keys_digest" TEXT NOT NULL, "updated_at" TEXT NOT NULL, PRIMARY KEY ("id"));',
  tombstone_ledger_records:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_records" ("seq" INTEGER NOT NULL, "kind" INTEGER NOT NULL, "object_id" TEXT NOT NULL, "logical_object_key" TEXT NULL, "deleted_at" TEXT NOT NULL, "origin_device_id" TEXT NOT NULL, "delete_batch_id" TEXT NOT NULL, "delete_snapshot_digest" TEXT NOT NULL, "record_digest" TEXT NOT NULL, "previous_chain_digest" TEXT NOT NULL, "chain_digest" TEXT NOT NULL, "ledger_version" INTEGER NOT NULL, PRIMARY KEY ("seq"));',
  tombstone_deleted_object_guards:
    'CREATE TABLE IF NOT EXISTS "tombstone_deleted_object_guards" ("object_key" TEXT NOT NULL, "kind" INTEGER NOT NULL, "object_id" TEXT NOT NULL, "first_seq" INTEGER NOT NULL, "first_chain_digest" TEXT NOT NULL, "source" TEXT NOT NULL, PRIMARY KEY ("object_key"));',
  tombstone_ledger_genesis_v2:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_genesis_v2" ("backup_id" TEXT NOT NULL, "vault_lineage_id" TEXT NOT NULL, "local_device_id" TEXT NOT NULL, "ledger_epoch" INTEGER NOT NULL, "ledger_version" INTEGER NOT NULL, "genesis_version" INTEGER NOT NULL, "baseline_source" TEXT NOT NULL, "row_count" INTEGER NOT NULL, "baseline_refs_digest" TEXT NOT NULL, "genesis_digest" TEXT NOT NULL, "deleted_object_keys_digest" TEXT NOT NULL, "created_at" TEXT NOT NULL, PRIMARY KEY ("backup_id"));',
  tombstone_ledger_states_v2:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_states_v2" ("backup_id" TEXT NOT NULL, "vault_lineage_id" TEXT NOT NULL, "local_device_id" TEXT NOT NULL, "ledger_epoch" INTEGER NOT NULL, "ledger_version" INTEGER NOT NULL, "current_seq" INTEGER NOT NULL, "current_chain_digest" TEXT NOT NULL, "gc_floor_seq" INTEGER NOT NULL, "gc_floor_chain_digest" TEXT NOT NULL, "genesis_version" INTEGER NOT NULL, "genesis_digest" TEXT NOT NULL, "deleted_object_keys_digest" TEXT NOT NULL, "updated_at" TEXT NOT NULL, PRIMARY KEY ("backup_id"));',
  tombstone_ledger_records_v2:
    'CREATE TABLE IF NOT EXISTS "tombstone_ledger_records_v2" ("backup_id" TEXT NOT NULL, "seq" INTEGER NOT NULL, "ledger_epoch" INTEGER NOT NULL, "kind" INTEGER NOT NULL, "object_id" TEXT NOT NULL, "logical_object_key" TEXT NULL, "deleted_at" TEXT NOT NULL, "origin_device_id" TEXT NOT NULL, "delete_batch_id" TEXT NOT NULL, "delete_snapshot_digest" TEXT NOT NULL, "record_digest" TEXT NOT NULL, "previous_chain_digest" TEXT NOT NULL, "chain_digest" TEXT NOT NULL, "ledger_version" INTEGER NOT NULL, PRIMARY KEY ("backup_id", "seq"));',
  tombstone_deleted_object_guards_v2:
    'CREATE TABLE IF NOT EXISTS "tombstone_deleted_object_guards_v2" ("backup_id" TEXT NOT NULL, "object_key" TEXT NOT NULL, "ledger_epoch" INTEGER NOT NULL, "kind" INTEGER NOT NULL, "object_id" TEXT NOT NULL, "first_seq" INTEGER NOT NULL, "first_chain_digest" TEXT NOT NULL, "source" TEXT NOT NULL, PRIMARY KEY ("backup_id", "object_key"));',
  tombstone_compacted_proofs_v2:
    "CREATE TABLE IF NOT EXISTS tombstone_compacted_proofs_v2 (backup_id TEXT NOT NULL PRIMARY KEY, proof_version INTEGER NOT NULL, proof_digest TEXT NOT NULL, floor_seq INTEGER NOT NULL, floor_chain_digest TEXT NOT NULL, last_physical_gc_seq INTEGER NOT NULL, last_physical_gc_at TEXT)",
};
/**
 * Compared verbatim with the text in sqlite_master, so a change in spacing or quoting in the
 * migration's statement fails the creation test even if the index is equivalent.
 */
const ALBUM_INDEX = "CREATE INDEX idx_private_medias_album_id ON private_medias(album_id)";
/**
 * Kept in alphabetical order because the upgrade test compares this list with rows read by ORDER
 * BY id.
 */
const SYSTEM_ROOTS = [
  "system_root_files",
  "system_root_gallery",
  "system_root_hidden",
  "system_root_recordings",
];

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Opens the file directly with better-sqlite3, so looking at it or altering it never starts a
 * migration. A file that does not exist is created, which some tests use to make their starting
 * file. The callback must be synchronous: the connection is closed as soon as it returns, or when
 * an expectation inside it throws, so an async callback would go on with a closed database.
 */
function withRaw<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file);
  // better-sqlite3 turns foreign keys on by default. Switching them off lets a test change or
  // delete a folder row without constraints on its children interfering.
  db.pragma("foreign_keys = OFF");
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Lists tables, indexes, views and triggers by type and then name. The name filter drops SQLite's
 * internal objects, such as the automatic indexes behind TEXT primary keys, which would otherwise
 * appear beside the album index and have a null sql.
 */
function schemaObjects(db: Database.Database): { type: string; name: string; sql: string | null }[] {
  return db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; sql: string | null }[];
}

/** Columns of every table, sorted by name: upgraded tables may order them differently. */
function columnsByTable(db: Database.Database): Record<string, ColumnInfo[]> {
  const out: Record<string, ColumnInfo[]> = {};
  for (const { name } of schemaObjects(db).filter((o) => o.type === "table")) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as ColumnInfo[];
    out[name] = info
      .map(({ name: n, type, notnull, dflt_value, pk }) => ({ name: n, type, notnull, dflt_value, pk }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  return out;
}

/**
 * Runs creation or upgrade to its end and closes the database again. Constructing the object is
 * not enough, because the file is opened and migrated by the first query, hence the SELECT 1. The
 * returned object is therefore already closed; callers use only its file and logs. If the
 * migration fails, the rejection reaches the caller and close is not called.
 */
async function openToLatest(file: string, options: Parameters<typeof openTempVaultDb>[1] = {}) {
  const opened = openTempVaultDb(file, options);
  await opened.db.customSelect("SELECT 1");
  await opened.db.close();
  return opened;
}

describe("VaultMigration creation", () => {
  it("a new file gets exactly the 19 tables and the album index with their CREATE text, version 21 and no rows", async () => {
    const { db, file, logs } = openTempVaultDb();
    // The schema entities cover the first 18 statements, in this order, so the order of keys in
    // CREATE_STATEMENTS matters. The 19th table, tombstone_compacted_proofs_v2, is not among the
    // entities and is checked only in the created file below.
    expect(db.allSchemaEntities.map((t) => t.createTableSql())).toEqual(
      Object.values(CREATE_STATEMENTS).slice(0, 18),
    );
    await db.customSelect("SELECT 1");
    await db.close();
    withRaw(file, (raw) => {
      expect(raw.pragma("user_version", { simple: true })).toBe(21);
      // SQLite stores a CREATE statement without IF NOT EXISTS and without the final semicolon, so
      // both are removed before comparing. The rest must match character for character, including
      // the unquoted names of the last table.
      const expected = Object.values(CREATE_STATEMENTS).map((sql) =>
        sql.replace("IF NOT EXISTS ", "").replace(/;$/, ""),
      );
      const objects = schemaObjects(raw);
      // The stored tables come sorted by name and the expected ones in declaration order, so this
      // checks containment only. Together with the length of 19 below, it proves that the two sets
      // are equal, as the 19 expected texts all differ.
      expect(objects.filter((o) => o.type === "table").map((o) => o.sql)).toEqual(
        expect.arrayContaining(expected),
      );
      expect(objects.filter((o) => o.type === "table")).toHaveLength(19);
      // Filtering on everything that is not a table also rules out stray triggers and views.
      expect(objects.filter((o) => o.type !== "table").map((o) => o.sql)).toEqual([ALBUM_INDEX]);
      // A new file holds no system folders and no tombstone_states row, unlike an upgraded one,
      // where the tests below expect four folders and one state row.
      for (const name of Object.keys(CREATE_STATEMENTS)) {
        expect(raw.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get()).toEqual({ n: 0 });
      }
    });
    expect(logs).toEqual([]);
  });

  // A file made by plain SQL has user_version 0, the same as an empty one, so it goes through
  // creation and not through the upgrade steps. The existing entries table has only two columns
  // and keeps them, since IF NOT EXISTS skips a table whose name is taken. It is also the reason
  // for 19 tables in total: one kept and 18 added.
  it("a version-0 file that already holds a table keeps it as it is and gains the missing ones", async () => {
    const file = path.join(tempDir(), "vault.db");
    withRaw(file, (raw) => raw.exec("CREATE TABLE entries (id TEXT PRIMARY KEY, odd TEXT)"));
    await openToLatest(file);
    withRaw(file, (raw) => {
      expect(raw.pragma("user_version", { simple: true })).toBe(21);
      const columns = columnsByTable(raw);
      expect(columns.entries?.map((c) => c.name)).toEqual(["id", "odd"]);
      expect(Object.keys(columns)).toHaveLength(19);
    });
  });
});

describe("VaultMigration upgrade", () => {
  let latestColumns: Record<string, ColumnInfo[]>;

  // Takes the reference from a file created at the current version, so the upgrade cases compare
  // the two routes to version 21 with each other and need no second hand-typed list of columns.
  beforeAll(async () => {
    const { file } = await openToLatest(path.join(tempDir(), "fresh.db"));
    latestColumns = withRaw(file, columnsByTable);
  });

  // "Column might already exist" records: columns that an upgrade finds already present because their
  // table was created by a later step with the current definition (and the second add at step 18).
  it.each([
    { from: 1, columnLogs: 9 },
    { from: 4, columnLogs: 5 },
    { from: 5, columnLogs: 5 },
    { from: 9, columnLogs: 5 },
    { from: 10, columnLogs: 2 },
    { from: 13, columnLogs: 1 },
    { from: 16, columnLogs: 1 },
    { from: 17, columnLogs: 1 },
    { from: 20, columnLogs: 0 },
  ])(
    "a database as of version $from opens to 21 with the current schema and system rows",
    async ({ from, columnLogs }) => {
      const file = path.join(tempDir(), "old.db");
      buildOldVaultDb(file, from);
      const { logs } = await openToLatest(file);

      // The exact count together with the pattern on each line means that no other kind of record
      // is tolerated: a "Table might already exist" line would fail the case even if the total
      // happened to fit.
      expect(logs).toHaveLength(columnLogs);
      for (const line of logs) {
        expect(line).toMatch(/^\[VaultDB\] Column might already exist: duplicate column name/);
      }
      withRaw(file, (raw) => {
        expect(raw.pragma("user_version", { simple: true })).toBe(21);
        expect(columnsByTable(raw)).toEqual(latestColumns);
        // toMatchObject on an array also compares its length, so this allows exactly one index,
        // and only its name is checked.
        expect(schemaObjects(raw).filter((o) => o.type === "index")).toMatchObject([
          { name: "idx_private_medias_album_id" },
        ]);
        // The whole folders table is read without a filter, so a leftover row such as system_kvzip
        // would fail here as well as a root that was not created.
        const folders = raw.prepare("SELECT id, deleted_at FROM folders ORDER BY id").all();
        expect(folders).toEqual(SYSTEM_ROOTS.map((id) => ({ id, deleted_at: null })));
        // Upgraded files must hold exactly one counter row, with id 0 and starting at 0.
        expect(raw.prepare("SELECT id, current_seq FROM tombstone_states").all()).toEqual([
          { id: 0, current_seq: 0 },
        ]);
      });
    },
  );

  it("from version 1: entries become logins, media get updated_at and are copied into files, nameless ones too", async () => {
    const file = path.join(tempDir(), "v1.db");
    // Holds a double quote, a backslash and a line break, which JSON must escape. Joining the
    // metadata text by hand would give invalid JSON or altered notes.
    const notes = 'a "quote", a \\ backslash\nand a line break';
    buildOldVaultDb(file, 1, {
      seed: (db, version) => {
        // The builder passes a version number to this callback, and the guard limits the inserts
        // to one of them. A second run would collide on the fixed primary keys.
        if (version !== 1) return;
        db.prepare(
          "INSERT INTO entries (id, title, cipher, iv, tag, updated_at) VALUES ('e1', 'old', x'01', x'02', x'03', 5)",
        ).run();
        // The insert names no updated_at, because version 1 has no such column here. The upgrade
        // must add it and fill it from created_at, so m-audio, created at 300, ends with
        // updated_at 300.
        const media = db.prepare(
          "INSERT INTO private_medias (id, media_type, created_at, shot_at, original_file_name, mime_type, location, notes, thumbnail_manifest_dir, original_manifest_dir) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'thumb', 'orig')",
        );
        media.run("m-image", "image", 100, 123, "a.jpg", "image/jpeg", "Paris", notes);
        // The only row without a file name. It must come out as "video_m-unnamed", which is the
        // media type, an underscore and the id, since files.file_name does not accept null.
        media.run("m-unnamed", "video", 200, null, null, null, null, null);
        media.run("m-audio", "audio", 300, null, "r.m4a", "audio/mp4", null, null);
        // A media type that the mapping does not know must still be copied. It gets category 0 and
        // the gallery root, where image gives 1, video 2 and audio 3.
        media.run("m-other", "sticker", 400, null, "s.bin", null, null, null);
      },
    });
    const { logs } = await openToLatest(file);

    // Only containment is checked, because the log of an upgrade from version 1 also holds the
    // tolerated duplicate-column records counted in the cases above.
    expect(logs).toContain("[VaultDB] Named 1 media rows without a file name");
    withRaw(file, (raw) => {
      expect(raw.prepare("SELECT type, title FROM entries").get()).toEqual({ type: 0, title: "old" });
      expect(raw.prepare("SELECT id, updated_at FROM private_medias ORDER BY id").all()).toEqual([
        { id: "m-audio", updated_at: 300 },
        { id: "m-image", updated_at: 100 },
        { id: "m-other", updated_at: 400 },
        { id: "m-unnamed", updated_at: 200 },
      ]);
      const files = raw
        .prepare(
          "SELECT id, folder_id, file_name, category, file_size, metadata_json, created_at, updated_at FROM files ORDER BY id",
        )
        .all();
      // Every file_size is 0, as private_medias has no size column to copy. The metadata is
      // compared as text, which fixes the key order shotAt, location, notes and requires absent
      // values to be written as null and not left out.
      expect(files).toEqual([
        {
          id: "m-audio",
          folder_id: "system_root_recordings",
          file_name: "r.m4a",
          category: 3,
          file_size: 0,
          metadata_json: '{"shotAt":null,"location":null,"notes":null}',
          created_at: 300,
          updated_at: 300,
        },
        {
          id: "m-image",
          folder_id: "system_root_gallery",
          file_name: "a.jpg",
          category: 1,
          file_size: 0,
          metadata_json: JSON.stringify({ shotAt: 123, location: "Paris", notes }),
          created_at: 100,
          updated_at: 100,
        },
        {
          id: "m-other",
          folder_id: "system_root_gallery",
          file_name: "s.bin",
          category: 0,
          file_size: 0,
          metadata_json: '{"shotAt":null,"location":null,"notes":null}',
          created_at: 400,
          updated_at: 400,
        },
        {
          id: "m-unnamed",
          folder_id: "system_root_gallery",
          file_name: "video_m-unnamed",
          category: 2,
          file_size: 0,
          metadata_json: '{"shotAt":null,"location":null,"notes":null}',
          created_at: 200,
          updated_at: 200,
        },
      ]);
      // Index 1 is m-image, as the rows are sorted by id and m-audio comes first. Parsing the
      // stored text shows that the notes survive the round trip unchanged.
      expect(JSON.parse((files[1] as { metadata_json: string }).metadata_json).notes).toBe(notes);
    });
  });

  it("from version 5: albums become gallery folders; an audio item of an album lands in the recordings root", async () => {
    const file = path.join(tempDir(), "v5.db");
    buildOldVaultDb(file, 5, {
      seed: (db, version) => {
        // The rows go in when the callback is given 4, although the file is built up to version 5.
        if (version !== 4) return;
        db.prepare(
          "INSERT INTO albums (id, name, created_at, cover_id, type) VALUES ('al1', 'Trip', 10, 'm1', 2)",
        ).run();
        // Both media belong to album al1, so only their type can explain why they end in different
        // folders.
        const media = db.prepare(
          "INSERT INTO private_medias (id, media_type, created_at, original_file_name, thumbnail_manifest_dir, original_manifest_dir, album_id) VALUES (?, ?, 20, ?, 't', 'o', 'al1')",
        );
        media.run("m1", "image", "p.jpg");
        media.run("m2", "audio", "v.m4a");
      },
    });
    await openToLatest(file);
    withRaw(file, (raw) => {
      // The album keeps its id as a folder below the gallery root, and its path is the parent's
      // path followed by its own id: "/system_root_gallery/" plus "al1/". The cover carries over,
      // and updated_at falls back to created_at, here 10.
      expect(raw.prepare("SELECT * FROM folders WHERE id = 'al1'").get()).toMatchObject({
        parent_id: "system_root_gallery",
        name: "Trip",
        path: "/system_root_gallery/al1/",
        created_at: 10,
        updated_at: 10,
        deleted_at: null,
        is_hidden: 0,
        cover_file_id: "m1",
        key_blob: null,
      });
      // For audio the media type wins over the album: m2 goes to the recordings root and its link
      // to al1 is not carried into files.
      expect(raw.prepare("SELECT id, folder_id FROM files ORDER BY id").all()).toEqual([
        { id: "m1", folder_id: "al1" },
        { id: "m2", folder_id: "system_root_recordings" },
      ]);
      // The albums row is not consumed by the copy. It stays with its type 2 and gains the later
      // columns, with is_hidden at its default of 0.
      expect(raw.prepare("SELECT type, updated_at, is_hidden FROM albums").get()).toEqual({
        type: 2,
        updated_at: 10,
        is_hidden: 0,
      });
    });
  });

  // Pins down when the system_kvzip folder may be removed: it must be live, carry its built-in
  // name, have no key (null and empty text count alike) and hold no live file or subfolder. Each
  // surviving case breaks exactly one of these conditions, so loosening any of them in the
  // migration would delete a folder that is in use and fail here.
  it.each([
    { name: "an empty kvzip folder", change: "", survives: false },
    { name: "one with only soft-deleted files and subfolders", change: "deletedChildren", survives: false },
    {
      name: "one with an empty-text key",
      change: "UPDATE folders SET key_blob = '' WHERE id = 'system_kvzip'",
      survives: false,
    },
    {
      name: "one holding a live file",
      change:
        "INSERT INTO files (id, folder_id, file_name, original_manifest_dir, created_at) VALUES ('f', 'system_kvzip', 'p.kvzip', 'o', 1)",
      survives: true,
    },
    {
      name: "one holding a live subfolder",
      change:
        "INSERT INTO folders (id, parent_id, name, path, created_at) VALUES ('sub', 'system_kvzip', 's', '/system_root_files/system_kvzip/sub/', 1)",
      survives: true,
    },
    {
      name: "one with a key",
      change: `UPDATE folders SET key_blob = '{"version":1}' WHERE id = 'system_kvzip'`,
      survives: true,
    },
    {
      name: "a renamed one",
      change: "UPDATE folders SET name = 'packs' WHERE id = 'system_kvzip'",
      survives: true,
    },
    {
      name: "a soft-deleted one",
      change: "UPDATE folders SET deleted_at = 9 WHERE id = 'system_kvzip'",
      survives: true,
    },
  ])("step 18 given $name keeps it: $survives", async ({ change, survives }) => {
    const file = path.join(tempDir(), "v16.db");
    buildOldVaultDb(file, 16, {
      seed: (db, version) => {
        // An empty change means that the folder stays as the builder made it, which is the plain
        // removable case.
        if (version !== 16 || change === "") return;
        // "deletedChildren" is a marker and not SQL: this case needs two inserts, a file and a
        // subfolder, both with deleted_at set, to show that soft-deleted children do not keep the
        // folder.
        if (change === "deletedChildren") {
          db.exec(
            "INSERT INTO files (id, folder_id, file_name, original_manifest_dir, created_at, deleted_at) VALUES ('f', 'system_kvzip', 'p', 'o', 1, 2)",
          );
          db.exec(
            "INSERT INTO folders (id, parent_id, name, path, created_at, deleted_at) VALUES ('sub', 'system_kvzip', 's', '/system_root_files/system_kvzip/sub/', 1, 2)",
          );
        } else {
          db.exec(change);
        }
      },
    });
    await openToLatest(file);
    const rows = withRaw(file, (raw) =>
      raw.prepare("SELECT id FROM folders WHERE id = 'system_kvzip'").all(),
    );
    // Survival means that the row still exists, whatever its deleted_at says, so the soft-deleted
    // folder counts as kept.
    expect(rows).toHaveLength(survives ? 1 : 0);
  });

  // The upgrade must only add roots that have no row yet. An upsert that rewrote existing rows
  // would clear the deletion time 7 or replace the name chosen by the user, and both would show
  // here.
  it("a soft-deleted system root is not revived, and an existing root keeps its name", async () => {
    const file = path.join(tempDir(), "v13.db");
    buildOldVaultDb(file, 13, {
      seed: (db, version) => {
        if (version !== 13) return;
        db.exec("UPDATE folders SET deleted_at = 7 WHERE id = 'system_root_gallery'");
        db.exec("UPDATE folders SET name = '我的文件' WHERE id = 'system_root_files'");
      },
    });
    await openToLatest(file);
    withRaw(file, (raw) => {
      // Selecting rows without a parent gives three roots and not four: system_root_hidden, which
      // the upgrade cases above also expect, is not among them.
      expect(
        raw.prepare("SELECT id, name, deleted_at FROM folders WHERE parent_id IS NULL ORDER BY id").all(),
      ).toEqual([
        { id: "system_root_files", name: "我的文件", deleted_at: null },
        { id: "system_root_gallery", name: "Private Gallery", deleted_at: 7 },
        { id: "system_root_recordings", name: "Recordings", deleted_at: null },
      ]);
    });
  });

  it('a table creation that fails is logged as "Table might already exist" and the upgrade goes on', async () => {
    const file = path.join(tempDir(), "v10.db");
    buildOldVaultDb(file, 10, {
      seed: (db, version) => {
        // Tables and indexes share one namespace in SQLite, so an index with this name makes the
        // later CREATE TABLE fail. IF NOT EXISTS does not help, as it only skips an existing table
        // or view. This is a simple way to provoke a real creation error.
        if (version === 10) db.exec("CREATE INDEX tombstone_devices ON files(id)");
      },
    });
    const { logs } = await openToLatest(file);
    // The dot after the colon requires at least one character of error text, so a record without
    // its reason fails.
    expect(logs).toContainEqual(expect.stringMatching(/^\[VaultDB\] Table might already exist: ./));
    expect(withRaw(file, (raw) => raw.pragma("user_version", { simple: true }))).toBe(21);
  });

  it("a file at version 21 runs no step", async () => {
    const file = path.join(tempDir(), "v21.db");
    buildOldVaultDb(file, 21);
    // Removing a root leaves a trace to look for: if any repair or seeding ran on a file that is
    // already current, the row would come back.
    withRaw(file, (raw) => raw.exec("DELETE FROM folders WHERE id = 'system_root_files'"));
    const steps: number[] = [];
    // beforeUpgradeStep receives the number of each step about to run, so an empty list shows that
    // none was started.
    const { logs } = await openToLatest(file, { beforeUpgradeStep: (n) => steps.push(n) });
    expect(steps).toEqual([]);
    expect(logs).toEqual([]);
    expect(
      withRaw(file, (raw) => raw.prepare("SELECT id FROM folders WHERE id = 'system_root_files'").all()),
    ).toEqual([]);
  });
});

describe("VaultMigration failures", () => {
  it("refuses a version above 21 with an unsupported-operation error and leaves the file untouched", async () => {
    const file = path.join(tempDir(), "future.db");
    // The file needs only a version above 21 and some content; the refusal must not depend on
    // which tables it holds.
    withRaw(file, (raw) => {
      raw.exec("CREATE TABLE future (x TEXT)");
      raw.pragma("user_version = 22");
    });
    // Read after the raw connection has closed, so the bytes are the finished file. The comparison
    // at the end then catches any write, even one to the header alone.
    const before = readFileSync(file);
    const { db } = openTempVaultDb(file);
    // The catch turns the rejection into a value, so that the next query can be checked for the
    // same error object. Had the query succeeded, first would be its result and the instance check
    // would fail.
    const first = await db.customSelect("SELECT 1").catch((e: unknown) => e);
    expect(first).toBeInstanceOf(UnsupportedOperationError);
    // toBe compares identity: a failed open is remembered, and later queries on this object get
    // the first error again instead of starting another attempt. Trying again takes a new object.
    await expect(db.customSelect("SELECT 1")).rejects.toBe(first);
    await db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("a step that fails part-way leaves the old version and no partial schema; a new object upgrades cleanly", async () => {
    const file = path.join(tempDir(), "v9.db");
    buildOldVaultDb(file, 9);
    const failure = new Error("injected failure at step 14");
    const failing = openTempVaultDb(file, {
      beforeUpgradeStep: (n) => {
        // Throwing before step 14 is late enough for earlier steps to have done work: a version 13
        // file already has the folders table, and this one starts at version 9 without it.
        if (n === 14) throw failure;
      },
    });
    await expect(failing.db.customSelect("SELECT 1")).rejects.toBe(failure);
    // Goes through a table accessor instead of customSelect, to show that both ways of querying
    // report the stored failure.
    await expect(failing.db.folders.select()).rejects.toBe(failure);
    await failing.db.close();
    withRaw(file, (raw) => {
      expect(raw.pragma("user_version", { simple: true })).toBe(9);
      // The steps before 14 had created folders, so its absence shows that the upgrade is undone
      // as a whole. Committing step by step would leave the table behind and break this rule.
      expect(schemaObjects(raw).map((o) => o.name)).not.toContain("folders");
    });

    const { logs } = await openToLatest(file);
    // Five records is the count expected for version 9 in the cases above. The retry thus meets
    // the same schema as a first attempt; columns or tables left over from the failed run would
    // add records.
    expect(logs).toHaveLength(5);
    expect(withRaw(file, (raw) => raw.pragma("user_version", { simple: true }))).toBe(21);
  });

  // Unlike the thrown error above, SIGKILL gives the process no chance to roll back or close, so
  // the old state must come back through SQLite's own recovery when the file is next opened. It
  // needs a child process because the kill would otherwise end the test run.
  it("a kill in the middle of an upgrade leaves the old version, whole, and the next open succeeds", async () => {
    const file = path.join(tempDir(), "v9.db");
    buildOldVaultDb(file, 9);
    // The third argument names the point at which the child is killed, the same place before step
    // 14 as in the previous test.
    const killed = runChild("test/crash/vault_db_open_child.ts", [file], "vault_db.before_upgrade_step_14");
    expect(killed.signal).toBe("SIGKILL");
    // Confirms that the child died before its open had finished; otherwise the checks below would
    // be looking at a completed upgrade.
    expect(killed.stdout).not.toContain("opened");
    withRaw(file, (raw) => {
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(raw.pragma("user_version", { simple: true })).toBe(9);
      expect(schemaObjects(raw).map((o) => o.name)).not.toContain("folders");
    });

    // The same child without a kill point, on the same file, must now finish the upgrade and
    // report version 21.
    const finished = runChild("test/crash/vault_db_open_child.ts", [file]);
    expect(finished.stdout).toContain("opened 21");
  });
});
