import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { build } from "vite";
import { createAppDirectories } from "../src/host/app_directories/home_app_directories.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { JsonFilePreferences } from "../src/host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { setupLocator } from "../src/setup_locator.ts";
import { Tokens } from "../src/tokens.ts";
import { FakeBiometricSecretStore } from "../test/fakes/fake_biometric_secret_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import type { Benchmark } from "./bench_harness.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Milliseconds from spawning `args` under tsx until a line matching `ready` appears; the child is then stopped. */
function timeToLine(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (ready.test(output)) {
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        child.kill("SIGINT");
        resolve(ms);
      }
    });
    child.on("exit", (code) => {
      if (!ready.test(output)) reject(new Error(`child exited with ${code} before it was ready`));
    });
  });
}

async function homeWithVault(): Promise<string> {
  const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-start-"));
  const directories = createAppDirectories(home);
  const registry = setupLocator(
    {
      directories,
      preferences: new JsonFilePreferences(path.join(directories.support, "preferences.json")),
      secureStore: new FileSecureStore(path.join(home, "secure", "secure_store.json")),
      clock: new SystemClock(),
      logger: { info() {}, warn() {}, error() {} },
      biometricSecretStore: new FakeBiometricSecretStore(),
    },
    { bridge: testCryptoBridge() },
  );
  const session = registry.get(Tokens.sessionManager);
  await session.init();
  await registry.get(Tokens.fileService).init();
  await session.createVaultWithPassword("bench-password");
  await registry.reset();
  return home;
}

const READY = /Kelvo is running at /;

async function median(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? Number.NaN;
}

export const startupBench: Benchmark = {
  title: "Start-up to ready (median of 3)",
  async run() {
    // As `npm start` does: the crypto workers start from their plain-JavaScript build.
    await build({ configFile: path.join(ROOT, "vite.worker.config.ts"), logLevel: "warn" });
    const baseline = await median(3, () => timeToLine(["-e", "console.log('ready')"], /ready/));
    const emptyHome = () => mkdtempSync(path.join(tmpdir(), "kelvo-bench-empty-"));
    const empty = await median(3, async () => {
      const home = emptyHome();
      try {
        return await timeToLine(["src/main.ts", "--home", home, "--no-open", "--port", "0"], READY);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
    const vaultHome = await homeWithVault();
    const existing = await median(3, () =>
      timeToLine(["src/main.ts", "--home", vaultHome, "--no-open", "--port", "0"], READY),
    );
    rmSync(vaultHome, { recursive: true, force: true });
    const base = { name: "tsx process printing a line", value: baseline, unit: "ms" };
    return [
      { name: "start-up on an empty home", value: empty, unit: "ms", baseline: base },
      { name: "start-up on a home with a vault", value: existing, unit: "ms", baseline: base },
    ];
  },
};
