/*
 * Exercises the crypto worker pool and its worker handles at three levels. Choice of worker is
 * tested with in-memory fakes that never answer, reply handling with threads running a scripted
 * source string, and failure and replacement with real threads encrypting a temporary file. The
 * fakes need no thread because the pool talks to its workers only through the handle interface.
 * All groups log to one shared in-memory logger, so an assertion on its last error must follow the
 * job that caused it.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import {
  removeTempDir,
  TEST_CRYPTO_META,
  tempFileSetDir,
  writeRandomFile,
} from "../../../test/fixtures/file_set_fixture.ts";
import type { OpenedSealedValues } from "../crypto/sealed_value_batch.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { NotEnoughSpaceError } from "../errors/not_enough_space.ts";
import { CryptoWorker, type CryptoWorkerHandle } from "./crypto_worker.ts";
import { CryptoWorkerPool } from "./crypto_worker_pool.ts";
import { type DecryptJob, DecryptResult, EncryptJob, type EncryptResult } from "./encrypt_models.ts";

const logger = new MemoryLogger();

/**
 * Each call builds a fresh key, and `fields` is spread last so that a test overrides only what it
 * is about. The default paths do not exist, so a job meant to succeed must bring its own paths and
 * length.
 */
function encryptJob(fields: Partial<ConstructorParameters<typeof EncryptJob>[0]> = {}): EncryptJob {
  return new EncryptJob({
    schemaVersion: 3,
    inPath: "/nonexistent/in",
    outPath: "/nonexistent/out",
    offset: 0,
    length: 0,
    fileId: "f",
    versionId: "v",
    index: 0,
    crypto: TEST_CRYPTO_META,
    cek: new Uint8Array(32),
    hmacKey: new Uint8Array([1, 2, 3, 4, 5]),
    ...fields,
  });
}

/** A handle that records the jobs it was given and never answers them. */
class FakeWorker implements CryptoWorkerHandle {
  /**
   * Writable here, though the interface has it readonly. It only rises, since no fake job ever
   * settles; a test must not await one.
   */
  inFlight: number;
  isAlive = true;
  readonly received: string[] = [];
  constructor(
    readonly name: string,
    inFlight = 0,
  ) {
    this.inFlight = inFlight;
  }
  encryptChunk(): Promise<EncryptResult> {
    this.inFlight++;
    this.received.push("encrypt");
    return new Promise(() => {});
  }
  decryptChunk(): Promise<DecryptResult> {
    this.inFlight++;
    this.received.push("decrypt");
    return new Promise(() => {});
  }
  decryptBlocks(): Promise<DecryptResult> {
    this.inFlight++;
    this.received.push("decryptBlocks");
    return new Promise(() => {});
  }
  openSealedValues(): Promise<OpenedSealedValues> {
    this.inFlight++;
    this.received.push("openSealedValues");
    return new Promise(() => {});
  }
  /**
   * Drops the listener, so a fake cannot announce its end; tests set `isAlive` by hand instead.
   */
  onExit(): void {}
  async terminate(): Promise<void> {}
}

/** A thread that answers the handshake with `handshake` and then every job with `reply(reqId)`. */
function scriptedThread(handshake: unknown, reply: string): (init: unknown, name: string) => Worker {
  // `handshake` is embedded as JSON data, but `reply` is spliced in as code and runs with `reqId`
  // in scope. An empty `reply` gives a thread that answers no job.
  const source = `
    const { parentPort } = require("node:worker_threads");
    parentPort.postMessage(${JSON.stringify(handshake)});
    parentPort.on("message", (m) => { const reqId = m.reqId; ${reply} });
  `;
  return (_init, name) => new Worker(source, { eval: true, name });
}

