/*
 * Compares the typed vault database layer with plain better-sqlite3 statements on inserts, selects
 * and a recursive folder delete. Each round fills one fresh file through each layer, then reads
 * the typed file back both ways, and the medians over the rounds are reported. The delete runs
 * once per layer, on two copies of one prepared folder tree. The raw side never creates tables: it
 * opens files that the vault layer has already set up, so both sides work on the same schema.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const INSERT_ROWS = 10_000;
// One 10k run is mostly start-up noise (JIT, first pages): alternate fresh files and take the middle run.
const INSERT_ROUNDS = 5;
const TREE_FOLDERS = 1_000;
const TREE_FILES = 50_000;
const ROOT = "system_root_files";
/**
 * A fixed time, given to the vault and also read by rawDeleteMs, so timestamps do not vary between
 * runs.
 */
const clock = { nowMs: () => 1_700_000_000_000 };

function openVaultDb(file: string): VaultDB {
  return new VaultDB(VaultDB.openExternal(file), { clock, logger: { info: () => {} } });
}

/** A raw connection set up like the vault's own: references unenforced. */
function openRaw(file: string): Database.Database {
  const raw = new Database(file);
  // better-sqlite3 enforces foreign keys by default. The raw insert run names ROOT as the folder
  // of its files without adding that folder, so it relies on this being off.
  raw.pragma("foreign_keys = OFF");
  return raw;
}

/** Rows per second of 10k typed `files` inserts in one transaction. */
async function typedInsertRate(dir: string, round: number): Promise<number> {
  const db = openVaultDb(path.join(dir, `typed-${round}.db`));
  // A first query before the clock starts, so that work done on first use of the database is not
  // counted as insert time.
  await db.customSelect("SELECT 1");
  const ms = await timeMs(() =>
    db.transaction(async () => {
      // Every insert is awaited by itself, so the figure includes the cost of 10,000 separate
      // calls through the typed layer. The ids repeat in each round, which is why each round has
      // its own file.
      for (let i = 0; i < INSERT_ROWS; i++) {
        await db.files.insert(
          FilesCompanion.insert({
            id: `file-${i}`,
            fileName: `f${i}.jpg`,
            originalManifestDir: `orig_file-${i}`,
            createdAt: i,
            folderId: ROOT,
            fileSize: i,
            category: 1,
            updatedAt: i,
          }),
        );
      }
    }),
  );
  await db.close();
  return INSERT_ROWS / (ms / 1000);
}

/** The same rows through one raw prepared better-sqlite3 statement in one transaction, on the same schema. */
async function rawInsertRate(dir: string, round: number): Promise<number> {
  const file = path.join(dir, `raw-${round}.db`);
  const setup = openVaultDb(file);
  // The vault has to be opened, queried and closed before the raw connection takes over: the
  // INSERT prepared below needs the files table to exist already.
  await setup.customSelect("SELECT 1");
  await setup.close();
  const raw = openRaw(file);
  const insert = raw.prepare(
    "INSERT INTO files (id, file_name, original_manifest_dir, created_at, folder_id, file_size, category, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const ms = await timeMs(() =>
    raw.transaction(() => {
      for (let i = 0; i < INSERT_ROWS; i++)
        insert.run(`file-${i}`, `f${i}.jpg`, `orig_file-${i}`, i, ROOT, i, 1, i);
    })(),
  );
  raw.close();
  // Milliseconds become a rate: 10,000 rows in 50 ms are 10,000 / 0.05 = 200,000 rows per second.
  return INSERT_ROWS / (ms / 1000);
}

/** Rows per second of a typed select of the 10k rows of round `round`'s typed file, beside raw `all()`. */
async function selectRates(dir: string, round: number): Promise<{ typed: number; raw: number }> {
  // Reads the file that typedInsertRate left behind, so that function must have finished for the
  // same round.
  const file = path.join(dir, `typed-${round}.db`);
  const db = openVaultDb(file);
  await db.customSelect("SELECT 1");
  let rows = 0;
  const typedMs = await timeMs(async () => {
    rows = (await db.files.select()).length;
  });
  await db.close();
  const raw = openRaw(file);
  const rawMs = await timeMs(() => raw.prepare("SELECT * FROM files").all());
  raw.close();
  // Guards the typed figure: a select that returned fewer rows would look faster than it is.
  if (rows !== INSERT_ROWS) throw new Error(`typed select read ${rows} rows`);
  return { typed: INSERT_ROWS / (typedMs / 1000), raw: INSERT_ROWS / (rawMs / 1000) };
}

