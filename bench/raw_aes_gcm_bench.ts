import { createCipheriv, randomBytes } from "node:crypto";
import type { Benchmark } from "./bench_harness.ts";

const BLOCK_BYTES = 256 * 1024;

/** Raw AES-256-GCM over 256 KiB blocks on one core: the figure file-set benchmarks compare against. */
export function rawAesGcmMbPerSecond(totalBytes: number): number {
  const key = randomBytes(32);
  const block = randomBytes(BLOCK_BYTES);
  const blocks = Math.ceil(totalBytes / BLOCK_BYTES);
  const start = process.hrtime.bigint();
  for (let i = 0; i < blocks; i++) {
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12), { authTagLength: 16 });
    cipher.update(block);
    cipher.final();
    cipher.getAuthTag();
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (blocks * BLOCK_BYTES) / (1024 * 1024) / seconds;
}

export const rawAesGcmBench: Benchmark = {
  title: "Raw AES-256-GCM (one core, 256 KiB blocks, 1 GiB)",
  async run() {
    return [
      { name: "raw AES-256-GCM encrypt", value: rawAesGcmMbPerSecond(1024 * 1024 * 1024), unit: "MB/s" },
    ];
  },
};
