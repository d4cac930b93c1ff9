/*
 * Fills a vault with rows and matching directories on disk, then times the local-data check
 * against a plain walk and plain table reads of the same vault. The seeded data must be
 * consistent, because a first, untimed check has to report no issues before any timing starts.
 * Check and baseline then alternate, and the medians of their rounds are reported. The check goes
 * through the fixture's open database, while the baseline opens the database file itself on each
 * round.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { FfiKdf } from "../src/core/crypto/ffi_kdf.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { LocalDataCheckRunner } from "../src/core/local_data_check/local_data_check_runner.ts";
import { LocalDataDiagnosticRepairService } from "../src/core/local_data_check/local_data_diagnostic_repair_service.ts";
import {
  CompositeLocalDataAppUsabilityProbe,
  PdfAnnotationSidecarLocalDataUsabilityProbe,
  PdfAnnotationStoreLocalDataSidecarReadGateway,
} from "../src/core/local_data_check/local_data_usability_probes.ts";
import { PdfAnnotationStore } from "../src/core/sidecars/pdf_annotation_store.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { openBenchVault } from "./file_import_bench.ts";

const FILE_COUNT = 10_000;
const RUNS = 3;

/** 10,000 rows in the Files area, each with a small set: a manifest and one chunk. */
async function seedSets(fixture: Awaited<ReturnType<typeof openBenchVault>>): Promise<void> {
  const mediaDir = path.join(fixture.vaultDir, "media_files");
  // One transaction around the loop spares 10,000 inserts a commit each.
  await fixture.db.transaction(async () => {
    for (let i = 0; i < FILE_COUNT; i++) {
      const id = randomUUID();
      // The directory name must equal the row's originalManifestDir below; that string is what
      // ties a row to its set.
      const dir = path.join(mediaDir, `orig_${id}`);
      mkdirSync(path.join(dir, "chunks"), { recursive: true });
      writeFileSync(path.join(dir, "info.json"), "{}");
      // The chunk's 512 bytes agree with the fileSize stored in the row, so change the two
      // together.
      writeFileSync(path.join(dir, "chunks", "00000000.part.cipher"), "x".repeat(512));
      await fixture.db.files.insert(
        FilesCompanion.insert({
          id,
          folderId: "system_root_files",
          fileName: `file-${i}.txt`,
          originalManifestDir: `orig_${id}`,
          fileSize: 512,
          createdAt: 1_700_000_000_000 + i,
        }),
      );
    }
  });
}

/** Every entry of the vault directory's tree listed and stat'ed, synchronously, as the plainest walk would. */
function rawWalk(dir: string): number {
  // The count leaves out the starting directory itself. Each seeded set adds four entries (its
  // directory, info.json, chunks and the one chunk file), so 10,000 sets add 40,000.
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The result is dropped on purpose: the call is there for its cost, one stat per entry.
    statSync(full);
    count++;
    // The entry type comes from the directory listing, so a symbolic link is counted but not
    // descended into.
    if (entry.isDirectory()) count += rawWalk(full);
  }
  return count;
}

/** The tables the check compares, read in full with raw SQL. */
function rawReads(dbFile: string): number {
  // A separate read-only connection, opened and closed within each timed round, so its cost is
  // part of the baseline.
  const raw = new Database(dbFile, { readonly: true });
  try {
    let rows = 0;
    for (const table of ["files", "folders", "attachments", "entries", "private_medias", "albums"]) {
      // A table name can't be a bound parameter, so it is put into the text, which works because
      // the names come from the fixed list above. Calling all() turns every row into an object, so
      // the baseline pays for fetching the data and not just for running the query.
      rows += raw.prepare(`SELECT * FROM ${table}`).all().length;
    }
    return rows;
  } finally {
    raw.close();
  }
}

/**
 * The local-data check as the page calls it (the ten inspections and, when something is found, the plan)
 * over 10,000 rows with their sets, beside a raw readdir + stat walk of the same vault tree plus the
 * raw SQL reads of the same tables.
 */
export const localDataCheckBench: Benchmark = {
  title: "Local-data check of a 10k-file vault",
  async run() {
    const fixture = await openBenchVault();
    try {
      await seedSets(fixture);
      // The key is random for each run, which is enough because the seeding writes no annotation
      // sidecars that would have to be opened with it.
      const store = new PdfAnnotationStore(
        new FakeSession({ vaultDir: fixture.vaultDir, masterKey: new Uint8Array(randomBytes(32)) }),
        new AesService(testCryptoBridge()),
        new FfiKdf(testCryptoBridge()),
        { nowMs: () => Date.now() },
      );
      const probe = new CompositeLocalDataAppUsabilityProbe([
        new PdfAnnotationSidecarLocalDataUsabilityProbe(
          new PdfAnnotationStoreLocalDataSidecarReadGateway(fixture.db, fixture.vaultDir, store),
        ),
      ]);
      const runner = new LocalDataCheckRunner({
        createEngine: () =>
          new LocalDataDiagnosticRepairService({
            vaultDir: fixture.vaultDir,
            db: fixture.db,
            probe,
            guard: new LocalDataMutationGuard(),
          }),
        errorLog: { error: () => {} },
      });
      // Besides proving that the seed is consistent, this untimed pass touches the vault's data
      // before the first timed round.
      const answer = await runner.check();
      // An issue would add the planning step to the timed work, so the figures would no longer
      // describe a clean vault.
      if (answer.issues.length !== 0) throw new Error("the bench vault should check clean");

      const ours: number[] = [];
      const raw: number[] = [];
      const dbFile = path.join(fixture.vaultDir, "vault.db");
      // Taking turns spreads a slow spell of the machine over both sides. With three rounds the
      // median drops one outlier: 40, 90 and 42 ms give 42.
      for (let run = 0; run < RUNS; run++) {
        ours.push(await timeMs(() => runner.check()));
        raw.push(
          await timeMs(() => {
            // Walk and reads run one after the other inside a single timing, so the baseline is
            // their sum.
            rawWalk(fixture.vaultDir);
            rawReads(dbFile);
          }),
        );
      }
      return [
        {
          name: "localData.check of 10,000 files with their sets (median of 3)",
          value: median(ours),
          unit: "ms",
          baseline: {
            name: "raw readdir + stat walk of the vault and raw SQL reads",
            value: median(raw),
            unit: "ms",
          },
        },
      ];
    } finally {
      await fixture.close();
    }
  },
};
