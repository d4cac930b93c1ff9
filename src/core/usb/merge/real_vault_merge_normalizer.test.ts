/*
 * Checks which rows of a source database become merge objects, in what order, and what their
 * digests cover. A temporary database is filled with raw inserts, including deleted rows and ids
 * shared between tables, and the normalizer reads it whole. The tests then compare sort keys, JSON
 * forms and digests with values written out by hand or with a second reading after an update. The
 * normalizer is shared by all tests, while each test fills a database of its own.
 */
import { describe, expect, it } from "vitest";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import type { SqlValue } from "../../data/column.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { RealVaultMergeNormalizer } from "./real_vault_merge_normalizer.ts";

/** A raw row insert, so that any table and any column (the deletion mark included) can be set. */
async function insert(db: VaultDB, table: string, row: Record<string, SqlValue>): Promise<void> {
  // Columns and values come from the same object in the same key order, so each placeholder meets
  // its own column. Only values are bound; table and column names go into the SQL text and must be
  // plain identifiers.
  const columns = Object.keys(row);
  await db.customUpdate(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    Object.values(row),
    [table],
  );
}

const bytes = (...values: number[]) => Buffer.from(values);

/** A source vault with one or more rows of every table, live and soft-deleted. */
async function sourceDb(): Promise<VaultDB> {
  const { db } = openTempVaultDb();
  const folder = (id: string, parentId: string | null, extra: Record<string, SqlValue> = {}) =>
    insert(db, "folders", { id, parent_id: parentId, name: id, path: `/${id}/`, created_at: 1, ...extra });
  await folder("system_root_files", null);
  // Its id speaks of hidden, but is_hidden is not set, so it is expected as an ordinary folder
  // without hidden access. The folder "vault" below it does set the column.
  await folder("system_root_hidden", "system_root_files");
  await folder("docs", "system_root_files", { updated_at: 2, cover_file_id: "f1" });
  await folder("vault", "system_root_hidden", { is_hidden: 1, hidden_name_blob: "{}" });
  // An empty parent id counts as no parent, just like null. An album with the same id is added
  // further down.
  await folder("album-folder", "", {});
  await folder("gone", null, { deleted_at: 9 });
  const file = (id: string, folderId: string | null, extra: Record<string, SqlValue> = {}) =>
    insert(db, "files", {
      id,
      folder_id: folderId,
      file_name: `${id}.jpg`,
      original_manifest_dir: `m/${id}`,
      created_at: 1,
      ...extra,
    });
  await file("f1", "docs", { mime_type: "image/jpeg", file_size: 10, thumbnail_manifest_dir: "t/f1" });
  // Shares its id with a live row of private_medias. The file row is the one expected in the
  // result, and the media row is left out.
  await file("m-shadowed", null);
  // Deleted, so it does not displace the media row of the same id: that one still appears, as
  // "private_medias:m-deleted-file".
  await file("m-deleted-file", "docs", { deleted_at: 9 });
  const media = (id: string, albumId: string | null, extra: Record<string, SqlValue> = {}) =>
    insert(db, "private_medias", {
      id,
      media_type: "image",
      created_at: 1,
      thumbnail_manifest_dir: `t/${id}`,
      original_manifest_dir: `m/${id}`,
      album_id: albumId,
      ...extra,
    });
  await media("m-legacy", "a1");
  await media("m-shadowed", "a1");
  await media("m-deleted-file", "");
  await media("m-gone", null, { deleted_at: 9 });
  const album = (id: string, extra: Record<string, SqlValue> = {}) =>
    insert(db, "albums", { id, name: id, created_at: 1, ...extra });
  await album("a1");
  await album("a-hidden", { is_hidden: 1 });
  // Has the id of a live folder, so the folder stands for both and no album object is expected for
  // it.
  await album("album-folder");
  // Leaves out the title cipher columns and the type, which lets the digest test check how unset
  // columns are written.
  await insert(db, "entries", {
    id: "e1",
    title: null,
    cipher: bytes(1, 2),
    iv: bytes(3),
    tag: bytes(4),
    updated_at: 5,
  });
  await insert(db, "entries", {
    id: "e2",
    title: "t",
    title_cipher: bytes(9),
    title_iv: bytes(8),
    title_tag: bytes(7),
    cipher: bytes(1),
    iv: bytes(2),
    tag: bytes(3),
    updated_at: 6,
    type: 2,
  });
  await insert(db, "secure_notes", {
    id: "n1",
    created_at: 1,
    updated_at: 2,
    meta_cipher: bytes(1),
    meta_iv: bytes(2),
    meta_tag: bytes(3),
    content_cipher: bytes(4),
    content_iv: bytes(5),
    content_tag: bytes(6),
  });
  const attachment = (id: string, entryId: string, extra: Record<string, SqlValue> = {}) =>
    insert(db, "attachments", {
      id,
      entry_id: entryId,
      file_name: "a.png",
      mime_type: "image/png",
      file_size: 3,
      cipher_path: `attachments/${id}.enc`,
      file_key_enc: bytes(1),
      iv: bytes(2),
      tag: bytes(3),
      updated_at: 4,
      ...extra,
    });
  await attachment("att1", "e1");
  // An empty entry id is kept as the parent "entries:", unlike an empty folder parent, which gives
  // no parent.
  await attachment("att-orphan", "");
  await attachment("att-gone", "e1", { deleted_at: 9 });
  return db;
}

