import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { inject } from "vitest";
import { BUILT_SCRIPTS } from "./built_scripts.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ChildOutcome {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * The node arguments that run a crash child of test/crash or a script the run builds: its build of this run when
 * there is one, else its TypeScript through the loader.
 */
export function childArguments(script: string, args: readonly string[]): string[] {
  const built = path.join(inject("crashChildrenDir") ?? "", `${path.basename(script, ".ts")}.mjs`);
  const builtPerRun = script.startsWith("test/crash/") || BUILT_SCRIPTS.includes(script);
  if (builtPerRun && existsSync(built)) return [built, ...args];
  return ["--import", "tsx", path.join(ROOT, script), ...args];
}

/** Runs a crash child in a child process with `KELVO_FAULT` set to `fault`. */
export function runChild(script: string, args: string[], fault?: string): ChildOutcome {
  const env = { ...process.env };
  if (fault === undefined) delete env.KELVO_FAULT;
  else env.KELVO_FAULT = fault;
  const result = spawnSync(process.execPath, childArguments(script, args), {
    cwd: ROOT,
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Runs `node` with `args` in a child process that reads `input`, as `spawnSync` does but without holding the
 * test's thread, so tests running side by side each wait on their own children; killed after `timeoutMs`.
 */
export function runNodeChild(
  args: readonly string[],
  options: { readonly input: string; readonly env: NodeJS.ProcessEnv; readonly timeoutMs: number },
): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: options.env, timeout: options.timeoutMs });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // A child killed at a fault point may be gone before it read its input.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
    child.on("error", reject);
    child.on("close", (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}
