import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { benchKeyWrapper } from "./file_set_bench.ts";
import { rawOneShotOpenMs } from "./raw_aes_gcm_bench.ts";

const MIB = 1024 * 1024;
const ROUNDS = 15;
const RAW_BYTES = 4 * MIB;

/** A 4032 × 3024 JPEG of noise, so it is as large as a camera's 12 MP picture rather than a flat one. */
async function twelveMegapixelJpeg(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The viewer's full image: a 12 MP JPEG read whole through the range reader the `file_content` route serves
 * (its key unwrapped, its blocks opened on the workers, each chunk's hash checked) beside one raw AES-256-GCM
 * opening of 4 MB.
 */
export const mediaViewerBench: Benchmark = {
  title: "Media viewer full image (12 MP JPEG)",
  async run() {
    const helper = new FileCryptoHelper(await startedCryptoService());
    const wrapper = benchKeyWrapper();
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-viewer-"));
    try {
      const input = path.join(dir, "IMG_0001.jpg");
      const jpeg = await twelveMegapixelJpeg();
      await fs.writeFile(input, jpeg);
      const manifestDir = path.join(dir, "set");
      const manifest = await helper.encryptFile({
        fileId: "photo",
        inputPath: input,
        keyLabel: "fvbiz_ukxwge_ril",
        wrapper,
        manifestDir,
        versionId: "v1",
      });
      const fullImage = async () => {
        const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
        let read = 0;
        for await (const piece of helper.decryptManifestRangeWithCek({
          cek,
          manifest,
          manifestDir,
          start: 0,
          endInclusive: jpeg.length - 1,
        }))
          read += piece.length;
        if (read !== jpeg.length) throw new Error(`read ${read} of ${jpeg.length} bytes`);
      };
      await fullImage();
      const ours: number[] = [];
      const raw: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await timeMs(fullImage));
        raw.push(await rawOneShotOpenMs(RAW_BYTES));
      }
      return [
        {
          name: `time to the full image of a 12 MP JPEG (${(jpeg.length / MIB).toFixed(1)} MiB, median of ${ROUNDS})`,
          value: median(ours),
          unit: "ms",
          baseline: { name: "raw AES-256-GCM opening of 4 MB", value: median(raw), unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
