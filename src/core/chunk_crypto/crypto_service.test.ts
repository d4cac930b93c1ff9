import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { InvalidStateError } from "../crypto/crypto_errors.ts";
import { CryptoService } from "./crypto_service.ts";

const logger = new MemoryLogger();

// One process per test file: these steps run in order on the process-wide service.
describe("CryptoService lifecycle", () => {
  it("has no instance before initialize", () => {
    expect(() => CryptoService.instance).toThrow(new InvalidStateError("CryptoService not initialized."));
  });

  it("creates no service when a worker fails its handshake", async () => {
    const spawn = (_init: unknown, name: string) =>
      new Worker(`require("node:worker_threads").parentPort.postMessage("hello");`, { eval: true, name });
    await expect(CryptoService.initialize(262144, { spawn, logger })).rejects.toThrow(
      new InvalidStateError("Worker did not send a SendPort. Got: hello"),
    );
    expect(() => CryptoService.instance).toThrow("CryptoService not initialized.");
  });

  it("starts once; a second initialize keeps the block size and the workers", async () => {
    await CryptoService.initialize(262144, { logger });
    const service = CryptoService.instance;
    const workers = [...service.pool.workers];
    await CryptoService.initialize(1024, { logger });
    expect(CryptoService.instance).toBe(service);
    expect(service.processingBlockSize).toBe(262144);
    expect(service.pool.workers).toEqual(workers);
  });
});
