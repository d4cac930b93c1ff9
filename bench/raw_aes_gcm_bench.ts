import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import { type Benchmark, timeMs } from "./bench_harness.ts";

const BLOCK_BYTES = 256 * 1024;

/** One raw AES-256-GCM opening of `bytes` random bytes in a single call, with no file-set format around it, in ms. */
export function rawOneShotOpenMs(bytes: number): Promise<number> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const sealer = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([sealer.update(randomBytes(bytes)), sealer.final()]);
  const tag = sealer.getAuthTag();
  return timeMs(() => {
    const opener = createDecipheriv("aes-256-gcm", key, iv);
    opener.setAuthTag(tag);
    opener.update(sealed);
    opener.final();
  });
}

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

// Plain JavaScript for a worker thread: opens `bytes` of AES-256-GCM in 256 KiB blocks once told to start.
const OPENING_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const c = require("node:crypto");
const key = c.randomBytes(32), iv = c.randomBytes(12), block = c.randomBytes(${BLOCK_BYTES});
const sealer = c.createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
const sealed = Buffer.concat([sealer.update(block), sealer.final()]);
const tag = sealer.getAuthTag();
parentPort.once("message", () => {
  for (let i = 0; i < workerData.blocks; i++) {
    const opener = c.createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    opener.setAuthTag(tag);
    opener.update(sealed);
    opener.final();
  }
  parentPort.postMessage("done");
});
parentPort.postMessage("ready");
`;

/** Raw AES-256-GCM opening of `totalBytes` split over two worker threads at once, in MB/s of both together. */
export async function rawAesGcmTwoWorkersMbPerSecond(totalBytes: number): Promise<number> {
  const blocks = Math.ceil(totalBytes / BLOCK_BYTES / 2);
  const workers = [0, 1].map(() => new Worker(OPENING_WORKER, { eval: true, workerData: { blocks } }));
  try {
    const next = (worker: Worker) => new Promise<void>((resolve) => worker.once("message", () => resolve()));
    await Promise.all(workers.map(next));
    const start = process.hrtime.bigint();
    const done = workers.map(next);
    for (const worker of workers) worker.postMessage("start");
    await Promise.all(done);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return (2 * blocks * BLOCK_BYTES) / (1024 * 1024) / seconds;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export const rawAesGcmBench: Benchmark = {
  title: "Raw AES-256-GCM (one core, 256 KiB blocks, 1 GiB)",
  async run() {
    return [
      { name: "raw AES-256-GCM encrypt", value: rawAesGcmMbPerSecond(1024 * 1024 * 1024), unit: "MB/s" },
    ];
  },
};
