import { randomBytes } from "node:crypto";
import { promises as fs, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { FfiKdf } from "../src/core/crypto/ffi_kdf.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { FileService } from "../src/core/files/file_service.ts";
import { MediaPlaybackProgressStore } from "../src/core/sidecars/media_playback_progress_store.ts";
import { PdfAnnotationStore } from "../src/core/sidecars/pdf_annotation_store.ts";
import { LocalVaultIdentityService } from "../src/core/usb/local_state/local_vault_identity_service.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import {
  startedCryptoService,
  testCryptoBridge,
  testFileKeyServices,
} from "../test/fixtures/crypto_fixture.ts";
import type { Benchmark } from "./bench_harness.ts";
import { timeMs } from "./bench_harness.ts";
import { writeRandomFile } from "./file_set_bench.ts";

const MIB = 1024 * 1024;
const BIG_BYTES = 1024 * MIB;
const CHUNK_BYTES = 64 * MIB;
const SMALL_BYTES = 4096;
const SMALL_COUNT = 1000;

// Each worker seals its share of the 64 MiB chunks in 256 KiB AES-256-GCM blocks and writes them to their
// own files with an fsync per chunk, as the file-set workers do, but with no manifest, keys or database.
const RAW_WORKER = `
const { workerData, parentPort } = require("node:worker_threads");
const { createCipheriv, randomBytes } = require("node:crypto");
const fs = require("node:fs");
const { input, outDir, first, step, chunkBytes, total } = workerData;
const key = randomBytes(32);
const input_fd = fs.openSync(input, "r");
const buffer = Buffer.allocUnsafe(chunkBytes);
for (let index = first; index * chunkBytes < total; index += step) {
  const length = Math.min(chunkBytes, total - index * chunkBytes);
  fs.readSync(input_fd, buffer, 0, length, index * chunkBytes);
  const out = fs.openSync(outDir + "/" + index + ".cipher", "w", 0o600);
  for (let at = 0; at < length; at += 262144) {
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12), { authTagLength: 16 });
    fs.writeSync(out, cipher.update(buffer.subarray(at, Math.min(at + 262144, length))));
    cipher.final();
    fs.writeSync(out, cipher.getAuthTag());
  }
  fs.fsyncSync(out);
  fs.closeSync(out);
}
fs.closeSync(input_fd);
parentPort.postMessage("done");
`;

function rawTwoWorkerSealMs(input: string, outDir: string): Promise<number> {
  return timeMs(() =>
    Promise.all(
      [0, 1].map((first) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(RAW_WORKER, {
            eval: true,
            workerData: { input, outDir, first, step: 2, chunkBytes: CHUNK_BYTES, total: BIG_BYTES },
          });
          worker.once("message", () => resolve());
          worker.once("error", reject);
        }).then(() => undefined),
      ),
    ),
  );
}

async function plainCopyMs(input: string, output: string): Promise<number> {
  return timeMs(async () => {
    await fs.copyFile(input, output);
    const handle = await fs.open(output, "r");
    await handle.sync();
    await handle.close();
  });
}

/** Runs `work` while sampling the resident set size every 5 ms; answers the largest sample in MiB. */
export async function peakRssMib(
  work: () => Promise<unknown>,
): Promise<{ peakMib: number; beforeMib: number }> {
  const beforeMib = process.memoryUsage.rss() / MIB;
  let peak = beforeMib;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss() / MIB);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { peakMib: Math.max(peak, process.memoryUsage.rss() / MIB), beforeMib };
}

/** Per small file: a 4 KiB write with fsync and one autocommitted raw row insert, on the vault's schema. */
async function rawSmallRate(dir: string, sources: readonly string[], dbFile: string): Promise<number> {
  const raw = new Database(dbFile);
  raw.pragma("foreign_keys = OFF");
  const insert = raw.prepare(
    "INSERT INTO files (id, folder_id, file_name, original_manifest_dir, file_size, category, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
  );
  const ms = await timeMs(async () => {
    for (const [i, source] of sources.entries()) {
      const bytes = await fs.readFile(source);
      const handle = await fs.open(path.join(dir, `raw-${i}.bin`), "w", 0o600);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      insert.run(`raw-${i}`, "system_root_files", path.basename(source), `raw-${i}`, bytes.length, i);
    }
  });
  raw.close();
  return sources.length / (ms / 1000);
}

/**
 * An unlocked vault with its system folders in a fresh temp home; `close` removes it. With `identity` its
 * deletes record tombstones through a vault identity (and so in any bound backup's ledger); with
 * `sidecars` they also remove the PDF and playback sidecars, as in the app.
 */
