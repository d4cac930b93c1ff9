import { spawnSync } from "node:child_process";
import * as path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");

export interface ChildOutcome {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript script of the repository in a child process with `KELVO_FAULT` set to `fault`. */
export function runChild(script: string, args: string[], fault?: string): ChildOutcome {
  const env = { ...process.env };
  if (fault === undefined) delete env.KELVO_FAULT;
  else env.KELVO_FAULT = fault;
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}