describe("CryptoWorkerPool._getBestWorker", () => {
  it("sends a job to idle worker 0, and a second one sent meanwhile to worker 1", () => {
    const workers = [new FakeWorker("CryptoWorker#0"), new FakeWorker("CryptoWorker#1")];
    const pool = new CryptoWorkerPool(workers, { logger });
    void pool.submitEncrypt(encryptJob());
    void pool.submitDecrypt({} as DecryptJob);
    // Nothing is awaited before this check, so it also requires the pool to hand a job over within
    // the submit call. The first job raises worker 0 to 1 in flight, which leaves worker 1 as the
    // idle one.
    expect(workers.map((w) => w.received)).toEqual([["encrypt"], ["decrypt"]]);
  });

  it("goes round-robin from cursor 0 when every worker is busy", () => {
    const workers = [new FakeWorker("CryptoWorker#0", 1), new FakeWorker("CryptoWorker#1", 1)];
    const pool = new CryptoWorkerPool(workers, { logger });
    // Both start at 1 in flight, so none is idle. The counts go from 1/1 to 2/1, 2/2 and 3/2 while
    // the choice wraps from worker 1 back to worker 0.
    const chosen = [0, 1, 2].map(() => {
      const worker = pool._getBestWorker();
      void worker?.encryptChunk(encryptJob());
      return worker?.name;
    });
    expect(chosen).toEqual(["CryptoWorker#0", "CryptoWorker#1", "CryptoWorker#0"]);
  });

  it("never chooses a worker whose thread has ended", () => {
    // Worker 0 has nothing in flight and would look idle once dead, so liveness has to outweigh
    // the load of 5 on worker 1.
    const workers = [new FakeWorker("CryptoWorker#0"), new FakeWorker("CryptoWorker#1", 5)];
    workers[0]!.isAlive = false;
    const pool = new CryptoWorkerPool(workers, { logger });
    expect([pool._getBestWorker()?.name, pool._getBestWorker()?.name]).toEqual([
      "CryptoWorker#1",
      "CryptoWorker#1",
    ]);
    workers[1]!.isAlive = false;
    expect(pool._getBestWorker()).toBeUndefined();
  });

  it("fails a job at once when no worker runs and none is being restarted", async () => {
    const dead = new FakeWorker("CryptoWorker#0");
    dead.isAlive = false;
    await expect(new CryptoWorkerPool([dead], { logger }).submitEncrypt(encryptJob())).rejects.toMatchObject({
      code: "crypto_worker_stopped",
      message: "The crypto worker stopped",
    });
  });
});

describe("CryptoWorker replies", () => {
  it("fails the start when the thread reports that the crypto core did not load", async () => {
    const fatal = { type: "fatal", error: "FATAL: Failed to load sorvex_crypto_ffi in isolate. boom" };
    const start = CryptoWorker.start("CryptoWorker#0", 262144, { spawn: scriptedThread(fatal, ""), logger });
    await expect(start).rejects.toThrow(
      new InvalidStateError(
        "Worker did not send a SendPort. Got: FATAL: Failed to load sorvex_crypto_ffi in isolate. boom",
      ),
    );
  });

  // Each `reply` is JavaScript source, not an object: the doubled backslash leaves an escape that
  // becomes a line break only inside the thread.
  it.each([
    { name: "no code", reply: "{}", code: "crypto_job_failed", message: "Crypto job failed" },
    {
      name: "a code that is no code",
      reply: `{ code: "Bad State!", message: "x" }`,
      code: "crypto_job_failed",
      message: "Crypto job failed",
    },
    {
      name: "a message of many lines",
      reply: `{ code: "invalid_state", message: "first line\\n    at /opt/kelvo/src/x.ts:1:1" }`,
      code: "invalid_state",
      message: "first line",
    },
    {
      name: "the out-of-space code",
      reply: `{ code: "not_enough_space", message: "ENOSPC /home/u/x" }`,
      code: "not_enough_space",
      message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
    },
  ])("turns an err reply with $name into a code and one short line", async ({ reply, code, message }) => {
    const spawn = scriptedThread(
      { type: "ready" },
      `parentPort.postMessage({ type: "err", reqId, ...${reply}, detail: "full text\\n  at /opt/kelvo" });`,
    );
    const worker = await CryptoWorker.start("CryptoWorker#0", 262144, { spawn, logger });
    try {
      // Turning the rejection into a value lets several checks look at the same error; a job that
      // wrongly succeeded would fail the match below.
      const error = await worker.encryptChunk(encryptJob()).catch((e: unknown) => e);
      expect(error).toMatchObject({ code, message });
      if (code === "not_enough_space") expect(error).toBeInstanceOf(NotEnoughSpaceError);
      expect(worker.inFlight).toBe(0);
      expect(logger.errors.at(-1)).toEqual({
        message: `[CryptoWorker#0] chunk job failed (${code})`,
        error: undefined,
        stackTrace: "full text\n  at /opt/kelvo",
      });
    } finally {
      await worker.terminate();
    }
  });

  it("lets an ok reply for an unknown request only lower the in-flight count, never below 0", async () => {
    // Every job gets a stray reply for another id first, then its own decrypt result with null plainData.
    const spawn = scriptedThread(
      { type: "ready" },
      `parentPort.postMessage({ type: "ok", reqId: 999, res: { index: 0 } });
       parentPort.postMessage({ type: "ok", reqId, res: { index: 7, plainSize: 0, plainData: null,
         readMillis: 0, decryptMillis: 0, writeMillis: 0 } });`,
    );
    // The stray reply lowers the count from 1 to 0 and settles nothing. The job's own reply then
    // resolves it, and the count stays at 0 instead of reaching -1.
    const worker = await CryptoWorker.start("CryptoWorker#0", 262144, { spawn, logger });
    try {
      const result = await worker.encryptChunk(encryptJob());
      // The result class follows from `plainSize` being in the reply, not from the command sent,
      // so even an encrypt call yields a DecryptResult here.
      expect(result).toBeInstanceOf(DecryptResult);
      expect(result).toMatchObject({ index: 7, plainData: null });
      expect(worker.inFlight).toBe(0);
    } finally {
      await worker.terminate();
    }
  });
});

