/*
 * Drives the typed table layer against real SQLite databases opened through `openTempVaultDb`, so
 * column defaults, constraints and conflict handling are the database's own. The usual path is a
 * companion holding some of a table's fields, a statement built from just those fields, and a row
 * object read back and compared through `toJson`. What ties the cases together is the difference
 * between a field that is absent and one that is present with null: the first is left out of the
 * SQL, the second writes NULL. Tests that open a database open their own, so no rows pass from one
 * test to another, and each closes it at its end.
 */
import { rmSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openTempVaultDb, tempDir } from "../../../test/fixtures/temp_vault_db.ts";
import { booleanColumn, bytesColumn, fromSqlValue, integerColumn, textColumn } from "./column.ts";
import type { DataCompanion } from "./data_companion.ts";
import { InvalidDataError } from "./data_errors.ts";
import { AttachmentsCompanion } from "./tables/attachments_table.ts";
import { EntriesCompanion } from "./tables/entries_table.ts";
import { FilesCompanion, VaultFile } from "./tables/files_table.ts";
import { FoldersCompanion } from "./tables/folders_table.ts";
import { SecureNotesCompanion } from "./tables/secure_notes_table.ts";
import { TombstoneDeletedObjectGuardsV2Companion } from "./tables/tombstone_deleted_object_guards_v2_table.ts";
import { TombstoneLedgerGenesisV2Companion } from "./tables/tombstone_ledger_genesis_v2_table.ts";
import { TombstoneLedgerStatesV2Companion } from "./tables/tombstone_ledger_states_v2_table.ts";
import { TombstoneMetasCompanion } from "./tables/tombstone_metas_table.ts";
import { TombstoneStatesCompanion } from "./tables/tombstone_states_table.ts";
import { Value } from "./value.ts";
import type { VaultDB } from "./vault_db.ts";
import type { CompanionTable } from "./vault_table.ts";

const B = new Uint8Array([7, 8]);
const EMPTY = new Uint8Array(0);

/**
 * Builds a companion with `deletedAt` given as an explicit null rather than left out. The upsert
 * test depends on this: only present fields are assigned on a conflict, so an absent `deletedAt`
 * would leave the old deletion mark in place.
 */
function attachment(id: string, fileName: string) {
  return AttachmentsCompanion.insert({
    id,
    entryId: "e1",
    fileName,
    mimeType: "application/octet-stream",
    fileSize: 3,
    cipherPath: `${id}.enc`,
    fileKeyEnc: EMPTY,
    iv: B,
    tag: B,
    updatedAt: 1,
    deletedAt: null,
  });
}

/**
 * Holds the ledger state fields without `backupId`, which is added where the row is inserted. The
 * same object is spread into the expected row later, so a value changed here changes both sides of
 * that comparison.
 */
const STATE_V2 = {
  vaultLineageId: "vault-lineage-1",
  localDeviceId: "device-1",
  ledgerEpoch: 1,
  ledgerVersion: 1,
  currentSeq: 0,
  currentChainDigest: "g",
  gcFloorSeq: 0,
  gcFloorChainDigest: "g",
  genesisVersion: 2,
  genesisDigest: "g",
  deletedObjectKeysDigest: "k",
  updatedAt: "2024-01-01T00:00:00.000Z",
};

/**
 * Lets one test body insert into a table picked by name at run time. The concrete tables each
 * accept only their own companion type, so a table looked up by string needs this wider view
 * before `insert` will take a general `DataCompanion`.
 */
type AnyCompanionTable = CompanionTable<never, DataCompanion, unknown>;

