import { KelvoError } from "../errors/kelvo_error.ts";

/**
 * A description of a failure that is safe for a log line or an error message. KelvoError messages are
 * written to carry no secret; other errors (file-system ones name vault paths) are reduced to name and code.
 */
export function sessionErrorText(error: unknown): string {
  if (error instanceof KelvoError) return `${error.name}: ${error.message}`;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return typeof code === "string" ? `${error.name} (${code})` : error.name;
  }
  return typeof error;
}
