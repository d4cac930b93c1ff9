/*
 * Runs the publisher against a vault database in a temporary directory and a lock flag held in
 * memory, and records what reaches the sink and the error callback. A test changes the flag or the
 * tables, drains the database so that the counts have run, then checks the latest published value.
 * The helpers add their teardown steps to one shared list, which is worked off after each test.
 */
import { rmSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixedVaultBound } from "../../../test/fakes/fixed_vault_bound.ts";
import { openTempVaultDb, tempDir } from "../../../test/fixtures/temp_vault_db.ts";
import { TOOLBOX_STATS_TOPIC, type ToolboxStatsValue } from "../../shared/home/toolbox_stats.ts";
import { FilesCompanion } from "../data/tables/files_table.ts";
import { FoldersCompanion } from "../data/tables/folders_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { Observable } from "../utils/observable.ts";
import { ToolboxStatsPublisher, type ToolboxStatsSource } from "./toolbox_stats_publisher.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order stops the publisher first, then closes the database, then deletes its directory.
  // The splice empties the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function openDb(): VaultDB {
  const dir = tempDir();
  const { db } = openTempVaultDb(path.join(dir, "vault.db"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  return db;
}

/** Waits until every statement issued so far, the re-runs of the counts included, has run. */
async function drain(db: VaultDB): Promise<void> {
  await db.customSelect("SELECT 1");
  await db.customSelect("SELECT 1");
}

function fileIn(id: string, folderId: string, fileSize: number) {
  return FilesCompanion.insert({
    id,
    fileName: `${id}.bin`,
    originalManifestDir: `orig_${id}`,
    createdAt: 1,
    folderId,
    fileSize,
  });
}

function start(source: ToolboxStatsSource, locked: boolean) {
  const isLocked = new Observable(locked);
  const published: ToolboxStatsValue[] = [];
  const errors: unknown[] = [];
  const publisher = new ToolboxStatsPublisher({
    vault: fixedVaultBound({ db: source }),
    session: { isLocked },
    sink: {
      publish: (topic, value) => {
        if (topic === TOOLBOX_STATS_TOPIC) published.push(value as ToolboxStatsValue);
      },
    },
    onError: (error) => errors.push(error),
  });
  cleanups.push(publisher.start());
  return { isLocked, published, errors, publisher };
}

const ZERO = { files: 0, notes: 0, entries: 0, audios: 0, sharedInboxFiles: 0, totalSize: 0 };

describe("ToolboxStatsPublisher", () => {
  it("counts only while unlocked, and follows writes made anywhere without being asked", async () => {
    const db = openDb();
    for (const [id, folderPath] of [
      ["system_root_files", "/system_root_files/"],
      ["system_root_hidden", "/system_root_files/system_root_hidden/"],
    ] as const) {
      await db.folders.insert(FoldersCompanion.insert({ id, name: id, createdAt: 1, path: folderPath }));
    }
    const { isLocked, published } = start(db, true);
    await drain(db);
    // Starting while locked publishes one null and no figures.
    expect(published).toEqual([null]);

    isLocked.value = false;
    await drain(db);
    expect(published.at(-1)).toEqual({ status: "ready", stats: ZERO });

    await db.files.insert(fileIn("a", "system_root_files", 512));
    await db.files.insert(fileIn("b", "system_root_files", 1024));
    await db.files.insert(fileIn("hidden", "system_root_hidden", 4096));
    await drain(db);
    // 512 + 1024 = 1536: the hidden folder's 4096 bytes enter neither the file count nor the total
    // size.
    expect(published.at(-1)).toEqual({ status: "ready", stats: { ...ZERO, files: 2, totalSize: 1536 } });

    isLocked.value = true;
    // The lock has already published its null here, at index countAtLock - 1. The slice from that
    // index must hold this null alone, which shows that the later insert published nothing.
    const countAtLock = published.length;
    await db.files.insert(fileIn("c", "system_root_files", 1));
    await drain(db);
    expect(published.slice(countAtLock - 1)).toEqual([null]);
  });

  it("reports a failed count instead of staying silent, and counts again on retry", async () => {
    const db = openDb();
    let isBroken = true;
    const source: ToolboxStatsSource = {
      watchCountToolboxEncryptedFiles: () => db.watchCountToolboxEncryptedFiles(),
      watchCountActiveNotes: () =>
        db.watch(["secure_notes"], async () => {
          // The flag is read at each run of the query, so clearing it has no effect until the
          // count runs again.
          if (isBroken) throw new Error("disk I/O error");
          return 0;
        }),
      watchCountActiveEntries: () => db.watchCountActiveEntries(),
      watchCountActiveFilesUnderRoot: () => db.watchCountActiveFilesUnderRoot(),
      watchCountIncomingShareFiles: () => db.watchCountIncomingShareFiles(),
      watchTotalToolboxEncryptedFilesSize: () => db.watchTotalToolboxEncryptedFilesSize(),
    };
    const { published, errors, publisher } = start(source, false);
    await drain(db);
    // The five working counts cannot produce a ready value, because the failed count's slot stays
    // undefined.
    expect(published.at(-1)).toEqual({ status: "failed" });
    expect(errors).toHaveLength(1);

    isBroken = false;
    // Nothing is written to secure_notes here, so it is the retry that runs the count again, by
    // subscribing to all six anew.
    publisher.retry();
    await drain(db);
    expect(published.at(-1)).toEqual({ status: "ready", stats: ZERO });
  });
});
