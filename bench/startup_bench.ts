/*
 * Times how long a spawned Node process takes to print its ready line, on an empty home and on a
 * home that holds a vault, with a bare tsx process as the baseline of both. The start command is
 * read from package.json, and each sample spawns one child, waits for the line and stops it.
 * Samples run one after another and their median is reported. The vault home is built inside this
 * process, whose registry is reset before the first child opens it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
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

/**
 * Milliseconds from spawning Node with `args` until a line matching `ready` appears; the child is then stopped,
 * and the promise settles once it has exited (so the next start finds the home free).
 */
function timeToLine(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    // Nanoseconds as a bigint; the difference divided by 1e6 gives milliseconds, so 1,250,000,000
    // ns becomes 1,250.
    const start = process.hrtime.bigint();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let ms: number | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      // Text is collected over all chunks because a line may arrive in pieces: `runn` and `ing at`
      // match only once joined.
      output += chunk.toString("utf8");
      // The first match fixes the time and sends the signal once; later output cannot move the
      // measurement.
      if (ms === undefined && ready.test(output)) {
        ms = Number(process.hrtime.bigint() - start) / 1e6;
        child.kill("SIGINT");
      }
    });
    child.on("exit", (code) => {
      // Success depends on whether the line was seen, not on the exit code, since a child stopped
      // by a signal may report a null or non-zero code.
      if (ms !== undefined) resolve(ms);
      else reject(new Error(`child exited with ${code} before it was ready`));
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
  await registry.get(Tokens.vaultBound).current().fileService.init();
  await session.createVaultWithPassword("bench-password");
  // Awaited before the path is handed out, so that this process has finished its reset when a
  // child starts on the same home.
  await registry.reset();
  return home;
}

/**
 * Has to follow the wording of the line the app prints, because this match is what triggers
 * stopping the child.
 */
const READY = /Kelvo is running at /;

/** Node's arguments of `npm start`, read from package.json so the bench times what the command runs. */
function npmStartArgs(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  // For example, `exec node a.js --x` gives `node` and the arguments `a.js` and `--x`. Splitting
  // is by whitespace alone, so the script cannot hold quoted arguments with spaces. The name must
  // be `node` because the arguments are then passed to this process's own Node binary.
  const [node, ...args] = manifest.scripts.start.replace(/^exec\s+/, "").split(/\s+/);
  if (node !== "node") throw new Error(`npm start runs ${node}, not node`);
  return args;
}

async function median(runs: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await measure());
  // The comparison function is needed because the default sort orders numbers as text, putting
  // 1000 before 200.
  values.sort((a, b) => a - b);
  // Five values give index 2, the middle one; an even number gives the upper of the two middle
  // values, and no runs give NaN.
  return values[Math.floor(values.length / 2)] ?? Number.NaN;
}

const RUNS = 5;

export const startupBench: Benchmark = {
  title: `Start-up to ready (median of ${RUNS})`,
  async run() {
    const start = npmStartArgs();
    // Port 0 lets the system pick a free port, so a start does not collide with a server already
    // listening.
    const startOn = (home: string) =>
      timeToLine([...start, "--home", home, "--no-open", "--port", "0"], READY);
    const emptyStart = async () => {
      const home = mkdtempSync(path.join(tmpdir(), "kelvo-bench-empty-"));
      try {
        // The `await` matters: returning the bare promise would run the `finally` block at once
        // and delete the home under the running child.
        return await startOn(home);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    };
    // Untimed: like any `npm start`, it makes anew whatever build is older than its sources.
    await emptyStart();
    const baseline = await median(RUNS, () =>
      timeToLine(["--import", "tsx", "-e", "console.log('ready')"], /ready/),
    );
    const empty = await median(RUNS, emptyStart);
    const vaultHome = await homeWithVault();
    // All five starts share this one home, whereas each empty start gets a new directory.
    const existing = await median(RUNS, () => startOn(vaultHome));
    rmSync(vaultHome, { recursive: true, force: true });
    const base = { name: "tsx process printing a line", value: baseline, unit: "ms" };
    return [
      { name: "start-up on an empty home", value: empty, unit: "ms", baseline: base },
      { name: "start-up on a home with a vault", value: existing, unit: "ms", baseline: base },
    ];
  },
};
