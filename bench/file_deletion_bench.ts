import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { GUARD_TABLE, RECORD_TABLE } from "../src/core/tombstones/tombstone_ledger_rows.ts";
import { writeBoundBackupRegistry } from "../test/fixtures/bound_backup_registry.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";
import { openBenchVault } from "./file_import_bench.ts";

const FILE_COUNT = 10_000;

/** A folder of `count` file rows, each (with `sets`) with a small set directory: a manifest and one chunk. */
async function seedFolder(
  fixture: Awaited<ReturnType<typeof openBenchVault>>,
  name: string,
  count: number,
  sets: boolean,
): Promise<{ folderId: string; setDirs: string[] }> {
  const folderId = await fixture.service.createFolder(name, "system_root_files");
  const mediaDir = path.join(fixture.vaultDir, "media_files");
  const setDirs: string[] = [];
  await fixture.db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const setName = `orig_${id}`;
      if (sets) {
        const dir = path.join(mediaDir, setName);
        mkdirSync(path.join(dir, "chunks"), { recursive: true });
        writeFileSync(path.join(dir, "info.json"), "{}");
        writeFileSync(path.join(dir, "chunks", "00000000.part.cipher"), "x".repeat(512));
        setDirs.push(dir);
      }
      await fixture.db.files.insert(
        FilesCompanion.insert({
          id,
          folderId,
          fileName: `file-${i}.txt`,
          originalManifestDir: setName,
          fileSize: 512,
          createdAt: 1_700_000_000_000 + i,
        }),
      );
    }
  });
  return { folderId, setDirs };
}

/** The soft delete and its tombstone rows as raw SQL in one transaction, without any ledger. */
function rawSqlDeleteMs(dbFile: string, folderId: string): Promise<number> {
  const raw = new Database(dbFile);
  try {
    const ids = raw.prepare("SELECT id FROM files WHERE folder_id = ?").pluck().all(folderId) as string[];
    const tombstone = raw.prepare("INSERT OR REPLACE INTO tombstone_metas (id, type, seq) VALUES (?, 2, 0)");
    return timeMs(() =>
      raw.transaction(() => {
        raw.prepare("UPDATE folders SET deleted_at = ?, updated_at = ? WHERE id = ?").run(1, 1, folderId);
        raw
          .prepare("UPDATE files SET deleted_at = ?, updated_at = ? WHERE folder_id = ?")
          .run(1, 1, folderId);
        for (const id of ids) tombstone.run(id);
      })(),
    );
  } finally {
    raw.close();
  }
}

/**
 * The format's floor for one delete batch: the ledger records and guard rows the delete just wrote, inserted
 * again by plain SQLite in one transaction into a copy of their tables, each record's two digests computed
 * as SHA-256 of its canonical text, and the raw soft delete of the folder's file rows.
 */