describe("companion inserts", () => {
  // Each `missing` list must follow the table's column order, because `requiredOnInsert` is
  // filtered from the column definitions and `toEqual` compares arrays in order. A field belongs
  // in the list when its column is non-null, has no default and is not a single integer key, and
  // the companion does not carry it.
  it.each([
    {
      table: "entries",
      // The one field given here has an SQL default, so it satisfies none of the requirements.
      // `type` is absent too but is not reported, since its column also has a default.
      companion: () => new EntriesCompanion({ title: "" }),
      missing: ["id", "cipher", "iv", "tag", "updatedAt"],
    },
    {
      table: "folders",
      companion: () => new FoldersCompanion({ path: "/x/" }),
      missing: ["id", "name", "createdAt"],
    },
    {
      table: "files",
      companion: () => new FilesCompanion({ id: "f" }),
      missing: ["fileName", "originalManifestDir", "createdAt"],
    },
    {
      table: "secureNotes",
      companion: () => new SecureNotesCompanion({ id: "n", status: 1 }),
      missing: [
        "createdAt",
        "updatedAt",
        "metaCipher",
        "metaIv",
        "metaTag",
        "contentCipher",
        "contentIv",
        "contentTag",
      ],
    },
    {
      table: "attachments",
      companion: () => new AttachmentsCompanion({ id: "a" }),
      missing: [
        "entryId",
        "fileName",
        "mimeType",
        "fileSize",
        "cipherPath",
        "fileKeyEnc",
        "iv",
        "tag",
        "updatedAt",
      ],
    },
    {
      table: "tombstoneMetas",
      // `id` is reported although it is the table's key: only a single integer key is exempt,
      // because SQLite fills that one in itself, and this one is text.
      companion: () => new TombstoneMetasCompanion({ originDeviceId: "d" }),
      missing: ["id", "type", "seq"],
    },
    {
      table: "tombstoneLedgerGenesisV2",
      // Every required field but one is present, which shows that a single gap is enough to refuse
      // the row.
      companion: () =>
        new TombstoneLedgerGenesisV2Companion({
          backupId: "b",
          vaultLineageId: "l",
          localDeviceId: "d",
          ledgerEpoch: 1,
          ledgerVersion: 1,
          genesisVersion: 2,
          baselineSource: "s",
          rowCount: 0,
          baselineRefsDigest: "r",
          genesisDigest: "g",
          deletedObjectKeysDigest: "k",
        }),
      missing: ["createdAt"],
    },
  ])(
    "$table refuses an insert lacking $missing before any SQL runs",
    async ({ table, companion, missing }) => {
      const { db } = openTempVaultDb();
      const target = db[table as keyof VaultDB] as unknown as AnyCompanionTable;
      // Turns the rejection into a plain value so that its class, columns and message can all be
      // checked on one error. Should the insert succeed, `error` would be a rowid and the
      // `InvalidDataError` check would fail. A chained `catch` is enough because `insert` turns
      // its own synchronous throws into rejected promises.
      const error = await target.insert(companion()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidDataError);
      expect((error as InvalidDataError).columns).toEqual(missing);
      expect((error as Error).message).toContain(missing.join(", "));
      expect(await target.count()).toBe(0);
      await db.close();
    },
  );

  // Insert statements are cached per table under a key of present-column bits times three plus the
  // mode's index (0, 1 or 2). Companions with the same fields therefore get keys such as 3n, 3n+1
  // and 3n+2 for the three modes, and these must never share a statement.
  it("inserts into one table with other present fields or another mode each run their own statement", async () => {
    const { db } = openTempVaultDb();
    const base = { fileName: "first", originalManifestDir: "o", createdAt: 1 };
    // Inserts made by the flow that owns the transaction take the `runInOwnTransaction` path,
    // while those after the block go through `run`. Both paths have to answer rowids and reject on
    // constraint errors in the same way.
    await db.transaction(async () => {
      // The key of `files` is text, so the table keeps a separate rowid that SQLite numbers from
      // 1. The third insert supplies `rowid` itself and gets 40 back.
      expect(await db.files.insert(FilesCompanion.insert({ id: "a", ...base }))).toBe(1);
      expect(await db.files.insert(FilesCompanion.insert({ id: "b", ...base, fileSize: 5 }))).toBe(2);
      expect(await db.files.insert(new FilesCompanion({ id: "c", ...base, rowid: 40 }))).toBe(40);
      // A failed constraint undoes only its own statement in SQLite, and the rejection is handled
      // inside the callback. The transaction therefore still commits the three rows before it, as
      // the final select confirms.
      await expect(db.files.insert(FilesCompanion.insert({ id: "a", ...base }))).rejects.toThrow(
        /UNIQUE constraint failed/,
      );
    });
    const again = { ...base, fileName: "second" };
    await db.files.insert(FilesCompanion.insert({ id: "a", ...again }), { mode: "insertOrIgnore" });
    // OR REPLACE deletes the stored row and inserts a new one, so `fileSize` falls from 5 to its
    // default 0 because this companion does not carry it. An upsert would have kept the 5.
    await db.files.insert(FilesCompanion.insert({ id: "b", ...again }), { mode: "insertOrReplace" });
    // Has the same present fields as the two inserts before it and differs only in mode. If the
    // cache key left out the mode, this would reuse the OR REPLACE statement and overwrite row `c`
    // instead of failing.
    await expect(db.files.insert(FilesCompanion.insert({ id: "c", ...again }))).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    const rows = await db.files.select({ orderBy: [db.files.c.id.asc()] });
    expect(rows.map((r) => [r.id, r.fileName, r.fileSize])).toEqual([
      ["a", "first", 0],
      ["b", "second", 0],
      ["c", "first", 0],
    ]);
    await db.close();
  });

  it("an insert leaves defaulted columns to their SQL default and nullable ones NULL", async () => {
    const { db } = openTempVaultDb();
    // The parent id names no existing folder and the insert still succeeds, so code that follows
    // `parentId` must be ready to find nothing.
    await db.folders.insert(
      FoldersCompanion.insert({ id: "f", name: "F", createdAt: 1, parentId: "no-such-parent" }),
    );
    await db.files.insert(
      FilesCompanion.insert({ id: "x", fileName: "x.txt", originalManifestDir: "orig_x", createdAt: 2 }),
    );
    await db.entries.insert(EntriesCompanion.insert({ id: "e", cipher: B, iv: B, tag: B, updatedAt: 3 }));
    await db.tombstoneMetas.insert(TombstoneMetasCompanion.insert({ id: "t", type: 2, seq: 0 }));
    // With no field present there is no column list to write, so the statement becomes `INSERT
    // INTO … DEFAULT VALUES`; SQLite does not accept an empty column list.
    await db.tombstoneStates.insert(TombstoneStatesCompanion.insert());

    // Compares the whole row, so a new column in `folders` has to be added here as well. `path`
    // and `isHidden` come from SQL defaults, the latter stored as 0 and read as false.
    expect((await db.folders.getSingle(db.folders.c.id.eq("f"))).toJson()).toEqual({
      id: "f",
      parentId: "no-such-parent",
      hiddenParentId: null,
      name: "F",
      hiddenNameBlob: null,
      keyBlob: null,
      path: "/",
      createdAt: 1,
      updatedAt: null,
      deletedAt: null,
      isHidden: false,
      coverFileId: null,
    });
    expect((await db.files.getSingle(db.files.c.id.eq("x"))).toJson()).toMatchObject({
      folderId: null,
      mimeType: null,
      fileSize: 0,
      category: 0,
      thumbnailManifestDir: null,
      metadataJson: null,
      updatedAt: null,
    });
    expect((await db.entries.getSingle(db.entries.c.id.eq("e"))).toJson()).toMatchObject({
      title: "",
      titleCipher: null,
      type: 0,
      deletedAt: null,
      cipher: [7, 8],
    });
    expect((await db.tombstoneMetas.select())[0]?.toJson()).toEqual({
      id: "t",
      type: 2,
      seq: 0,
      originDeviceId: null,
      deleteSnapshot: null,
    });
    expect((await db.tombstoneStates.select())[0]?.toJson()).toEqual({ id: 1, currentSeq: 0 });
    await db.close();
  });

  // Plain SQL is needed to reach the constraint, since a companion's boolean is converted to a
  // valid SQL value first. Reading takes any non-zero number as true, so without the CHECK a
  // stored 2 would pass unnoticed as true.
  it.each([
    ["folders", "INSERT INTO folders (id, name, created_at, is_hidden) VALUES ('f', 'n', 1, 2)"],
    ["albums", "INSERT INTO albums (id, name, created_at, is_hidden) VALUES ('a', 'n', 1, 2)"],
    ["tombstone_devices", "INSERT INTO tombstone_devices (device_id, gc_excluded) VALUES ('d', 2)"],
  ])("the check constraint of %s refuses a boolean other than 0 or 1", async (_table, sql) => {
    const { db } = openTempVaultDb();
    await expect(db.customUpdate(sql, [], [])).rejects.toThrow(/CHECK constraint failed/);
    await db.close();
  });

  it("an upsert over an existing key replaces the companion's columns and clears deleted_at", async () => {
    const { db } = openTempVaultDb();
    await db.attachments.insert(attachment("a1", "old.bin"));
    // Marks the row as deleted first, so that the upsert has a non-null `deleted_at` to clear.
    await db.attachments.update(new AttachmentsCompanion({ deletedAt: 9 }), db.attachments.c.id.eq("a1"));
    // The conflict on `id` turns the insert into an update that sets each present non-key column
    // from the `excluded` row. `deletedAt` is present as null, so the stored 9 becomes NULL.
    await db.attachments.insertOnConflictUpdate(attachment("a1", "new.bin"));
    const rows = await db.attachments.select();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ fileName: "new.bin", deletedAt: null });
    await db.close();
  });

  it("ledgers of two backups hold the same seq and key side by side; a second guard for one key fails", async () => {
    const { db } = openTempVaultDb();
    for (const backupId of ["usb-backup-b", "usb-backup-c"]) {
      await db.tombstoneDeletedObjectGuardsV2.insert(
        TombstoneDeletedObjectGuardsV2Companion.insert({
          backupId,
          objectKey: "file:x",
          ledgerEpoch: 1,
          kind: 2,
          objectId: "x",
          firstSeq: 1,
          firstChainDigest: "c",
          source: "productionRecord",
        }),
      );
    }
    // Only `firstSeq` and `firstChainDigest` differ from the guard already stored for this backup,
    // so the refusal shows that neither belongs to the unique key. A later sequence number cannot
    // add a second guard for the same object.
    await expect(
      db.tombstoneDeletedObjectGuardsV2.insert(
        TombstoneDeletedObjectGuardsV2Companion.insert({
          backupId: "usb-backup-b",
          objectKey: "file:x",
          ledgerEpoch: 1,
          kind: 2,
          objectId: "x",
          firstSeq: 2,
          firstChainDigest: "d",
          source: "productionRecord",
        }),
      ),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.tombstoneDeletedObjectGuardsV2.count()).toBe(2);
    await db.close();
  });
});

