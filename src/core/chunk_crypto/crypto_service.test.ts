import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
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
    const spawn = (_init: unknown, name: string) =>
      new Worker(`require("node:worker_threads").parentPort.postMessage("hello");`, { eval: true, name });
    const service = new CryptoService(testCryptoBridge(), { spawn, logger });
    await expect(service.initialize(262144)).rejects.toThrow(
      new InvalidStateError("Worker did not send a SendPort. Got: hello"),
    );
    expect(() => service.pool).toThrow("CryptoService not initialized.");
  });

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
