import { promises as fs } from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CryptoService } from "../../src/core/chunk_crypto/crypto_service.ts";
import { cryptoWorkerSpawnerFrom } from "../../src/core/chunk_crypto/crypto_worker.ts";
import { FileCryptoHelper } from "../../src/core/chunk_crypto/file_crypto_helper.ts";
import { sourceListPath } from "../../src/startup/fresh_build.mjs";
import { MemoryLogger } from "../fakes/memory_logger.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { FakeKeyWrapper, removeTempDir, sha256Hex, tempFileSetDir } from "../fixtures/file_set_fixture.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
let dir: string;
let service: CryptoService;

beforeAll(async () => {
  dir = tempFileSetDir("kelvo-worker-build-");
  const outDir = path.join(dir, "worker");
  await build({
    configFile: path.join(ROOT, "vite.worker.config.ts"),
    logLevel: "silent",
    build: { outDir },
  });
  const spawn = cryptoWorkerSpawnerFrom(pathToFileURL(path.join(outDir, "crypto_worker.mjs")));
  service = new CryptoService(testCryptoBridge(), { spawn, logger: new MemoryLogger() });
  await service.initialize(262144);
});

afterAll(async () => {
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
});
