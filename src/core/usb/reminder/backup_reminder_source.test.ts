/*
 * Exercises BackupReminderSource.read() and changes() against a temporary vault database and real
 * files in the directory that holds it. Before each test the database, directory and identity are
 * replaced, and the source reads them through callbacks, so a test arranges rows, sidecars or a
 * registry first and reads afterwards. The digest tests compare readings taken before and after
 * one change, while the others check paging, refusals, disk filtering and table notifications.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writeBoundBackupRegistry } from "../../../../test/fixtures/bound_backup_registry.ts";
import { openTempVaultDb } from "../../../../test/fixtures/temp_vault_db.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { BackupReminderSource } from "./backup_reminder_source.ts";

/**
 * The digest when neither a row nor a sidecar adds a line: read() then hashes the join of an empty
 * list.
 */
const EMPTY_DIGEST = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
let db: VaultDB;
let vaultDir: string;
let identity: string | null;

/**
 * The callbacks look up the variables when called, so a test can change identity between two
 * reads.
 */
const source = () =>
  new BackupReminderSource({ db: () => db, vaultDir: () => vaultDir, identity: async () => identity });

/**
 * An id that is already in the table keeps its row unchanged, including its deleted_at, because
 * the insert ignores conflicts.
 */
async function addFolder(id: string, deletedAt: number | null = null) {
  await db.customUpdate(
    "INSERT OR IGNORE INTO folders (id, name, created_at, deleted_at) VALUES (?, ?, 1, ?)",
    [id, id, deletedAt],
    ["folders"],
  );
}

/**
 * The name ends in .pdf whatever the type; mime_type alone makes read() look for a sidecar.
 */
async function addFile(id: string, mime: string, thumbnail: string | null = null) {
  await db.customUpdate(
    "INSERT INTO files (id, file_name, mime_type, original_manifest_dir, thumbnail_manifest_dir, created_at) VALUES (?, ?, ?, 'm', ?, 1)",
    [id, `${id}.pdf`, mime, thumbnail],
    ["files"],
  );
}

beforeEach(() => {
  const temp = openTempVaultDb();
  db = temp.db;
  vaultDir = path.dirname(temp.file);
  identity = null;
});

describe("BackupReminderSource.read", () => {
  it("counts the seven system folders and deleted rows as no content", async () => {
    for (const id of Object.values(SystemFolderIds)) await addFolder(id);
    // This row is dropped by the query's deleted_at filter, whereas system folders are fetched and
    // then skipped by id.
    await addFolder("gone", 5);
    const reading = await source().read();
    expect(reading).toMatchObject({ hasContent: false, digest: EMPTY_DIGEST, disks: [] });
    expect(reading.scope).toMatch(/^unbound:[0-9a-f]{64}$/);
  });

  it("reads a table of exactly 256 live rows with a second, empty page query", async () => {
    await db.transaction(async () => {
      // Zero padding makes text order match numeric order, so f255 sorts last. 256 rows fill one
      // page exactly, and a full page cannot show that the table has ended.
      for (let i = 0; i < 256; i++) await addFolder(`f${String(i).padStart(3, "0")}`);
    });
    const spy = vi.spyOn(db, "customSelect");
    const reading = await source().read();
    const folderQueries = spy.mock.calls.filter(([sql]) => sql.includes('FROM "folders"'));
    expect(folderQueries).toHaveLength(2);
    // The second page starts after the last id of the first; its zero rows are fewer than 256,
    // which ends the loop.
    expect(folderQueries[1]?.[1]).toEqual(["f255"]);
    expect(reading.hasContent).toBe(true);
  });

  it("ignores the thumbnail directory but follows every other column and the PDF sidecar's bytes", async () => {
    await addFile("doc", "application/pdf", "thumb-1");
    const first = (await source().read()).digest;
    await db.customUpdate("UPDATE files SET thumbnail_manifest_dir = 'thumb-2'", [], ["files"]);
    expect((await source().read()).digest).toBe(first);
    const sidecars = path.join(vaultDir, "pdf_annotations");
    mkdirSync(sidecars, { recursive: true });
    // The name must be the file id plus the sidecar suffix. Until it exists the PDF adds no line
    // of its own, so the digest changes here although no row did.
    writeFileSync(path.join(sidecars, "doc.json.enc"), "one");
    const withSidecar = (await source().read()).digest;
    expect(withSidecar).not.toBe(first);
    // Both contents are three bytes long, so a check of the file size alone would miss this
    // change.
    writeFileSync(path.join(sidecars, "doc.json.enc"), "two");
    expect((await source().read()).digest).not.toBe(withSidecar);
    await db.customUpdate("UPDATE files SET file_name = 'other.pdf'", [], ["files"]);
    expect((await source().read()).digest).not.toBe(withSidecar);
  });

  // Each arrange step runs inside its test, after beforeEach has set the new directory. The
  // registry case fails before any table is read; the slash case fails after the rows are read,
  // before a sidecar path is built from the id.
  it.each([
    [
      "a PDF id with a slash",
      async () => addFile("a/b", "application/pdf"),
      "Invalid PDF annotation identifier",
    ],
    [
      "a corrupt registry",
      async () => {
        mkdirSync(path.join(vaultDir, ".usb_sync"), { recursive: true });
        writeFileSync(path.join(vaultDir, ".usb_sync", "registry.json"), "{not json");
      },
      "Backup reminder registry unavailable",
    ],
  ])("fails on %s", async (_name, arrange, message) => {
    await arrange();
    await expect(source().read()).rejects.toThrow(message);
  });

  it("refuses bound backups while the vault has no lineage id, and keeps only this lineage's disks", async () => {
    // Against lineage-1, b is dropped for its lineage, while c stays in the list with active
    // false.
    writeBoundBackupRegistry(vaultDir, [
      { backupId: "usb-backup-a", vaultLineageId: "lineage-1" },
      { backupId: "usb-backup-b", vaultLineageId: "lineage-2" },
      { backupId: "usb-backup-c", vaultLineageId: "lineage-1", state: "repairRequired" },
    ]);
    // Identity is still null here, and a registry with entries is then refused before the
    // transaction starts.
    await expect(source().read()).rejects.toMatchObject({ failure: "mismatch" });
    identity = "lineage-1";
    const reading = await source().read();
    expect(reading.scope).toBe("lineage-1");
    // No ledger in the database: what the backups absorbed cannot be told.
    expect(reading.disks).toEqual([
      {
        backupId: "usb-backup-a",
        snapshotId: "snapshot-1",
        rootUri: null,
        active: true,
        deletionState: "unknown",
      },
      {
        backupId: "usb-backup-c",
        snapshotId: "snapshot-1",
        rootUri: null,
        active: false,
        deletionState: "unknown",
      },
    ]);
  });

  it("tells the changes of the content tables only", () => {
    const heard: number[] = [];
    const stop = source().changes(() => heard.push(1));
    const dispatch = (tables: string[]) =>
      db.transaction(async () => {
        // The statement changes no row; the table name passed with it is what gets reported to
        // listeners.
        for (const table of tables) await db.customUpdate("SELECT 1", [], [table]);
      });
    return (async () => {
      await dispatch(["tombstone_ledger_states_v2"]);
      // Two content tables change in one transaction, yet the listener hears one call, since
      // updates arrive per commit.
      await dispatch(["secure_notes", "files"]);
      stop();
      await dispatch(["entries"]);
      expect(heard).toEqual([1]);
    })();
  });
});
