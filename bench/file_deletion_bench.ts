import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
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
