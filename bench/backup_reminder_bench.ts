/*
 * Seeds a vault with entries, PDF file rows and one sidecar per file, then times the backup
 * reminder's reading beside a plain read of the same data. Timed runs come first and alternate
 * between the two. Event-loop stall and memory are taken afterwards in readings of their own, so
 * their sampling timers do not run during the timed ones.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { BackupReminderSource } from "../src/core/usb/reminder/backup_reminder_source.ts";
import { type Benchmark, longestStallMs, median, peakRssDuring, timeMs } from "./bench_harness.ts";
import { openBenchVault } from "./file_import_bench.ts";

/**
 * The printed row names spell out these counts and the number of runs as plain text, so a change
 * here has to be made there too.
 */
const ENTRIES = 10_000;
const FILES = 2_000;
/**
 * Over 2,000 files this comes to 8,192,000 bytes, about 7.8 MiB of sidecars for each side to read.
 */
const SIDECAR_BYTES = 4096;
const RUNS = 3;

/** 10,000 entries and 2,000 PDF files, each file with an annotation sidecar. */
async function seed(fixture: Awaited<ReturnType<typeof openBenchVault>>): Promise<void> {
  const sidecars = path.join(fixture.vaultDir, "pdf_annotations");
  mkdirSync(sidecars, { recursive: true });
  // All 12,000 inserts share one transaction, which avoids a commit for each of them.
  await fixture.db.transaction(async () => {
    for (let i = 0; i < ENTRIES; i++) {
      await fixture.db.customUpdate(
        "INSERT INTO entries (id, title, cipher, iv, tag, updated_at, type) VALUES (?, ?, randomblob(200), randomblob(12), randomblob(16), ?, 0)",
        [randomUUID(), `entry ${i}`, 1_700_000_000_000 + i],
        ["entries"],
      );
    }
    for (let i = 0; i < FILES; i++) {
      const id = randomUUID();
      await fixture.db.customUpdate(
        "INSERT INTO files (id, folder_id, file_name, mime_type, original_manifest_dir, created_at) VALUES (?, 'system_root_files', ?, 'application/pdf', ?, ?)",
        [id, `doc-${i}.pdf`, `orig_${id}`, 1_700_000_000_000 + i],
        ["files"],
      );
      // The name must stay the row's id plus `.json.enc`, because the raw read builds the same
      // path and throws if the file is absent. The fill byte cycles through 0 to 250, so
      // neighbouring sidecars differ in content.
      writeFileSync(path.join(sidecars, `${id}.json.enc`), Buffer.alloc(SIDECAR_BYTES, i % 251));
    }
  });
}

/** The same rows read whole with raw SQL, one SHA-256 each, and each sidecar read and hashed once. */
function rawRead(dbFile: string, vaultDir: string): void {
  // Opened anew on each call, so the baseline time includes opening and closing the connection.
  const raw = new Database(dbFile, { readonly: true });
  try {
    for (const table of ["entries", "files"]) {
      // Iterating fetches one row at a time instead of building an array of the whole table.
      for (const row of raw.prepare(`SELECT * FROM ${table} WHERE deleted_at IS NULL`).iterate()) {
        createHash("sha256").update(JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.length : v)));
        const { id, mime_type } = row as { id: string; mime_type?: string };
        if (mime_type === "application/pdf") {
          createHash("sha256").update(readFileSync(path.join(vaultDir, "pdf_annotations", `${id}.json.enc`)));
        }
      }
    }
  } finally {
    raw.close();
  }
}

/**
 * The backup reminder's reading (keyset pages of 256 in one transaction, a line per row, sidecars hashed as
 * streams) beside a raw SELECT of the same rows with one SHA-256 each, in the same run.
 */
export const backupReminderBench: Benchmark = {
  title: "Backup reminder reading of 10k entries and 2k files",
  async run() {
    const fixture = await openBenchVault();
    try {
      await seed(fixture);
      const source = new BackupReminderSource({
        db: () => fixture.db,
        vaultDir: () => fixture.vaultDir,
        identity: async () => null,
      });
      // An untimed first reading, so that first-use costs do not land in the first measured run.
      await source.read();
      const dbFile = path.join(fixture.vaultDir, "vault.db");
      const ours: number[] = [];
      const raw: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        ours.push(await timeMs(() => source.read()));
        raw.push(await timeMs(() => rawRead(dbFile, fixture.vaultDir)));
      }
      const { stallMs } = await longestStallMs(() => source.read());
      // The rise is counted from the resident set at the start of this reading, after the earlier
      // runs have already grown the process, so it can be small while the peak is high.
      const { peakRssMiB, riseMiB } = await peakRssDuring(() => source.read());
      const reading = median(ours);
      const baseline = median(raw);
      return [
        {
          name: "reminder read of 10,000 entries and 2,000 PDF files with sidecars (median of 3)",
          value: reading,
          unit: "ms",
          baseline: {
            name: "raw SELECT of the same rows, one SHA-256 per row and sidecar",
            value: baseline,
            unit: "ms",
          },
        },
        { name: "longest event-loop stall during one reading", value: stallMs, unit: "ms" },
        { name: "peak RSS during one reading", value: peakRssMiB, unit: "MiB" },
        { name: "RSS rise during one reading", value: riseMiB, unit: "MiB" },
      ];
    } finally {
      // Runs on failure as well, so a seeding or reading error still closes the vault.
      await fixture.close();
    }
  },
};
