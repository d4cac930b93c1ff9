/*
 * Exercises CryptoService with real worker threads: how it starts, and how it opens batches of
 * sealed values. The second group runs its batches through one helper, which spies on the pool's
 * workers, so a test can tell where the pages went as well as whether the values came out right.
 * Small paging numbers make a batch of nine values long enough to be split. Tests that start
 * workers for a batch terminate them in a finally block, so a failed expectation leaves no threads
 * running.
 */
import { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { mixedSealedBatch, SEALED_VALUES_KEY } from "../../../test/fixtures/sealed_values_fixture.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { CryptoService } from "./crypto_service.ts";

const logger = new MemoryLogger();

describe("CryptoService lifecycle", () => {
  it("has no workers or block size before initialize", () => {
    const service = new CryptoService(testCryptoBridge(), { logger });
    expect(service.isInitialized).toBe(false);
    expect(() => service.pool).toThrow(new InvalidStateError("CryptoService not initialized."));
    expect(() => service.processingBlockSize).toThrow("CryptoService not initialized.");
  });

  it("stays unstarted when a worker fails its handshake", async () => {
    // Posts a message that is not the ready signal, so the start rejects with the posted value in
    // its text.
    const spawn = (_init: unknown, name: string) =>
      new Worker(`require("node:worker_threads").parentPort.postMessage("hello");`, { eval: true, name });
    const service = new CryptoService(testCryptoBridge(), { spawn, logger });
    await expect(service.initialize(262144)).rejects.toThrow(
      new InvalidStateError("Worker did not send a SendPort. Got: hello"),
    );
    // The failed start never reached the assignment of the started state, so the getter still
    // throws.
    expect(() => service.pool).toThrow("CryptoService not initialized.");
  });

  // The second call comes while the first is still starting and waits on the same promise, so its
  // 4096 is dropped; the third finds the service started and returns at once.
  it("starts once; a second initialize keeps the block size and the workers", async () => {
    const service = new CryptoService(testCryptoBridge(), { logger });
    const [first, second] = [service.initialize(262144), service.initialize(4096)];
    await Promise.all([first, second]);
    const workers = [...service.pool.workers];
    await service.initialize(1024);
    expect(service.processingBlockSize).toBe(262144);
    expect(service.pool.workers).toEqual(workers);
  });
});

describe("CryptoService.openSealedValues", () => {
  // Three values stay below the threshold of 4 and open on this thread; nine make three pages.
  const paging = { minValues: 4, pageValues: 3 };

  /**
   * Opens the mixed batch `copies` times over through `service`; answers what it opened beside what it
   * should, how many jobs the workers got and how many of them the workers answered.
   */
  async function openMixed(service: CryptoService, copies = 1) {
    const mixed = await mixedSealedBatch();
    const values = Array.from({ length: copies }, () => mixed.values).flat();
    const expected = Array.from({ length: copies }, () => mixed.expected).flat();
    // The pool getter throws before initialize, so an unstarted service gets no spies. The spies
    // still call the real method and must be in place before the batch is sent.
    const jobs = service.isInitialized
      ? service.pool.workers.map((worker) => vi.spyOn(worker, "openSealedValues"))
      : [];
    // A copy, so the comparison below would show it if opening the batch wiped or changed the
    // caller's key.
    const key = SEALED_VALUES_KEY.slice();
    const opened = await service.openSealedValues(key, values);
    expect(key).toEqual(SEALED_VALUES_KEY);
    // Runs before the spies are read, so a job sent for this small batch would raise the count of
    // jobs.
    const small = await service.openSealedValues(key, values.slice(0, paging.minValues - 1));
    expect(small).toEqual(expected.slice(0, paging.minValues - 1));
    // The recorded results are promises, and a worker that fails its job rejects; allSettled lets
    // both outcomes be counted.
    const answers = await Promise.allSettled(jobs.flatMap((spy) => spy.mock.results.map((r) => r.value)));
    return {
      opened,
      expected,
      jobs: answers.length,
      answered: answers.filter((a) => a.status === "fulfilled").length,
    };
  }

  it("opens on this thread before the workers start", async () => {
    const { opened, expected } = await openMixed(
      new CryptoService(testCryptoBridge(), { logger, sealedValuePaging: paging }),
    );
    expect(opened).toEqual(expected);
  });

  // Passes the handshake, then answers every request with an error under the request's own reqId.
  const failingThread = (_init: unknown, name: string) =>
    new Worker(
      `const { parentPort } = require("node:worker_threads");
       parentPort.postMessage({ type: "ready" });
       parentPort.on("message", (m) => parentPort.postMessage({ type: "err", reqId: m.reqId, code: "invalid_state" }));`,
      { eval: true, name },
    );

  it.each([
    { name: "workers that open them", spawn: undefined, answered: 3 },
    {
      name: "workers that fail every job, each page then opening on this thread",
      spawn: failingThread,
      answered: 0,
    },
  ])("sends a batch in pages to $name, and opens a batch below the threshold here", async (row) => {
    const service = new CryptoService(testCryptoBridge(), {
      spawn: row.spawn,
      logger,
      sealedValuePaging: paging,
    });
    await service.initialize(262144);
    try {
      const { opened, expected, jobs, answered } = await openMixed(service);
      // Holds for the failing workers too: their three jobs are counted as sent, none as answered,
      // and the values still come out complete.
      expect(opened).toEqual(expected);
      // Nine values in pages of three, all sent at once (two to a worker at most); the small batch sent nothing.
      expect([jobs, answered]).toEqual([3, row.answered]);
    } finally {
      await Promise.all(service.pool.workers.map((worker) => worker.terminate()));
    }
  });

  // Four copies of nine values make 36, so twelve pages of three.
  it("shares a long batch between the workers and this thread, in order", async () => {
    const service = new CryptoService(testCryptoBridge(), { logger, sealedValuePaging: paging });
    await service.initialize(262144);
    try {
      // Twelve pages: four go out at once, the rest to whichever is free first.
      const { opened, expected, jobs, answered } = await openMixed(service, 4);
      expect(opened).toEqual(expected);
      expect(answered).toBe(jobs);
      expect(jobs).toBeGreaterThanOrEqual(4);
      // This thread may take some of the pages itself, so the number of worker jobs varies from
      // run to run and is checked as a range.
      expect(jobs).toBeLessThanOrEqual(12);
    } finally {
      await Promise.all(service.pool.workers.map((worker) => worker.terminate()));
    }
  });
});
