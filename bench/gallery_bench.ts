/*
 * Fills a file vault in a temporary directory and times two things a gallery does: listing its
 * items and opening thumbnails. Each round runs the service first and its bare counterpart
 * straight after, so both meet similar machine conditions, and the medians leave as rows with a
 * baseline. The order of the run matters: the synthetic rows are inserted, timed and counted
 * before real pictures are added, because the count check expects exactly the inserted rows. The
 * service and the raw connection read the same database file, and both are closed before the
 * directory is removed.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { ManifestFile } from "../src/core/chunk_crypto/manifest_file.ts";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";

const GRID_ROWS = 10_000;
const THUMBNAILS = 200;
const THUMBNAIL_BYTES = 24 * 1024;
const ROUNDS = 3;

// The Library's query written out by hand: live pictures and videos at the gallery root or under it, outside
// hidden folders (there are none here), newest first.
const RAW_GRID = `
  SELECT files.* FROM files LEFT JOIN folders ON folders.id = files.folder_id
  WHERE files.deleted_at IS NULL AND files.category IN (1, 2)
    AND (files.folder_id IS NULL OR substr(folders.path, 1, length('/system_root_gallery/')) = '/system_root_gallery/')
    AND (files.folder_id IS NULL OR folders.is_hidden = 0)
  ORDER BY files.created_at DESC`;

/**
 * The raw in-process read of the thumbnail sets `setDirs`, in sets per second: per set, its manifest read and
 * parsed, its chunk file read and an AES-256-GCM opening of as many bytes as the thumbnail, with no worker,
 * no key unwrap and no checks.
 */