/** A root with 1k folders (ten top folders, each with 99 children) and 50k files spread over them. */
async function buildTree(file: string): Promise<void> {
  const setup = openVaultDb(file);
  await setup.customSelect("SELECT 1");
  await setup.close();
  const raw = openRaw(file);
  const folder = raw.prepare(
    "INSERT INTO folders (id, parent_id, name, path, created_at) VALUES (?, ?, ?, ?, 1)",
  );
  const insertFile = raw.prepare(
    "INSERT INTO files (id, folder_id, file_name, original_manifest_dir, created_at) VALUES (?, ?, ?, ?, 1)",
  );
  raw.transaction(() => {
    folder.run(ROOT, null, "root", `/${ROOT}/`);
    const ids: string[] = [];
    for (let top = 0; top < 10; top++) {
      const topId = `top-${top}`;
      folder.run(topId, ROOT, topId, `/${ROOT}/${topId}/`);
      ids.push(topId);
      // 1,000 / 10 - 1 = 99 children for each top folder, which with the ten top folders
      // themselves makes 1,000 folders below the root.
      for (let child = 0; child < TREE_FOLDERS / 10 - 1; child++) {
        const childId = `${topId}-child-${child}`;
        folder.run(childId, topId, childId, `/${ROOT}/${topId}/${childId}/`);
        ids.push(childId);
      }
    }
    // Files go round the 1,000 ids in turn, 50 to each folder: files 0 and 1,000 land in top-0,
    // file 1 in top-0-child-0 and file 100 in top-1. The root itself gets none.
    for (let i = 0; i < TREE_FILES; i++)
      insertFile.run(`tree-file-${i}`, ids[i % ids.length], `t${i}`, `orig_${i}`);
  })();
  raw.close();
}

async function ourDeleteMs(file: string): Promise<number> {
  const db = openVaultDb(file);
  await db.customSelect("SELECT 1");
  const ms = await timeMs(() => db.deleteFolderRecursive(ROOT));
  await db.close();
  return ms;
}

/** The same two updates as raw better-sqlite3 statements in one transaction. */
function rawDeleteMs(file: string): Promise<number> {
  const raw = openRaw(file);
  const now = clock.nowMs();
  const prefix = `/${ROOT}/`;
  const ms = timeMs(() =>
    raw.transaction(() => {
      // Matches the root and everything below it, 1,001 folders, since each path starts with the
      // prefix and the root's path equals it. Comparing with substr takes the underscores in the
      // root's name literally, where LIKE would read them as wildcards. The prefix is bound twice,
      // for its length and for its value.
      raw
        .prepare("UPDATE folders SET updated_at = ?, deleted_at = ? WHERE substr(path, 1, length(?)) = ?")
        .run(now, now, prefix, prefix);
      raw
        .prepare(
          "UPDATE files SET deleted_at = ?, updated_at = ? WHERE folder_id IN (SELECT id FROM folders WHERE substr(path, 1, length(?)) = ?)",
        )
        .run(now, now, prefix, prefix);
    })(),
  );
  // Closes the connection once the timing settles, whether it succeeded or failed, and passes the
  // measured time through.
  return ms.finally(() => raw.close());
}

export const vaultDbBench: Benchmark = {
  title: "Vault database (typed layer and subtree soft delete)",
  async run() {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvo-vaultdb-bench-"));
    try {
      const rawRates: number[] = [];
      const typedRates: number[] = [];
      const typedSelects: number[] = [];
      const rawSelects: number[] = [];
      for (let round = 0; round < INSERT_ROUNDS; round++) {
        rawRates.push(await rawInsertRate(dir, round));
        typedRates.push(await typedInsertRate(dir, round));
        const selects = await selectRates(dir, round);
        typedSelects.push(selects.typed);
        rawSelects.push(selects.raw);
      }
      const tree = path.join(dir, "tree.db");
      await buildTree(tree);
      const treeCopy = path.join(dir, "tree-raw.db");
      // The copy is made before either delete, so both start from a tree with nothing deleted.
      // buildTree has closed its connection by then, so no open connection is still writing to the
      // file.
      copyFileSync(tree, treeCopy);
      const rawMs = await rawDeleteMs(treeCopy);
      const oursMs = await ourDeleteMs(tree);
      return [
        {
          name: `typed FilesCompanion inserts (10k in one transaction, median of ${INSERT_ROUNDS})`,
          value: median(typedRates),
          unit: "rows/s",
          baseline: { name: "raw prepared better-sqlite3 insert", value: median(rawRates), unit: "rows/s" },
        },
        {
          name: `typed files select (10k rows, median of ${INSERT_ROUNDS})`,
          value: median(typedSelects),
          unit: "rows/s",
          baseline: { name: "raw better-sqlite3 all()", value: median(rawSelects), unit: "rows/s" },
        },
        {
          name: "deleteFolderRecursive (1k folders, 50k files)",
          value: oursMs,
          unit: "ms",
          baseline: { name: "raw better-sqlite3 updates", value: rawMs, unit: "ms" },
        },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
