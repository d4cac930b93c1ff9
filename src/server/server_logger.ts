/** Where the server writes its diagnostic lines. Lines carry ids, codes and sizes only: never secrets. */
export interface ServerLogger {
  info(line: string): void;
  error(line: string): void;
}

/** Writes each line to standard error, prefixed with the server's name. */
export const STDERR_LOGGER: ServerLogger = {
  info: (line) => process.stderr.write(`kelvo server: ${line}\n`),
  error: (line) => process.stderr.write(`kelvo server: ${line}\n`),
};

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
