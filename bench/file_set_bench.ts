import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../src/core/chunk_crypto/key_wrapper.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, peakRssDuring, timeMs } from "./bench_harness.ts";
import { rawAesGcmMbPerSecond, rawAesGcmTwoWorkersMbPerSecond } from "./raw_aes_gcm_bench.ts";

const MIB = 1024 * 1024;
const BIG_BYTES = 1024 * MIB;
const SMALL_BYTES = 200 * 1024;
const RAW_BYTES = 512 * MIB;
const LATENCY_ROUNDS = 21;
const LABEL = "fvbiz_ukxwge_ril";

/** Wraps content keys under one random key, as the vault's wrapper does under the master key. */
export function benchKeyWrapper(): KeyWrapper {
  const key = randomBytes(32);
  return {
    async wrapCek(cek) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      return Buffer.concat([iv, cipher.update(cek), cipher.final(), cipher.getAuthTag()]);
    },
    async unwrapCek(_label, wrapped) {
      const bytes = Buffer.from(wrapped);
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12), { authTagLength: 16 });
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    },
  };
}

/** Writes `sizeBytes` of random bytes to a new file and fsyncs it. */
export async function writeRandomFile(file: string, sizeBytes: number): Promise<void> {
  const out = createWriteStream(file);
  const piece = randomBytes(Math.min(4 * MIB, sizeBytes));
  for (let left = sizeBytes; left > 0; left -= piece.length) {
    const slice = left >= piece.length ? piece : piece.subarray(0, left);
    if (!out.write(Buffer.from(slice)))
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  // On storage, so the timed runs do not share the disk with the write-back of their own input.
  const handle = await fs.open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `sizeBytes` of `piece` to a new file, one positioned write per piece, without fsync. */
async function writeNewFileInChunks(file: string, sizeBytes: number, piece: Uint8Array): Promise<void> {
  const handle = await fs.open(file, "w");
  try {
    for (let at = 0; at < sizeBytes; at += piece.length) {
      await handle.write(piece, 0, Math.min(piece.length, sizeBytes - at), at);
    }
  } finally {
    await handle.close();
  }
}

/** Raw AES-256-GCM opening of one buffer of `bytes` in 256 KiB blocks on this thread, in ms. */
function rawOpenMs(bytes: number): number {
  const key = randomBytes(32);
  const block = randomBytes(256 * 1024);
  const iv = randomBytes(12);
  const sealer = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  const sealed = Buffer.concat([sealer.update(block), sealer.final()]);
  const tag = sealer.getAuthTag();
  const blocks = Math.ceil(bytes / block.length);
  const start = process.hrtime.bigint();
  for (let i = 0; i < blocks; i++) {
    const opener = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    opener.setAuthTag(tag);
    opener.update(sealed);
    opener.final();
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * File-set throughput on the two crypto workers, each figure beside a raw baseline measured just before it:
 * encrypting a 1 GiB file beside raw AES-256-GCM on one core; decrypting it to a file beside the smaller of raw
 * AES-256-GCM on two worker threads and writing the same bytes to a new file on the same disk; two encryptions
 * at once beside one core; and the latency of opening a 200 KiB set into memory. Peak RSS is printed for the
 * 1 GiB operations (the page cache of the files is not in it).
 */
export const fileSetBench: Benchmark = {
  title: "Encrypted file-set throughput (1 GiB, 64 MiB chunks, 256 KiB blocks, two workers)",
  async run() {
    const helper = new FileCryptoHelper(await startedCryptoService());
    const wrapper = benchKeyWrapper();
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-fileset-"));
    try {
      const input = path.join(dir, "input.bin");
      await writeRandomFile(input, BIG_BYTES);
      const encryptInto = (name: string) =>
        helper.encryptFile({
          fileId: name,
          inputPath: input,
          keyLabel: LABEL,
          wrapper,
          manifestDir: path.join(dir, name),
          versionId: "v1",
        });
      // One warm-up pass, so the first measured baseline does not pay for the allocator's first pages.
      rawAesGcmMbPerSecond(RAW_BYTES);
      const oneCore = () => ({
        name: "raw AES-256-GCM, one core",
        value: rawAesGcmMbPerSecond(RAW_BYTES),
        unit: "MB/s",
      });
      const mbPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

      const encryptBaseline = oneCore();
      const encrypted = await peakRssDuring(() => timeMs(() => encryptInto("set-a")));

      const twoWorkers = await rawAesGcmTwoWorkersMbPerSecond(BIG_BYTES);
      const storage = path.join(dir, "storage.bin");
      // The first large write after the encryption pays for the file system's own catching up; the second
      // is what the disk does. The piece is dropped before the decryption, so its RSS is not counted there.
      const storageMs = await (async () => {
        const piece = randomBytes(64 * MIB);
        await writeNewFileInChunks(storage, BIG_BYTES, piece);
        await fs.rm(storage);
        const ms = await timeMs(() => writeNewFileInChunks(storage, BIG_BYTES, piece));
        await fs.rm(storage);
        return ms;
      })();
      const writing = mbPerSecond(BIG_BYTES, storageMs);
      const output = path.join(dir, "output.bin");
      const decrypted = await peakRssDuring(() =>
        timeMs(() =>
          helper.decryptFileToPath({ wrapper, manifestDir: path.join(dir, "set-a"), outPath: output }),
        ),
      );
      await fs.rm(output);
      await fs.rm(path.join(dir, "set-a"), { recursive: true });

      const pairBaseline = oneCore();
      const pair = await peakRssDuring(() =>
        timeMs(() => Promise.all([encryptInto("set-b"), encryptInto("set-c")])),
      );
      await fs.rm(path.join(dir, "set-b"), { recursive: true });
      await fs.rm(path.join(dir, "set-c"), { recursive: true });

      const small = path.join(dir, "small.bin");
      await writeRandomFile(small, SMALL_BYTES);
      const smallSet = path.join(dir, "small-set");
      await helper.encryptFile({
        fileId: "small",
        inputPath: small,
        keyLabel: LABEL,
        wrapper,
        manifestDir: smallSet,
        versionId: "v1",
      });
      const latencies: number[] = [];
      for (let i = 0; i < LATENCY_ROUNDS; i++) {
        latencies.push(await timeMs(() => helper.decryptFileToMemory(wrapper, smallSet)));
      }
      const rawOpen = median(Array.from({ length: LATENCY_ROUNDS }, () => rawOpenMs(SMALL_BYTES)));

      const decryptBaseline =
        twoWorkers <= writing
          ? { name: "raw AES-256-GCM opening on two workers", value: twoWorkers, unit: "MB/s" }
          : { name: "writing 1 GiB to a new file, 64 MiB per write", value: writing, unit: "MB/s" };
      return [
        {
          name: "file-set encrypt",
          value: mbPerSecond(BIG_BYTES, encrypted.result),
          unit: "MB/s",
          baseline: encryptBaseline,
        },
        { name: "  peak RSS while encrypting", value: encrypted.peakRssMiB, unit: "MiB" },
        { name: "    of which above the RSS at its start", value: encrypted.riseMiB, unit: "MiB" },
        {
          name: "file-set decrypt to file",
          value: mbPerSecond(BIG_BYTES, decrypted.result),
          unit: "MB/s",
          baseline: decryptBaseline,
        },
        { name: "  for reference: raw AES-256-GCM opening on two workers", value: twoWorkers, unit: "MB/s" },
        {
          name: "  for reference: writing 1 GiB to a new file, 64 MiB per write (no fsync)",
          value: writing,
          unit: "MB/s",
        },
        { name: "  peak RSS while decrypting", value: decrypted.peakRssMiB, unit: "MiB" },
        { name: "    of which above the RSS at its start", value: decrypted.riseMiB, unit: "MiB" },
        {
          name: "two concurrent encryptions, total",
          value: mbPerSecond(2 * BIG_BYTES, pair.result),
          unit: "MB/s",
          baseline: pairBaseline,
        },
        { name: "  peak RSS while encrypting two files", value: pair.peakRssMiB, unit: "MiB" },
        { name: "    of which above the RSS at its start", value: pair.riseMiB, unit: "MiB" },
        {
          name: `decrypt a 200 KiB set to memory (median of ${LATENCY_ROUNDS})`,
          value: median(latencies),
          unit: "ms",
          baseline: { name: "raw AES-256-GCM open of 200 KiB", value: rawOpen, unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
