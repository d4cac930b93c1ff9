import { spawnSync } from "node:child_process";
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