describe("CryptoWorkerPool over real workers", () => {
  let pool: CryptoWorkerPool;
  let dir: string;
  let input: string;

  beforeAll(async () => {
    pool = await CryptoWorkerPool.start(262144, { logger });
    dir = tempFileSetDir();
    input = path.join(dir, "in.bin");
    await writeRandomFile(input, 32 * 1024 * 1024);
  });

  afterAll(async () => {
    // The list is read at teardown because a replaced worker is a different object from the one
    // the pool started with.
    await Promise.all(pool.workers.map((worker) => worker.terminate()));
    await removeTempDir(dir);
  });

  it("names its workers CryptoWorker#0 and CryptoWorker#1", () => {
    expect(pool.workers.map((w) => w.name)).toEqual(["CryptoWorker#0", "CryptoWorker#1"]);
  });

  // `job` is a function because this table is evaluated before `beforeAll` has assigned `dir`.
  it.each([
    {
      name: "a codec's refusal",
      job: () => encryptJob({ cek: new Uint8Array(16) }),
      failure: { code: "invalid_state", message: "CEK length 16 != 32 (AES-256)" },
    },
    {
      name: "an unsupported schema",
      job: () => encryptJob({ schemaVersion: 5 }),
      failure: { code: "invalid_state", message: "Unsupported manifestSchemaVersion: 5" },
    },
    {
      name: "a missing input file",
      job: () => encryptJob({ inPath: path.join(dir, "missing.bin"), length: 10 }),
      failure: { code: "file_system_error", message: "File system error (ENOENT)" },
    },
  ])(
    "reports $name by its code and one line, its full text only in the error log",
    async ({ job, failure }) => {
      const error = await pool.submitEncrypt(job()).catch((e: unknown) => e);
      expect(error).toMatchObject(failure);
      // Without a slash or line break, neither a path nor a stack frame can have reached the
      // caller.
      expect(String((error as Error).message)).not.toMatch(/\/|\n/);
      const logged = logger.errors.at(-1);
      expect(logged?.message).toMatch(/^\[CryptoWorker#\d\] chunk job failed /);
      expect(logged?.stackTrace).toMatch(/\n\s+at /);
    },
  );

  it("fails the jobs of a worker that dies, replaces it, and keeps working", async () => {
    const victim = pool.workers[0]!;
    // The job covers the whole 32 MiB so that it is still running when its thread is ended.
    const job = encryptJob({ inPath: input, outPath: path.join(dir, "chunk"), length: 32 * 1024 * 1024 });
    const pending = pool.submitEncrypt(job);
    expect(victim.inFlight).toBe(1);
    await victim.terminate();
    await expect(pending).rejects.toMatchObject({ code: "crypto_worker_stopped" });
    // The handle logs the exit before it rejects pending jobs, so the line is already there.
    expect(logger.lines).toContain("[CryptoWorker#0] worker exited.");
    // A replacement must start a thread and pass its handshake, hence the polling for a new object
    // in the same slot.
    await vi.waitFor(() => expect(pool.workers[0]).not.toBe(victim), { timeout: 20_000 });
    expect(pool.workers[0]?.name).toBe("CryptoWorker#0");
    // Calling the worker directly keeps the pool from picking the other one. The job can be sent
    // again because encrypt jobs are posted without a transfer list.
    const result = await pool.workers[0]!.encryptChunk(job);
    // 32 MiB in blocks of 262144 bytes makes 128 blocks; each adds 28 bytes and the chunk adds 32
    // once, giving 33558048.
    expect(result.cipherSize).toBe(32 + 32 * 1024 * 1024 + 128 * 28);
    await expect(fs.stat(path.join(dir, "chunk"))).resolves.toMatchObject({ size: result.cipherSize });
  });
});