function ledgerFloorMs(dbFile: string, folderId: string, deleteBatchId: string): Promise<number> {
  const vault = new Database(dbFile, { readonly: true });
  const floorFile = path.join(path.dirname(dbFile), "floor.db");
  const floor = new Database(floorFile);
  try {
    floor.pragma("journal_mode = WAL");
    floor.pragma("foreign_keys = OFF");
    for (const table of [RECORD_TABLE, GUARD_TABLE, "folders", "files"]) {
      const { sql } = vault.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as {
        sql: string;
      };
      floor.exec(sql);
    }
    const records = vault
      .prepare(`SELECT * FROM "${RECORD_TABLE}" WHERE delete_batch_id = ? ORDER BY seq`)
      .all(deleteBatchId) as Record<string, unknown>[];
    const seqs = new Set(records.map((row) => row.seq));
    const guards = (
      vault.prepare(`SELECT * FROM "${GUARD_TABLE}"`).all() as Record<string, unknown>[]
    ).filter((row) => seqs.has(row.first_seq));
    const files = vault.prepare("SELECT * FROM files WHERE folder_id = ?").all(folderId) as Record<
      string,
      unknown
    >[];
    const insertAll = (table: string, rows: Record<string, unknown>[]) => {
      if (rows.length === 0) return;
      const columns = Object.keys(rows[0] as object);
      const statement = floor.prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      );
      for (const row of rows) statement.run(columns.map((c) => row[c]));
    };
    insertAll(
      "files",
      files.map((row) => ({ ...row, deleted_at: null })),
    );
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    return timeMs(() =>
      floor.transaction(() => {
        let chain = "";
        for (const row of records) {
          const record = digest(JSON.stringify({ ...row, record_digest: "", chain_digest: "" }));
          chain = digest(`${chain}${record}`);
        }
        insertAll(RECORD_TABLE, records);
        insertAll(GUARD_TABLE, guards);
        floor
          .prepare("UPDATE files SET deleted_at = ?, updated_at = ? WHERE folder_id = ?")
          .run(1, 1, folderId);
      })(),
    );
  } finally {
    vault.close();
    floor.close();
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${floorFile}${suffix}`, { force: true });
  }
}

/** The delete batch that wrote the newest ledger record. */
function newestDeleteBatchId(dbFile: string): string {
  const vault = new Database(dbFile, { readonly: true });
  try {
    const row = vault
      .prepare(`SELECT delete_batch_id FROM "${RECORD_TABLE}" ORDER BY seq DESC LIMIT 1`)
      .get() as { delete_batch_id: string } | undefined;
    if (row === undefined) throw new Error("the delete wrote no ledger record");
    return row.delete_batch_id;
  } finally {
    vault.close();
  }
}

/**
 * Deleting a folder of 10,000 files through the file service beside the raw work under it, in the same run:
 * the rows, the bound backup's ledger batch and the sidecar look-ups alone (sets already gone) beside the soft delete with
 * legacy tombstone rows as raw SQL in one transaction, and the whole delete with every set directory
 * removed beside the removal of the same number of set directories.
 */
export const fileDeletionBench: Benchmark = {
  title: "Delete of a 10k-file folder",
  async run() {
    const fixture = await openBenchVault({ identity: true, sidecars: true });
    try {
      const identity = await fixture.identityService?.loadOrCreateIdentity();
      if (identity === undefined) throw new Error("bench vault without identity");
      writeBoundBackupRegistry(fixture.vaultDir, [
        { backupId: "bench-backup", vaultLineageId: identity.vaultLineageId },
      ]);

      const raw = await seedFolder(fixture, "raw", FILE_COUNT, true);
      const sqlMs = await rawSqlDeleteMs(path.join(fixture.vaultDir, "vault.db"), raw.folderId);
      const rmMs = await timeMs(() => {
        for (const dir of raw.setDirs) rmSync(dir, { recursive: true, force: true });
      });

      const rowsOnly = await seedFolder(fixture, "rows", FILE_COUNT, false);
      const rowsMs = await timeMs(() => fixture.service.deleteFolder(rowsOnly.folderId));
      const dbFile = path.join(fixture.vaultDir, "vault.db");
      const floorMs = await ledgerFloorMs(dbFile, rowsOnly.folderId, newestDeleteBatchId(dbFile));
      const ours = await seedFolder(fixture, "ours", FILE_COUNT, true);
      const oursMs = await timeMs(() => fixture.service.deleteFolder(ours.folderId));

      const perSecond = (ms: number) => FILE_COUNT / (ms / 1000);
      return [
        {
          name: "deleteFolder of 10,000 files whose sets are gone (rows + ledger batch)",
          value: rowsMs,
          unit: "ms",
          baseline: { name: "raw SQL soft delete + tombstone rows", value: sqlMs, unit: "ms" },
        },
        {
          name: "  the same delete",
          value: rowsMs,
          unit: "ms",
          baseline: {
            name: "the format's floor: its ledger records and guards inserted, digested, the rows updated",
            value: floorMs,
            unit: "ms",
          },
        },
        {
          name: "deleteFolder of 10,000 files",
          value: perSecond(oursMs),
          unit: "files/s",
          baseline: {
            name: "raw removal of the 10,000 set directories",
            value: perSecond(rmMs),
            unit: "files/s",
          },
        },
      ];
    } finally {
      await fixture.close();
    }
  },
};
