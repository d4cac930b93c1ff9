import { spawn } from "node:child_process";

export interface MediaToolResult {
  /** Exit code; null when the tool was killed. */
  readonly exitCode: number | null;
  readonly stdout: Buffer;
  /** True when the output went over `maxOutputBytes` and the tool was killed. */
  readonly isTruncated: boolean;
}

/**
 * Runs a media tool with its standard output captured (up to `maxOutputBytes`) and its diagnostics dropped.
 * Settles once the process has exited. When `signal` aborts, or the output grows too long, the tool is killed
 * with SIGKILL. SECURITY: arguments go to the tool as a list, never through a shell.
 */
export function runMediaTool(
  executable: string,
  args: readonly string[],
  options: { signal: AbortSignal; maxOutputBytes: number },
): Promise<MediaToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let isTruncated = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    if (options.signal.aborted) kill();
    options.signal.addEventListener("abort", kill, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        isTruncated = true;
        kill();
        return;
      }
      chunks.push(chunk);
    });
    child.once("error", (error) => {
      options.signal.removeEventListener("abort", kill);
      reject(error);
    });
    child.once("close", (exitCode) => {
      options.signal.removeEventListener("abort", kill);
      resolve({ exitCode, stdout: Buffer.concat(chunks), isTruncated });
    });
  });
}