export async function openBenchVault(options: { identity?: boolean; sidecars?: boolean } = {}) {
  const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-import-"));
  const vaultDir = path.join(home, "support", "vault");
  mkdirSync(vaultDir, { recursive: true });
  const clock = { nowMs: () => Date.now() };
  const session = new FakeSession({ vaultDir, masterKey: new Uint8Array(randomBytes(32)) });
  const db = new VaultDB(VaultDB.openExternal(path.join(vaultDir, "vault.db")), {
    clock,
    logger: { info() {} },
  });
  const guard = new LocalDataMutationGuard();
  const { aes, folderKeys, keyWrapper } = testFileKeyServices(session, db, { clock, guard });
  const kdf = new FfiKdf(testCryptoBridge());
  const identityService =
    options.identity === true
      ? new LocalVaultIdentityService({
          vaultDir: () => vaultDir,
          secureStore: new MemorySecureStore(),
          guard,
          clock,
        })
      : undefined;
  const service = new FileService({
    session,
    db,
    keyWrapper,
    cryptoService: await startedCryptoService(),
    folderKeys,
    guard,
    ...(identityService === undefined ? {} : { identityService }),
    ...(options.sidecars === true
      ? {
          sidecars: {
            pdfAnnotations: () => new PdfAnnotationStore(session, aes, kdf, clock),
            playbackProgress: () => new MediaPlaybackProgressStore(session, aes, kdf, clock),
          },
        }
      : {}),
    directories: { tmp: path.join(home, "tmp") },
    clock,
    logger: { info() {} },
  });
  await service.init();
  await service.bootstrapFreshVaultSystemKeyHierarchy();
  return {
    service,
    db,
    identityService,
    home,
    vaultDir,
    close: async () => {
      service.dispose();
      folderKeys.dispose();
      await db.close();
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Import through the file service (write lock, folder key, file set on the two crypto workers, row) beside the
 * raw work underneath it, in the same run on the same disk: a 1 GiB import beside raw AES-256-GCM on two
 * workers writing their chunks and beside a plain copy, and the peak resident memory of that import.
 */
export const fileImportBench: Benchmark = {
  title: "File import (1 GiB)",
  async run() {
    const fixture = await openBenchVault();
    try {
      const work = path.join(fixture.home, "bench");
      mkdirSync(work);
      const input = path.join(work, "input.bin");
      await writeRandomFile(input, BIG_BYTES);

      const sealed = path.join(work, "raw-sealed");
      mkdirSync(sealed);
      const rawMs = await rawTwoWorkerSealMs(input, sealed);
      await fs.rm(sealed, { recursive: true });
      const copyMs = await plainCopyMs(input, path.join(work, "copy.bin"));
      await fs.rm(path.join(work, "copy.bin"));

      let importMs = 0;
      const memory = await peakRssMib(async () => {
        importMs = await timeMs(() => fixture.service.importFile(input, "system_root_files"));
      });
      await fs.rm(input);

      const mbPerSecond = (ms: number) => BIG_BYTES / MIB / (ms / 1000);
      return [
        {
          name: "import of 1 GiB",
          value: mbPerSecond(importMs),
          unit: "MB/s",
          baseline: {
            name: "raw AES-256-GCM on two workers writing the same disk",
            value: mbPerSecond(rawMs),
            unit: "MB/s",
          },
        },
        {
          name: "import of 1 GiB",
          value: mbPerSecond(importMs),
          unit: "MB/s",
          baseline: { name: "plain copy of the file with fsync", value: mbPerSecond(copyMs), unit: "MB/s" },
        },
        {
          name: "peak resident memory during the 1 GiB import",
          value: memory.peakMib,
          unit: "MiB",
          baseline: { name: "resident memory before it", value: memory.beforeMib, unit: "MiB" },
        },
      ];
    } finally {
      await fixture.close();
    }
  },
};

/**
 * 1,000 imports of 4 KiB files beside fsync'd writes and raw row inserts on the same disk, in the same run:
 * as one call for all of them (what importing a picked set of files does), and one call per file.
 */
export const smallFileImportBench: Benchmark = {
  title: "File import (1,000 files of 4 KiB)",
  async run() {
    const fixture = await openBenchVault();
    try {
      const work = path.join(fixture.home, "bench");
      const smallDir = path.join(work, "small");
      mkdirSync(smallDir, { recursive: true });
      const sources = Array.from({ length: SMALL_COUNT }, (_, i) => {
        const file = path.join(smallDir, `note-${i}.bin`);
        writeFileSync(file, randomBytes(SMALL_BYTES));
        return file;
      });
      const rawRate = await rawSmallRate(work, sources, path.join(fixture.vaultDir, "vault.db"));
      const batchMs = await timeMs(async () => {
        const { failures } = await fixture.service.importFiles(
          sources.map((source) => ({ path: source })),
          "system_root_files",
        );
        if (failures.length > 0) throw new Error(`${failures.length} imports failed`);
      });
      const oneByOneMs = await timeMs(async () => {
        for (const source of sources) await fixture.service.importFile(source, "system_root_files");
      });
      const baseline = { name: "raw row inserts + fsync'd 4 KiB writes", value: rawRate, unit: "files/s" };
      return [
        {
          name: `${SMALL_COUNT} imports of 4 KiB files (one call)`,
          value: SMALL_COUNT / (batchMs / 1000),
          unit: "files/s",
          baseline,
        },
        {
          name: `${SMALL_COUNT} imports of 4 KiB files (one call per file)`,
          value: SMALL_COUNT / (oneByOneMs / 1000),
          unit: "files/s",
          baseline,
        },
      ];
    } finally {
      await fixture.close();
    }
  },
};
