import type { ConsoleLog } from "../core/ports/logger.ts";

/** The server's diagnostic lines. Lines carry ids, codes and sizes only: never secrets. */
export type ServerLogger = ConsoleLog;

/** The app's logger with every line prefixed by the server's name. */
export function serverLogger(logger: ConsoleLog): ServerLogger {
  return {
    info: (line) => logger.info(`kelvo server: ${line}`),
    warn: (line) => logger.warn(`kelvo server: ${line}`),
  };
}

const MAX_FRAMES = 6;

/**
 * Describes an unexpected error for a log line: its class, its `code` property and where it was
 * thrown. SECURITY: the message is left out, since messages of foreign errors may quote paths, names
 * or input.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return `non-error value of type ${typeof error}`;
  const code = (error as { code?: unknown }).code;
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => /^\s+at /.test(line) && !/node_modules|node:internal/.test(line))
    .slice(0, MAX_FRAMES)
    .map((line) => line.trim());
  const head = typeof code === "string" ? `${error.name} [${code}]` : error.name;
  return frames.length === 0 ? head : `${head} ${frames.join(" < ")}`;
}
