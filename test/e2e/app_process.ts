import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { freshCoreBuild } from "../../src/startup/fresh_build.mjs";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface RunningApp {
  /** The printed start address, with the token in the fragment. */
  url: string;
  origin: string;
  home: string;
  process: ChildProcess;
  output(): string;
  stop(): Promise<number | null>;
}

export interface AppProcessOptions {
  /** The app home; default a fresh temp dir, removed when the app stops. */
  home?: string;
  extraArgs?: string[];
  /** Let the app open its window (default: `--no-open`). */
  open?: boolean;
  /** Test hooks on (the default). */
  testHooks?: boolean;
  /** Variables added to the environment (`KELVO_FAULT` is empty unless given here). */
  env?: Record<string, string>;
  /** A command the app runs under, e.g. `["prlimit", "--nofile=1024:1024", "--"]`. */
  wrapper?: string[];
  /** A build of the core to run from its own folder instead of this checkout's, e.g. a copy another user can read. */
  core?: string;
}

/** What `npm start` runs once its builds are fresh, else the sources; the tests never build. */
function appEntry(): string[] {
  const core = freshCoreBuild(ROOT);
  return core === undefined ? ["--import", "tsx", "src/main.ts"] : [fileURLToPath(core)];
}

function spawnApp(home: string, options: AppProcessOptions): ChildProcess {
  const args = [
    ...(options.core === undefined ? appEntry() : [options.core]),
    "--home",
    home,
    "--port",
    "0",
    ...(options.open === true ? [] : ["--no-open"]),
    ...(options.testHooks === false ? [] : ["--test-hooks"]),
    ...(options.extraArgs ?? []),
  ];
  const [command, ...prefix] = [...(options.wrapper ?? []), process.execPath];
  return spawn(command ?? process.execPath, [...prefix, ...args], {
    cwd: options.core === undefined ? ROOT : path.dirname(options.core),
    env: { ...process.env, KELVO_FAULT: "", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Starts the app on a fresh home and a free port, with test hooks, and waits for its address line. */
export async function startApp(options: AppProcessOptions = {}): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), "kelvo-e2e-"));
  const child = spawnApp(home, options);
  let output = "";
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${output}`)), 45_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /(http:\/\/localhost:\d+\/#token=[A-Za-z0-9_-]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${output}`));
    });
  });
  let url: string;
  try {
    url = await started;
  } catch (error) {
    child.kill("SIGKILL");
    if (options.home === undefined) rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    origin: new URL(url).origin,
    home,
    process: child,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        const finish = (code: number | null) => {
          if (options.home === undefined) rmSync(home, { recursive: true, force: true });
          resolve(code);
        };
        if (child.exitCode !== null || child.signalCode !== null) return finish(child.exitCode);
        child.once("exit", finish);
        child.kill("SIGINT");
      }),
  };
}

export interface FinishedApp {
  status: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output and standard error, interleaved as they came. */
  output: string;
}

/** Runs the app on `options.home` (required) until it exits by itself: a start that fails, or a crash. */
export function runAppToExit(options: AppProcessOptions & { home: string }): Promise<FinishedApp> {
  const child = spawnApp(options.home, options);
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  return new Promise((resolve) => {
    child.once("close", (status, signal) => resolve({ status, signal, output }));
  });
}