describe("companion updates", () => {
  it("write the present fields only; a present null writes NULL", async () => {
    const { db } = openTempVaultDb();
    await db.folders.insert(
      FoldersCompanion.insert({
        id: "f",
        name: "F",
        createdAt: 1,
        path: "/f/",
        keyBlob: "k",
        hiddenNameBlob: "h",
      }),
    );
    // Sets a column that the following companion does not mention, to prove that the update leaves
    // it alone.
    await db.customUpdate("UPDATE folders SET cover_file_id = 'c'", [], ["folders"]);
    // Yields a SET list of exactly three columns. `hiddenNameBlob` is among them because null is a
    // present value, while `name`, `path` and `coverFileId` are absent and keep what they hold.
    const changed = await db.folders.update(
      new FoldersCompanion({ keyBlob: "k2", hiddenNameBlob: null, updatedAt: 5 }),
      db.folders.c.id.eq("f"),
    );
    expect(changed).toBe(1);
    expect((await db.folders.getSingle(db.folders.c.id.eq("f"))).toJson()).toMatchObject({
      name: "F",
      path: "/f/",
      keyBlob: "k2",
      hiddenNameBlob: null,
      updatedAt: 5,
      coverFileId: "c",
      createdAt: 1,
    });

    await db.tombstoneLedgerStatesV2.insert(
      TombstoneLedgerStatesV2Companion.insert({ backupId: "usb-backup-b", ...STATE_V2 }),
    );
    await db.tombstoneLedgerStatesV2.update(
      new TombstoneLedgerStatesV2Companion({ gcFloorSeq: 3, gcFloorChainDigest: "c3", updatedAt: "later" }),
      db.tombstoneLedgerStatesV2.c.backupId.eq("usb-backup-b"),
    );
    const state = await db.tombstoneLedgerStatesV2.getSingle(
      db.tombstoneLedgerStatesV2.c.backupId.eq("usb-backup-b"),
    );
    // The three keys after the spread override those in `STATE_V2`; everything else must equal
    // what was inserted.
    expect(state.toJson()).toEqual({
      backupId: "usb-backup-b",
      ...STATE_V2,
      gcFloorSeq: 3,
      gcFloorChainDigest: "c3",
      updatedAt: "later",
    });
    await db.close();
  });
});

