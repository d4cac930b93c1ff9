/*
 * Builds a pack of random assets, imports it into a temporary vault and opens it as a session,
 * then times two session operations and a cheaper counterpart for each. All four timings share
 * that vault, the session and one temporary directory. The view returned by opening the session
 * supplies the pack id, which the session calls take and which also names the pack file that yauzl
 * and the reader use directly. The session is therefore closed only after the last baseline has
 * run.
 */
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { KvzipPackSessions } from "../src/core/kvzip/kvzip_pack_sessions.ts";
import { HEIC_PREVIEW_JPEG_QUALITY } from "../src/core/media/heic_to_jpeg.ts";
import { heifBytesToJpeg } from "../src/host/media/sharp_image_codec.ts";
import { SystemFolderIds } from "../src/shared/files/system_folder_ids.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { newPackDevice } from "../test/fixtures/kvzip_pack_builder.ts";
import { importPackForReading } from "../test/fixtures/kvzip_pack_import.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";
import { writeRandomFile } from "./file_set_bench.ts";
import { yauzlExtract } from "./kvzip_and_remux_bench.ts";

const ASSET_COUNT = 200;
const ASSET_BYTES = 32 * 1024;

/**
 * The pack page over a pack of 200 assets of 32 KiB: saving one file item into the vault (the whole pack is
 * extracted, the one set copied, re-wrapped and given a row) beside yauzl writing that one asset's entries;
 * and loading every asset as a thumbnail (a pack read and one decryption each) beside 200 decryptions of
 * sets already on disk.
 */
export const kvzipPackPageBench: Benchmark = {
  title: "kvzip pack page (200 assets of 32 KiB: one file saved, every thumbnail loaded)",
  async run() {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvo-bench-"));
    const vault = await openFileServiceVault(path.join(dir, "home"), new Uint8Array(32).fill(9));
    try {
      const device = newPackDevice("bench-device");
      const assets: { id: string; content: Uint8Array }[] = [];
      for (let i = 0; i < ASSET_COUNT; i++) {
        const plain = path.join(dir, `a${i}.plain`);
        await writeRandomFile(plain, ASSET_BYTES);
        // The copy in memory lets the plain file go at once; all assets together hold 200 × 32 KiB
        // = 6.25 MiB.
        assets.push({ id: `a${i}`, content: new Uint8Array(await fs.readFile(plain)) });
        await fs.rm(plain);
      }
      // Items keep the order of the assets, so the item at position 100, counted from zero, is the
      // one for a100. The thumbnail id equals the content id, so loading a thumbnail handles a
      // full 32 KiB asset.
      const items = assets.map((asset) => ({
        type: "file",
        title: `${asset.id}.bin`,
        assetId: asset.id,
        thumbAssetId: asset.id,
        mime: "application/octet-stream",
        size: ASSET_BYTES,
      }));
      const { file: stored, reader } = await importPackForReading(vault, { device, items, assets, dir });
      const { sets } = vault.service._context;
      const sessions = new KvzipPackSessions({
        files: () => vault.service,
        // Throwing makes the bench fail loudly if a measured path ever starts to need the
        // repository.
        repository: () => {
          throw new Error("not used");
        },
        reader: () => reader,
        deviceId: async () => device.id,
        tmpDir: vault.tmp,
        clock: { nowMs: () => Date.now() },
        texts: () => ({ untitled: "Untitled", untitledNote: "Untitled note" }),
        heicToJpeg: (bytes) => heifBytesToJpeg(bytes, HEIC_PREVIEW_JPEG_QUALITY),
      });
      const view = await sessions.open("bench-page", stored.id);
      // This has to match the name and directory the sessions use for their pack file; a change
      // there breaks both baselines.
      const packPath = path.join(vault.tmp, `kvzip_pack_${view.packId}.kvzip`);

      // Item 100 here and the prefix assets/a100/ below must name the same asset, or the two
      // figures no longer compare.
      const save = await timeMs(() => sessions.saveFile(view.packId, 100, SystemFolderIds.files));
      // yauzl alone writing the entries of one asset: the floor of taking one asset out of the pack.
      const extractOne = await timeMs(() =>
        yauzlExtract(packPath, path.join(dir, "raw_one"), "assets/a100/"),
      );

      const thumbnails = await timeMs(async () => {
        for (const asset of assets) await sessions.assetForDisplay(view.packId, asset.id);
      });
      // Unpacking stays outside the timing, so the baseline covers only reading and decrypting the
      // sets.
      await reader.openPack({ deviceId: device.id, packPath, extractDir: path.join(dir, "sets") });
      const decryptions = await timeMs(async () => {
        // One asset at a time, like the thumbnail loop, so both figures are totals of 200
        // sequential loads.
        for (const asset of assets) {
          await sets.crypto.decryptFileToMemory(sets.keyWrapper, path.join(dir, "sets", "assets", asset.id));
        }
      });
      await sessions.close(view.packId);
      return [
        {
          name: "save one file item",
          value: save,
          unit: "ms",
          baseline: { name: "yauzl writing that one asset", value: extractOne, unit: "ms" },
        },
        {
          name: "load all 200 thumbnails",
          value: thumbnails,
          unit: "ms",
          baseline: { name: "200 decryptions of sets on disk", value: decryptions, unit: "ms" },
        },
      ];
    } finally {
      // The vault's home lies inside the directory removed next, so it is closed first.
      await vault.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
