/*
 * Builds the crypto worker with the project's Vite config into a temp folder and runs the crypto
 * service on the result. `beforeAll` points the service's spawner at the built file, and both
 * tests use that one service and its pool. One test sends a file through encryption and
 * decryption, the other opens a batch of sealed values and checks that the workers did the work.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CryptoService } from "../../src/core/chunk_crypto/crypto_service.ts";
import { cryptoWorkerSpawnerFrom } from "../../src/core/chunk_crypto/crypto_worker.ts";
import { FileCryptoHelper } from "../../src/core/chunk_crypto/file_crypto_helper.ts";
import { sourceListPath } from "../../src/startup/fresh_build.mjs";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { FakeKeyWrapper, removeTempDir, sha256Hex, tempFileSetDir } from "../fixtures/file_set_fixture.ts";
import { mixedSealedBatch, SEALED_VALUES_KEY } from "../fixtures/sealed_values_fixture.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
let dir: string;
let service: CryptoService;

beforeAll(async () => {
  dir = tempFileSetDir("kelvo-worker-build-");
  const outDir = path.join(dir, "worker");
  // Only the output folder and the log level differ from the config file, so the regular build
  // output is left alone.
  await build({
    configFile: path.join(ROOT, "vite.worker.config.ts"),
    logLevel: "silent",
    build: { outDir },
  });
  const spawn = cryptoWorkerSpawnerFrom(pathToFileURL(path.join(outDir, "crypto_worker.mjs")));
  // Small pages, so a short batch of sealed values reaches both built workers.
  const sealedValuePaging = { minValues: 1, pageValues: 3 };
  service = new CryptoService(testCryptoBridge(), { spawn, logger: new MemoryLogger(), sealedValuePaging });
  await service.initialize(262144);
});

afterAll(async () => {
  // The workers end before the folder their code was loaded from is deleted.
  await Promise.all(service.pool.workers.map((worker) => worker.terminate()));
  await removeTempDir(dir);
});

describe("the plain-JavaScript crypto worker build", () => {
  it("lists its sources and runs chunk jobs like the workers started from the sources", async () => {
    const sources = JSON.parse(
      await fs.readFile(sourceListPath(path.join(dir, "worker")), "utf8"),
    ) as string[];
    expect(sources).toContain("src/core/chunk_crypto/crypto_worker_main.ts");
    const helper = new FileCryptoHelper(service, { chunkSizeBytes: 300_000 });
    const wrapper = new FakeKeyWrapper();
    // At 300,000 bytes a chunk this makes three full chunks and a last one of 100,000. The pattern
    // repeats every 256 bytes, which does not divide the chunk size, so the full chunks differ and
    // swapping them would change the hash.
    const plain = new Uint8Array(1_000_000).map((_, i) => (i * 31) & 0xff);
    const input = path.join(dir, "plain.bin");
    await fs.writeFile(input, plain);
    const manifestDir = path.join(dir, "set");
    await helper.encryptFile({
      fileId: "f",
      inputPath: input,
      keyLabel: "fvbiz_ukxwge_ril",
      wrapper,
      manifestDir,
      versionId: "v",
    });
    const outPath = path.join(dir, "out.bin");
    await helper.decryptFileToPath({ wrapper, manifestDir, outPath });
    expect(sha256Hex(await fs.readFile(outPath))).toBe(sha256Hex(plain));
  });

  it("opens batches of sealed values like the workers started from the sources", async () => {
    const { values, expected } = await mixedSealedBatch();
    // The spies have to be in place before the batch is opened; they still call the real method
    // and keep each returned promise.
    const jobs = service.pool.workers.map((worker) => vi.spyOn(worker, "openSealedValues"));
    expect(await service.openSealedValues(SEALED_VALUES_KEY, values)).toEqual(expected);
    // Every page was opened by a built worker, none on this thread after a failure.
    const answers = await Promise.allSettled(jobs.flatMap((spy) => spy.mock.results.map((r) => r.value)));
    // Three calls reached the workers and none failed. The number follows from the batch's length
    // and `pageValues`, so a change to either changes it.
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
  });
});