const normalizer = new RealVaultMergeNormalizer();
/**
 * Stable ids start with the table name, so rows of different tables with the same id do not
 * overwrite each other in the map.
 */
const byStableId = async (db: VaultDB) =>
  new Map((await normalizer.normalize(db)).objects.map((o) => [o.identity.stableId, o]));

describe("RealVaultMergeNormalizer.normalize", () => {
  it("gives one object per active row, in one order by class and identity", async () => {
    const vault = await normalizer.normalize(await sourceDb());
    // Of 22 rows inserted, four are deleted and two are displaced by a row with the same id, which
    // leaves these 16. The order is that of the whole key as text: "att-orphan" comes before
    // "att1" because a hyphen sorts before a digit.
    expect(vault.objects.map((o) => o.identity.sortKey)).toEqual([
      "album:albums:a1:",
      "attachment:attachments:att-orphan:entries:",
      "attachment:attachments:att1:entries:e1",
      "entry:entries:e1:",
      "entry:entries:e2:",
      "file:files:f1:folders:docs",
      "file:files:m-shadowed:",
      "file:private_medias:m-deleted-file:",
      "file:private_medias:m-legacy:albums:a1",
      "folder:folders:album-folder:",
      "folder:folders:docs:folders:system_root_files",
      "folder:folders:system_root_files:",
      "folder:folders:system_root_hidden:folders:system_root_files",
      "hiddenAlbum:albums:a-hidden:",
      "hiddenFolder:folders:vault:folders:system_root_hidden",
      "note:secure_notes:n1:",
    ]);
    // Stays empty although the database holds four deleted rows: they are skipped, not reported as
    // deletions.
    expect(vault.tombstoneFacts).toEqual([]);
    const hidden = vault.objects.filter((o) => o.requiresHiddenAccess).map((o) => o.identity.stableId);
    expect(hidden).toEqual(["albums:a-hidden", "folders:vault"]);
  });

  it("writes the JSON forms, with no parent key for a top-level folder", async () => {
    const objects = await byStableId(await sourceDb());
    expect(objects.get("folders:album-folder")?.toJson()).toEqual({
      identity: { objectClass: "folder", stableId: "folders:album-folder" },
      contentDigest: expect.stringMatching(/^[a-f0-9]{64}$/),
      requiresHiddenAccess: false,
      sourceDecryptable: true,
      targetReEncryptable: true,
    });
    expect(objects.get("attachments:att-orphan")?.identity.toJson()).toEqual({
      objectClass: "attachment",
      stableId: "attachments:att-orphan",
      parentStableId: "entries:",
    });
  });

  it("digests stored values, byte columns as base64 and a null title cipher as null", async () => {
    const objects = await byStableId(await sourceDb());
    // The bytes 1, 2 become "AQI=", the byte 3 "Aw==" and the byte 4 "BA==". The type was never
    // inserted and is digested as 0, while the unset title columns appear as explicit nulls;
    // leaving a key out would change the digest.
    expect(objects.get("entries:e1")?.contentDigest).toBe(
      sha256HexForCanonicalJson({
        table: "entries",
        id: "e1",
        title: null,
        titleCipher: null,
        titleIv: null,
        titleTag: null,
        cipher: "AQI=",
        iv: "Aw==",
        tag: "BA==",
        updatedAt: 5,
        type: 0,
      }),
    );
    // The stored flag is digested as a boolean, not as 0. The key blob is not among these fields.
    expect(objects.get("folders:docs")?.contentDigest).toBe(
      sha256HexForCanonicalJson({
        table: "folders",
        id: "docs",
        parentId: "system_root_files",
        hiddenParentId: null,
        name: "docs",
        hiddenNameBlob: null,
        path: "/docs/",
        createdAt: 1,
        updatedAt: 2,
        isHidden: false,
        coverFileId: "f1",
      }),
    );
  });

  it("digests a system folder by its identity alone, and any other folder by all it stores", async () => {
    const db = await sourceDb();
    const before = await byStableId(db);
    // Makes the same change to a system folder and an ordinary one, so the two comparisons below
    // differ only in how each folder is digested.
    await db.customUpdate(
      "UPDATE folders SET name = 'Renamed', path = '/x/', updated_at = 99 WHERE id IN ('system_root_files', 'docs')",
      [],
      ["folders"],
    );
    // The key blob is stored but not digested, so this update has to leave the digest of
    // album-folder as it was.
    await db.customUpdate("UPDATE folders SET key_blob = '{}' WHERE id = 'album-folder'", [], ["folders"]);
    const after = await byStableId(db);
    expect(after.get("folders:system_root_files")?.contentDigest).toBe(
      before.get("folders:system_root_files")?.contentDigest,
    );
    expect(after.get("folders:docs")?.contentDigest).not.toBe(before.get("folders:docs")?.contentDigest);
    expect(after.get("folders:album-folder")?.contentDigest).toBe(
      before.get("folders:album-folder")?.contentDigest,
    );
  });

  it("passes the database's own errors through", async () => {
    const db = await sourceDb();
    await db.close();
    // Accepts any error, because the message belongs to the database and not to the normalizer.
    // What matters is that a closed database rejects instead of giving an empty vault.
    await expect(normalizer.normalize(db)).rejects.toThrow();
  });
});
