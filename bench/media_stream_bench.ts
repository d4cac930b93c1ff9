import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import { ManifestFile } from "../src/core/chunk_crypto/manifest_file.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, peakRssDuring, timeMs } from "./bench_harness.ts";
import { benchKeyWrapper, writeRandomFile } from "./file_set_bench.ts";
import { rawAesGcmTwoWorkersMbPerSecond } from "./raw_aes_gcm_bench.ts";

const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
const BLOCK = 256 * 1024;
const FRAME = 12 + BLOCK + 16;
const SEEK_ROUNDS = 21;

/** One 256 KiB block as a reader without the file-set format would take it: one read, one AES-GCM open. */
async function rawBlockReadAndOpenMs(file: string, at: number): Promise<number> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const sealer = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  const sealed = Buffer.concat([sealer.update(randomBytes(BLOCK)), sealer.final()]);
  const tag = sealer.getAuthTag();
  const target = Buffer.alloc(FRAME);
  return timeMs(async () => {
    const handle = await fs.open(file, "r");
    try {
      await handle.read(target, 0, FRAME, at);
    } finally {
      await handle.close();
    }
    const opener = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    opener.setAuthTag(tag);
    opener.update(sealed);
    opener.final();
  });
}

/**
 * What a player's stream costs: a sequential read of a whole 1 GiB set through the range reader (blocks
 * opened on the two workers, every chunk's plain hash checked) beside raw AES-256-GCM opening of the same
 * bytes on two worker threads; and the time to a far seek's first byte beside one raw 256 KiB block read
 * from the set's chunk file and opened.
 */
export const mediaStreamBench: Benchmark = {
  title: "Media stream (1 GiB set, 64 MiB chunks, 256 KiB blocks, two workers)",
  async run() {
    const helper = new FileCryptoHelper(await startedCryptoService());
    const wrapper = benchKeyWrapper();
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-stream-"));
    try {
      const input = path.join(dir, "input.bin");
      await writeRandomFile(input, SIZE);
      const manifestDir = path.join(dir, "set");
      const manifest = await helper.encryptFile({
        fileId: "set",
        inputPath: input,
        keyLabel: "fvbiz_ukxwge_ril",
        wrapper,
        manifestDir,
        versionId: "v1",
      });
      await fs.rm(input);
      const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
      const range = (start: number) =>
        helper.decryptManifestRangeWithCek({ cek, manifest, manifestDir, start, endInclusive: SIZE - 1 });

      // A first pass brings the chunk files into the page cache, as a second play of a file would find them.
      for await (const _ of range(0)) {
        // Only the stream's own cost counts.
      }
      const twoWorkers = await rawAesGcmTwoWorkersMbPerSecond(SIZE);
      let streamed = 0;
      const sequential = await peakRssDuring(() =>
        timeMs(async () => {
          for await (const piece of range(0)) streamed += piece.length;
        }),
      );
      if (streamed !== SIZE) throw new Error(`streamed ${streamed} of ${SIZE} bytes`);

      // Far seeks land anywhere in the second half, each in the middle of a block.
      const firstBytes: number[] = [];
      const rawBlocks: number[] = [];
      for (let round = 0; round < SEEK_ROUNDS; round++) {
        const at = Math.floor(SIZE / 2 + (round / SEEK_ROUNDS) * (SIZE / 2 - BLOCK)) + 777;
        const reader = range(at);
        firstBytes.push(await timeMs(() => reader.next()));
        await reader.return();
        const chunk = Math.floor(at / manifest.chunkSize);
        const block = Math.floor((at % manifest.chunkSize) / BLOCK);
        rawBlocks.push(
          await rawBlockReadAndOpenMs(ManifestFile.chunkPath(manifestDir, chunk), 32 + block * FRAME),
        );
      }
      return [
        {
          name: "sequential stream of 1 GiB",
          value: SIZE / MIB / (sequential.result / 1000),
          unit: "MB/s",
          baseline: { name: "raw AES-256-GCM opening on two workers", value: twoWorkers, unit: "MB/s" },
        },
        { name: "  peak RSS while streaming", value: sequential.peakRssMiB, unit: "MiB" },
        { name: "    of which above the RSS at its start", value: sequential.riseMiB, unit: "MiB" },
        {
          name: `far seek, time to the first byte (median of ${SEEK_ROUNDS})`,
          value: median(firstBytes),
          unit: "ms",
          baseline: { name: "one raw 256 KiB block read and opened", value: median(rawBlocks), unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
