import { KelvoError } from "./kelvo_error.ts";

const CODE = /^[A-Za-z0-9_]{1,40}$/;

/**
 * The code of a failure for a log line: a KelvoError's, a file-system error's ("ENOTDIR", …), else the
 * error's name, else "unknown". Never the message, which may hold a path or a name.
 */
export function failureCodeOf(error: unknown): string {
  if (error instanceof KelvoError) return error.code;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && CODE.test(code)) return code;
  return error instanceof Error && CODE.test(error.name) ? error.name : "unknown";
}
