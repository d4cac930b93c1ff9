/*
 * Seeds a temporary vault with albums of file rows and times two reads of it through the file
 * service, each beside hand-written SQL on a second, read-only connection to the same database
 * file. Rows are seeded first, since both sides must see the same data. Service and raw rounds
 * alternate, and a count check after each timed loop throws when a read came back short, so a fast
 * but incomplete read cannot pass as a result. The second half depends on the first: it adds files
 * to the first album and reloads that one.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import type { VaultDB } from "../src/core/data/vault_db.ts";
import type { FileService } from "../src/core/files/file_service.ts";
import { fileView, folderView } from "../src/server/files_rpc_services.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { type Benchmark, type BenchRow, median, timeMs } from "./bench_harness.ts";

/**
 * The seeding covers creation stamps 0 to 999 (200 × 5), and the later import starts at their
 * product, so changing either count moves both ranges together.
 */
const ALBUMS = 200;
const FILES_PER_ALBUM = 5;
const IMPORTED = 15;
/**
 * An odd count gives the median a true middle: the third of five sorted times.
 */
const ROUNDS = 5;

// What the segment shows of every album, written out by hand: the count and the newest file of each visible
// album under the gallery root.
const RAW_GROUPED_COUNT = `
  SELECT files.folder_id, COUNT(*), MAX(files.created_at) FROM files
  WHERE files.deleted_at IS NULL AND files.folder_id IN (
    SELECT id FROM folders WHERE parent_id = 'system_root_gallery' AND is_hidden = 0 AND deleted_at IS NULL)
  GROUP BY files.folder_id`;

const RAW_ALBUM_ROWS =
  "SELECT * FROM files WHERE folder_id = ? AND deleted_at IS NULL ORDER BY created_at DESC";

/**
 * What the Albums segment reads on every load: the visible albums, then every album's count and cover in
 * one call, through the procedures' row views.
 */
async function segmentLoad(service: FileService): Promise<number> {
  const albums = (await service.getAllAlbums()).map(folderView);
  const cards = await service.getAlbumCards();
  // The smaller length exposes a shortfall on either side: 200 albums with 199 cards give 199,
  // which the check after the rounds rejects.
  return Math.min(albums.length, cards.length);
}

/**
 * Numbers the files from `from`, which serves as both name suffix and creation stamp. Album 3 is
 * seeded with `from` 15 and gets IMG_15 to IMG_19. Callers pass ranges that do not overlap, so no
 * two files share a stamp and newest-first order has no ties.
 */
async function insertFiles(db: VaultDB, folderId: string, count: number, from: number): Promise<void> {
  // One transaction for the batch spares a commit per row.
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      await db.files.insert(
        FilesCompanion.insert({
          id,
          folderId,
          fileName: `IMG_${from + i}.jpg`,
          originalManifestDir: `orig_${id}`,
          fileSize: 1,
          category: 1,
          createdAt: from + i,
        }),
      );
    }
  });
}

/**
 * The Albums segment's load of 200 albums with their counts and covers beside one raw grouped count
 * query, and an album page's reload after 15 new items beside one raw select of its rows.
 */
export const albumsBench: Benchmark = {
  title: `Albums: the segment with ${ALBUMS} albums and an album page's reload`,
  async run(): Promise<BenchRow[]> {
    const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-albums-"));
    const vault = await openFileServiceVault(home, new Uint8Array(randomBytes(32)));
    // Declared outside the `try` so that `finally` can close it, and still undefined there if
    // seeding fails before it is opened.
    let raw: Database.Database | undefined;
    try {
      const { service, db } = vault;
      const albumIds: string[] = [];
      for (let a = 0; a < ALBUMS; a++) {
        const albumId = await service.createAlbum(`Album ${a}`);
        albumIds.push(albumId);
        await insertFiles(db, albumId, FILES_PER_ALBUM, a * FILES_PER_ALBUM);
      }
      raw = new Database(path.join(home, "support", "vault", "vault.db"), { readonly: true });
      const grouped = raw.prepare(RAW_GROUPED_COUNT);
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(() => segmentLoad(service)));
        baseline.push(await timeMs(() => grouped.all()));
      }
      // Runs outside the timed rounds. The grouped query yields no row for an album without files,
      // so 200 rows also prove that the seeding reached each album.
      if ((await segmentLoad(service)) !== ALBUMS || grouped.all().length !== ALBUMS)
        throw new Error("albums missed");
      const rows: BenchRow[] = [
        {
          name: `Albums segment load, ${ALBUMS} albums with counts and covers (median of ${ROUNDS})`,
          value: median(ours),
          unit: "ms",
          baseline: { name: "one raw grouped count query", value: median(baseline), unit: "ms" },
        },
      ];

      const albumId = albumIds[0] ?? "";
      // Stamps 1000 to 1014 lie above all seeded ones, so the new files come first in the
      // newest-first order.
      await insertFiles(db, albumId, IMPORTED, ALBUMS * FILES_PER_ALBUM);
      const albumRows = raw.prepare(RAW_ALBUM_ROWS);
      const reloads: number[] = [];
      const rawReloads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        reloads.push(await timeMs(async () => (await service.getMediaInAlbum(albumId)).map(fileView)));
        rawReloads.push(await timeMs(() => albumRows.all(albumId)));
      }
      // The first album now holds 5 + 15 = 20 files.
      if ((await service.getMediaInAlbum(albumId)).length !== FILES_PER_ALBUM + IMPORTED)
        throw new Error("album missed rows");
      rows.push({
        name: `album page reload after ${IMPORTED} new items, ${FILES_PER_ALBUM + IMPORTED} items (median of ${ROUNDS})`,
        value: median(reloads),
        unit: "ms",
        baseline: { name: "one raw select of its rows", value: median(rawReloads), unit: "ms" },
      });
      return rows;
    } finally {
      // Both connections are closed before the directory holding their database is deleted.
      raw?.close();
      await vault.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
