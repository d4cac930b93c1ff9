import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, promises as fs, mkdirSync } from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { type Benchmark, timeMs } from "./bench_harness.ts";
import { openBenchVault, peakRssMib } from "./file_import_bench.ts";
import { writeRandomFile } from "./file_set_bench.ts";

const MIB = 1024 * 1024;
const SMALL_COUNT = 2000;
const SMALL_BYTES = 4096;
const BIG_BYTES = 1024 * MIB;

/** Writes an archive of the entries (stored, as random data does not pack) to `file`. */
async function writeArchive(file: string, add: (zip: yazl.ZipFile) => void): Promise<void> {
  const zip = new yazl.ZipFile();
  add(zip);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/** `unzip -q` of the archive into a fresh directory: the host's own tool on the same disk. */
function unzip(archive: string, outDir: string): void {
  const result = spawnSync("unzip", ["-q", "-o", archive, "-d", outDir]);
  if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr?.toString() ?? result.error}`);
}

function unzipMs(archive: string, outDir: string): Promise<number> {
  mkdirSync(outDir);
  return timeMs(() => unzip(archive, outDir));
}

/** Fsyncs every file below `dir`, then every directory, deepest first. */
async function flushTree(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  const flush = async (file: string) => {
    const handle = await fs.open(file, "r");
    await handle.sync();
    await handle.close();
  };
  for (const entry of entries) if (entry.isFile()) await flush(path.join(entry.parentPath, entry.name));
  const dirs = entries.filter((entry) => entry.isDirectory()).map((e) => path.join(e.parentPath, e.name));
  for (const sub of dirs.sort((a, b) => b.length - a.length)) await flush(sub);
  await flush(dir);
}

/** `unzip` of the archive, then an fsync of every file and directory it wrote: what a durable unpack costs. */
function unzipAndFlushMs(archive: string, outDir: string): Promise<number> {
  mkdirSync(outDir);
  return timeMs(async () => {
    unzip(archive, outDir);
    await flushTree(outDir);
  });
}

/**
 * ZIP extraction through the file service (decrypting the stored archive, then reading one entry at a time
 * and importing each as an encrypted file) beside `unzip` of the same archive on the same disk, in the same
 * run: 2,000 entries of 4 KiB (beside `unzip` alone and beside `unzip` with every file it wrote flushed, as an
 * unpack that survives a crash needs) and one entry of 1 GiB, and the peak resident memory of the latter.
 */
export const zipExtractionBench: Benchmark = {
  title: "ZIP extraction (2,000 entries of 4 KiB, and one of 1 GiB)",
  async run() {
    const fixture = await openBenchVault();
    try {
      const work = path.join(fixture.home, "bench");
      mkdirSync(work);
      const stored = async (archive: string) => {
        await fixture.service.importFile(archive, "system_root_files");
        const files = await fixture.service.getFiles("system_root_files");
        const row = files.find((file) => file.fileName === path.basename(archive));
        if (row === undefined) throw new Error("archive not stored");
        return row;
      };

      const small = path.join(work, "small.zip");
      await writeArchive(small, (zip) => {
        for (let i = 0; i < SMALL_COUNT; i++) {
          zip.addBuffer(randomBytes(SMALL_BYTES), `docs/${i % 20}/note-${i}.txt`, { compress: false });
        }
      });
      const smallUnzipMs = await unzipMs(small, path.join(work, "small-unzip"));
      const smallFlushedMs = await unzipAndFlushMs(small, path.join(work, "small-unzip-flushed"));
      const smallRow = await stored(small);
      const smallMs = await timeMs(() => fixture.service.extractZipFile(smallRow, "system_root_files"));

      const bigInput = path.join(work, "big.bin");
      await writeRandomFile(bigInput, BIG_BYTES);
      const big = path.join(work, "big.zip");
      await writeArchive(big, (zip) => zip.addFile(bigInput, "big.bin", { compress: false }));
      await fs.rm(bigInput);
      const bigUnzipMs = await unzipMs(big, path.join(work, "big-unzip"));
      await fs.rm(path.join(work, "big-unzip"), { recursive: true });
      const bigRow = await stored(big);
      await fs.rm(big);
      let bigMs = 0;
      const memory = await peakRssMib(async () => {
        bigMs = await timeMs(() => fixture.service.extractZipFile(bigRow, "system_root_files"));
      });

      const perSecond = (ms: number) => SMALL_COUNT / (ms / 1000);
      const mbPerSecond = (ms: number) => BIG_BYTES / MIB / (ms / 1000);
      return [
        {
          name: `extraction of ${SMALL_COUNT} entries of 4 KiB`,
          value: perSecond(smallMs),
          unit: "entries/s",
          baseline: { name: "unzip of the same archive", value: perSecond(smallUnzipMs), unit: "entries/s" },
        },
        {
          name: `extraction of ${SMALL_COUNT} entries of 4 KiB`,
          value: perSecond(smallMs),
          unit: "entries/s",
          baseline: {
            name: "unzip of the same archive, then an fsync per file written",
            value: perSecond(smallFlushedMs),
            unit: "entries/s",
          },
        },
        {
          name: "extraction of one 1 GiB entry",
          value: mbPerSecond(bigMs),
          unit: "MB/s",
          baseline: { name: "unzip of the same archive", value: mbPerSecond(bigUnzipMs), unit: "MB/s" },
        },
        {
          name: "peak resident memory during the 1 GiB extraction",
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
