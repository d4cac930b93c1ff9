import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";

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

/** Starts the app on a fresh home and a free port, with test hooks, and waits for its address line. */
export async function startApp(options: { home?: string; extraArgs?: string[] } = {}): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), "kelvo-e2e-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/main.ts",
      "--home",
      home,
      "--port",
      "0",
      "--no-open",
      "--test-hooks",
      ...(options.extraArgs ?? []),
    ],
    { cwd: ROOT, env: { ...process.env, KELVO_FAULT: "" }, stdio: ["ignore", "pipe", "pipe"] },
  );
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
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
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
        if (child.exitCode !== null) return finish(child.exitCode);
        child.once("exit", finish);
        child.kill("SIGINT");
      }),
  };
}