describe("row types", () => {
  it("rows read twice are equal with one hash; one differing field breaks equality", async () => {
    const { db } = openTempVaultDb();
    await db.entries.insert(
      EntriesCompanion.insert({ id: "e", cipher: B, iv: B, tag: B, updatedAt: 3, titleCipher: B }),
    );
    // Two reads build two separate row objects, so equality and hash have to rest on field
    // contents, including the bytes inside the blobs, and not on object identity.
    const [a, b] = await Promise.all([
      db.entries.getSingle(db.entries.c.id.eq("e")),
      db.entries.getSingle(db.entries.c.id.eq("e")),
    ]);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(String(a)).toBe(
      "Entry(id: e, title: , titleCipher: [7, 8], titleIv: null, titleTag: null, cipher: [7, 8], iv: [7, 8], tag: [7, 8], updatedAt: 3, type: 0, deletedAt: null)",
    );
    // Changes one byte of one blob, from [7, 8] to [7, 9], the smallest difference that `equals`
    // has to notice.
    await db.entries.update(
      new EntriesCompanion({ titleCipher: new Uint8Array([7, 9]) }),
      db.entries.c.id.eq("e"),
    );
    const c = await db.entries.getSingle(db.entries.c.id.eq("e"));
    expect(a.equals(c)).toBe(false);
    // Freezing is shallow: the row's fields cannot be reassigned, but the bytes inside a blob
    // field are not protected by it.
    expect(Object.isFrozen(a)).toBe(true);
    await db.close();
  });

  it("a select reads each field by column name, also where the table holds its columns in another order", async () => {
    const dir = tempDir();
    const file = path.join(dir, "vault.db");
    const raw = new Database(file);
    // The files columns in reverse order, as a table grown by other migrations could hold them.
    raw.exec(
      "CREATE TABLE files (deleted_at INTEGER NULL, updated_at INTEGER NULL, created_at INTEGER NOT NULL, metadata_json TEXT NULL, thumbnail_manifest_dir TEXT NULL, original_manifest_dir TEXT NOT NULL, category INTEGER NOT NULL DEFAULT 0, file_size INTEGER NOT NULL DEFAULT 0, mime_type TEXT NULL, file_name TEXT NOT NULL, folder_id TEXT NULL, id TEXT NOT NULL PRIMARY KEY)",
    );
    // `user_version` is stored in the database file and is 0 until set, so it is written before
    // the file is handed to `openTempVaultDb`.
    raw.pragma("user_version = 21");
    raw.close();
    const { db } = openTempVaultDb(file);
    await db.files.insert(
      FilesCompanion.insert({
        id: "f",
        fileName: "a.txt",
        originalManifestDir: "orig_f",
        createdAt: 5,
        fileSize: 9,
      }),
    );
    // `SELECT *` answers columns in the stored order, which puts `deleted_at` at index 0 and `id`
    // at index 11. `selectRows` looks up each column's index by name; reading by definition
    // position would put values into the wrong fields.
    const [row] = await db.files.select();
    expect(row?.toJson()).toEqual({
      id: "f",
      folderId: null,
      fileName: "a.txt",
      mimeType: null,
      fileSize: 9,
      category: 0,
      originalManifestDir: "orig_f",
      thumbnailManifestDir: null,
      metadataJson: null,
      createdAt: 5,
      updatedAt: null,
      deletedAt: null,
    });
    await db.close();
    // Removal comes after `close` because some platforms refuse to delete a file that is still
    // open.
    rmSync(dir, { recursive: true, force: true });
  });

  it("VaultFile.copyWith changes only the file name", () => {
    const original = new VaultFile({
      id: "f",
      folderId: "d",
      fileName: "a.txt",
      mimeType: null,
      fileSize: 1,
      category: 4,
      originalManifestDir: "orig_f",
      thumbnailManifestDir: null,
      metadataJson: "{}",
      createdAt: 1,
      updatedAt: 2,
      deletedAt: null,
    });
    const renamed = original.copyWith({ fileName: "b.txt" });
    expect(renamed).toBeInstanceOf(VaultFile);
    expect(renamed.toJson()).toEqual({ ...original.toJson(), fileName: "b.txt" });
    expect(renamed.equals(original)).toBe(false);
    // Copying with the same name gives an equal row, so `equals` compares values and does not
    // depend on which object was copied.
    expect(original.copyWith({ fileName: "a.txt" }).equals(original)).toBe(true);
  });

  it("map reads prefixed labels of a joined query; NULL in a non-null column fails", async () => {
    const { db } = openTempVaultDb();
    await db.folders.insert(FoldersCompanion.insert({ id: "d", name: "D", createdAt: 1, path: "/d/" }));
    await db.files.insert(
      FilesCompanion.insert({
        id: "f",
        fileName: "f",
        originalManifestDir: "o",
        createdAt: 1,
        folderId: "d",
      }),
    );
    // No folder has the id `gone`, so the outer join keeps this file and fills every folder column
    // with NULL.
    await db.files.insert(
      FilesCompanion.insert({
        id: "g",
        fileName: "g",
        originalManifestDir: "o",
        createdAt: 1,
        folderId: "gone",
      }),
    );
    // Both tables have columns such as `id` and `created_at`, which would overwrite each other in
    // a row object keyed by bare names. `prefixedColumnsSql` labels them `files.id` and
    // `folders.id`, and `map` finds them again when given the same prefix.
    const rows = await db.customSelect(
      `SELECT ${db.files.prefixedColumnsSql()}, ${db.folders.prefixedColumnsSql()} FROM files LEFT OUTER JOIN folders ON folders.id = files.folder_id ORDER BY files.id`,
    );
    expect(db.files.map(rows[0] ?? {}, "files").id).toBe("f");
    expect(db.folders.map(rows[0] ?? {}, "folders").name).toBe("D");
    // An unmatched join is not answered as undefined: `map` throws at the first non-null column
    // holding NULL. A caller using an outer join has to check for a match before mapping that
    // side.
    expect(() => db.folders.map(rows[1] ?? {}, "folders")).toThrow(InvalidDataError);
    await db.close();
  });

  // SQLite may hold a value of another type than its column declares, so reading converts instead
  // of trusting the declaration. Truncation matters for negative numbers: -2.7 becomes -2, where
  // rounding down would give -3. Text read as bytes gives its UTF-8 encoding, so "hi" becomes 104,
  // 105.
  it.each([
    {
      name: "a real into an integer truncates toward zero",
      column: integerColumn("n", "n"),
      raw: -2.7,
      read: -2,
    },
    { name: "decimal text into an integer is parsed", column: integerColumn("n", "n"), raw: "42", read: 42 },
    { name: "any non-zero boolean is true", column: booleanColumn("b", "b"), raw: 5, read: true },
    { name: "0 is false", column: booleanColumn("b", "b"), raw: 0, read: false },
    { name: "text reads a number's text form", column: textColumn("t", "t"), raw: 12, read: "12" },
    {
      name: "bytes read stored text as its UTF-8 units",
      column: bytesColumn("y", "y"),
      raw: "hi",
      read: new Uint8Array([104, 105]),
    },
    {
      name: "NULL stays null in a nullable column",
      column: textColumn("t", "t", { nullable: true }),
      raw: null,
      read: null,
    },
  ])("stored values convert: $name", ({ column, raw, read }) => {
    expect(fromSqlValue(column, raw)).toEqual(read);
  });

  it("a companion holds exactly the defined own fields it was given, each read back as given", () => {
    // An inherited value is not a given field: only own properties count.
    const fields = Object.assign(Object.create({ name: "inherited" }) as object, {
      id: "f",
      parentId: null,
      keyBlob: "k",
      path: undefined,
      createdAt: 4,
      isHidden: false,
      rowid: 9,
    });
    // `path: undefined` is outside the companion's type: at run time it leaves the field absent.
    const companion = new FoldersCompanion(fields as never);
    expect(companion.id).toEqual(Value.of("f"));
    // A given null is a present value and must not be confused with `Value.absent()`; this is what
    // lets an update write NULL on purpose.
    expect(companion.parentId).toEqual(Value.of(null));
    expect(companion.keyBlob).toEqual(Value.of("k"));
    expect(companion.name).toEqual(Value.absent());
    expect(companion.path).toEqual(Value.absent());
    // False is a given value too, so presence has to be tested against undefined and not by
    // truthiness.
    expect(companion.isHidden).toEqual(Value.of(false));
    expect(new FoldersCompanion({ isHidden: true }).isHidden).toEqual(Value.of(true));
    expect(companion.rowid).toEqual(Value.of(9));
    // `toColumns` uses SQL names and SQL values, so `isHidden` appears as 0 although the field
    // reads back as false. `name` and `path` have no entry at all, which keeps them out of the
    // statements built from this map.
    expect([...companion.toColumns()]).toEqual([
      ["id", "f"],
      ["parent_id", null],
      ["key_blob", "k"],
      ["created_at", 4],
      ["is_hidden", 0],
      ["rowid", 9],
    ]);
  });

  it("companions print every field with rowid last", () => {
    expect(String(TombstoneMetasCompanion.insert({ id: "a", type: 0, seq: 0 }))).toBe(
      "TombstoneMetasCompanion(id: Value(a), type: Value(0), seq: Value(0), originDeviceId: Value.absent(), deleteSnapshot: Value.absent(), rowid: Value.absent())",
    );
    // This companion prints no `rowid`, unlike the one above.
    expect(String(new TombstoneStatesCompanion({ currentSeq: 5 }))).toBe(
      "TombstoneStatesCompanion(id: Value.absent(), currentSeq: Value(5))",
    );
  });
});