async function rawSetReadsPerSecond(setDirs: readonly string[], bytes: number): Promise<number> {
  // The key and nonce seal one random buffer, which is then opened once per set. The sets' own
  // files are read from disk but not decrypted, as that would need their unwrapped keys.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const sealer = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  const sealed = Buffer.concat([sealer.update(randomBytes(bytes)), sealer.final()]);
  // The tag exists only once final() has run, so it is taken after the concatenation.
  const tag = sealer.getAuthTag();
  // The clock starts after the sealing, so only the reads and openings count.
  const start = process.hrtime.bigint();
  for (const dir of setDirs) {
    JSON.parse(await readFile(ManifestFile.manifestPath(dir), "utf8"));
    // Just chunk 0 is read, so the comparison holds for sets whose data lies in that one chunk.
    await readFile(ManifestFile.chunkPath(dir, 0));
    const opener = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    opener.setAuthTag(tag);
    opener.update(sealed);
    // final() checks the tag and throws on a mismatch, so the baseline includes the cost of
    // authentication.
    opener.final();
  }
  // The difference is in nanoseconds, hence 1e9: 200 sets in 50,000,000 ns are 0.05 s, or 4,000
  // sets per second.
  return setDirs.length / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * The gallery's Library: its media query over 10,000 rows beside a raw better-sqlite3 select of the same rows,
 * and thumbnail decryption (cache cleared) per second beside raw in-process reads of the same sets.
 */
export const galleryBench: Benchmark = {
  title: `Gallery Library: the grid query (${GRID_ROWS.toLocaleString("en")} items) and thumbnail decryption`,
  async run(): Promise<BenchRow[]> {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-gallery-"));
    const vault = await openFileServiceVault(home, new Uint8Array(randomBytes(32)));
    // Declared outside the try block so that the cleanup can reach it, also when a step fails
    // before it is opened.
    let raw: Database.Database | undefined;
    try {
      const { service, db } = vault;
      // One transaction holds all the inserts; otherwise SQLite would commit 10,000 times and the
      // setup would dominate the run.
      await db.transaction(async () => {
        for (let i = 0; i < GRID_ROWS; i++) {
          const id = randomUUID();
          // Rows 0, 10, 20 and so on get category 2 and the others 1, so 1,000 and 9,000 rows, and
          // RAW_GRID accepts both. The loop index as createdAt gives each row its own place in the
          // sort.
          await db.files.insert(
            FilesCompanion.insert({
              id,
              folderId: "system_root_gallery",
              fileName: `IMG_${i}.jpg`,
              originalManifestDir: `orig_${id}`,
              fileSize: 1,
              category: i % 10 === 0 ? 2 : 1,
              createdAt: i,
            }),
          );
        }
      });
      // A second connection to the vault's file, read-only so that the baseline cannot change the
      // rows. Its statement is prepared once, outside the timing.
      raw = new Database(path.join(home, "support", "vault", "vault.db"), { readonly: true });
      const statement = raw.prepare(RAW_GRID);
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(() => service.getAllMedia(["image", "video"], "system_root_gallery")));
        // all() builds a JavaScript object for each row, so the baseline covers that work as well
        // as the SQL.
        baseline.push(await timeMs(() => statement.all()));
      }
      const listed = await service.getAllMedia(["image", "video"], "system_root_gallery");
      // Both sides must return the full grid, or the times above would compare different amounts
      // of work.
      if (listed.length !== GRID_ROWS || statement.all().length !== GRID_ROWS)
        throw new Error("grid missed rows");
      const rows: BenchRow[] = [
        {
          name: `Library query, ${GRID_ROWS.toLocaleString("en")} items (median of ${ROUNDS})`,
          value: median(ours),
          unit: "ms",
          baseline: {
            name: "raw better-sqlite3 select of the same rows",
            value: median(baseline),
            unit: "ms",
          },
        },
      ];

      const source = path.join(home, "source.jpg");
      const preview = path.join(home, "preview.jpg");
      // Both files hold random bytes under a .jpg name, not pictures that decode. The preview is
      // handed over as a ready thumbnail.
      writeFileSync(source, randomBytes(1024));
      writeFileSync(preview, randomBytes(THUMBNAIL_BYTES));
      for (let i = 0; i < THUMBNAILS; i++) {
        await service.addMedia(source, {
          thumbnail: preview,
          mediaType: "image",
          originalFileName: `t${i}.jpg`,
        });
      }
      // The gallery still holds the 9,000 synthetic image rows, which were inserted without a
      // thumbnail set. The filter leaves the 200 pictures added just now.
      const withThumbnails = (await service.getAllMedia(["image"], "system_root_gallery")).filter(
        (file) => file.thumbnailManifestDir !== null,
      );
      if (withThumbnails.length !== THUMBNAILS) throw new Error("thumbnails missing");
      const setDirs = withThumbnails.map((file) =>
        path.join(vault.mediaDir, file.thumbnailManifestDir ?? ""),
      );
      const perSecond: number[] = [];
      const rawPerSecond: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Cleared in each round and before the clock starts: without it, later rounds could be
        // answered from memory and decrypt nothing.
        service.clearThumbnailCache();
        const ms = await timeMs(async () => {
          for (const file of withThumbnails) await service.getThumbnail(file);
        });
        // Milliseconds become a rate: 200 thumbnails in 400 ms are 500 per second. Unlike the grid
        // row, a higher value is better here.
        perSecond.push(THUMBNAILS / (ms / 1000));
        rawPerSecond.push(await rawSetReadsPerSecond(setDirs, THUMBNAIL_BYTES));
      }
      rows.push({
        name: `thumbnails decrypted, ${THUMBNAIL_BYTES / 1024} KiB each, cache cleared (median of ${ROUNDS})`,
        value: median(perSecond),
        unit: "thumbnails/s",
        baseline: {
          name: "raw in-process reads of the same sets (manifest, chunk, AES-256-GCM open)",
          value: median(rawPerSecond),
          unit: "thumbnails/s",
        },
      });
      return rows;
    } finally {
      // The raw connection may never have been opened, hence the optional call. Both connections
      // close before the directory goes, since some platforms refuse to delete open files.
      raw?.close();
      await vault.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
