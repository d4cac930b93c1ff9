/*
 * Runs two searches against one vault in a temporary directory and sets each beside its bare cost.
 * The first part fills a single folder with file rows and lets the service and a second connection
 * search the same database file. The second part adds hidden folders in steps and, at each step,
 * looks one up by its typed name. Both parts append to one list of results, setup stays outside
 * the timings, and the cleanup also runs when a step throws.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";
import { rawArgon2id } from "./raw_argon2id.ts";

const FILE_ROWS = 100_000;
/**
 * The counts must ascend: folders are only added between steps, never removed.
 */
const HIDDEN_COUNTS = [0, 10, 50] as const;
const ROUNDS = 3;
/** Matches f12, f120…f129, f1200…: more than the 500 a search answers. */
const QUERY = "f12";

// The service's predicate written out by hand: live files in live folders of the Files area, the name holding
// the query, newest first, at most 500.
const RAW_SEARCH = `
  SELECT files.*, folders.* FROM files JOIN folders ON folders.id = files.folder_id
  WHERE files.deleted_at IS NULL AND folders.deleted_at IS NULL
    AND substr(folders.path, 1, length('/system_root_files/')) = '/system_root_files/'
    AND files.file_name LIKE ? ESCAPE '\\'
  ORDER BY files.updated_at DESC, files.created_at DESC LIMIT 500`;

/**
 * The global file search over 100,000 file rows beside a raw better-sqlite3 query with the same predicate, and
 * the hidden-folder lookup by access name with 0, 10 and 50 hidden folders beside that many raw Argon2id runs.
 */
export const globalSearchBench: Benchmark = {
  title: `Global file search (${FILE_ROWS.toLocaleString("en")} file rows) and the hidden-folder lookup`,
  async run(): Promise<BenchRow[]> {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-search-"));
    const vault = await openFileServiceVault(home, new Uint8Array(randomBytes(32)));
    let raw: Database.Database | undefined;
    try {
      const { service, db } = vault;
      const folderId = await service.createFolder("docs", "system_root_files");
      // A single transaction spares SQLite 100,000 separate commits.
      await db.transaction(async () => {
        for (let i = 0; i < FILE_ROWS; i++) {
          const id = randomUUID();
          await db.files.insert(
            FilesCompanion.insert({
              id,
              folderId,
              fileName: `f${i}.txt`,
              originalManifestDir: `orig_${id}`,
              fileSize: 1,
              createdAt: i,
            }),
          );
        }
      });
      // Read-only, so the baseline cannot alter what the service searches.
      raw = new Database(path.join(home, "support", "vault", "vault.db"), { readonly: true });
      const statement = raw.prepare(RAW_SEARCH);
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(() => service.searchAllEncryptedFiles(QUERY)));
        // The pattern becomes %f12%, a match anywhere in the name. The query holds no % or _, so
        // nothing in it needs escaping.
        baseline.push(await timeMs(() => statement.all(`%${QUERY}%`)));
      }
      // The names that match are f12, f120 to f129, f1200 to f1299 and f12000 to f12999: 1 + 10 +
      // 100 + 1,000 = 1,111. A full answer therefore stops at the limit of 500, and a shorter one
      // has lost rows.
      if ((await service.searchAllEncryptedFiles(QUERY)).length !== 500)
        throw new Error("search missed rows");
      const rows: BenchRow[] = [
        {
          name: `search "${QUERY}" (median of ${ROUNDS})`,
          value: median(ours),
          unit: "ms",
          baseline: { name: "raw better-sqlite3 query, same predicate", value: median(baseline), unit: "ms" },
        },
      ];

      // Carried over from step to step, so the steps create 0, then 10, then 40 more folders.
      let hidden = 0;
      for (const count of HIDDEN_COUNTS) {
        for (; hidden < count; hidden++) {
          const name = `Hidden ${hidden}`;
          const id = await service.createFolder(name, "system_root_files");
          // The folder's own name is also passed as its access name, which is what the lookup
          // types below.
          await service.setFolderHidden(id, true, name);
        }
        // Names the newest hidden folder: Hidden 9 for a count of 10, Hidden 49 for 50. With a
        // count of 0 no such folder exists yet, so that lookup measures a miss.
        const typed = count === 0 ? "Hidden 0" : `Hidden ${count - 1}`;
        const password = new TextEncoder().encode(typed);
        const lookups: number[] = [];
        const derivations: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          lookups.push(await timeMs(() => service.getHiddenFoldersByName(typed)));
          derivations.push(
            await timeMs(async () => {
              // The derivations run one after another, each with a new salt. For a count of 0 the
              // loop does nothing, so that baseline is close to 0 ms.
              for (let i = 0; i < count; i++) await rawArgon2id(password, randomBytes(16));
            }),
          );
        }
        rows.push({
          name: `hidden-folder lookup, ${count} hidden (median of ${ROUNDS})`,
          value: median(lookups),
          unit: "ms",
          baseline: { name: `${count} raw Argon2id derivations`, value: median(derivations), unit: "ms" },
        });
      }
      return rows;
    } finally {
      raw?.close();
      await vault.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
