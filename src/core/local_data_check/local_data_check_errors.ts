import { KelvoError } from "../errors/kelvo_error.ts";

/** A directory of the vault the check could not read; the message names it relative to the vault. */
export class LocalDataReadError extends KelvoError {
  /** Why: a file-system code ("ENOTDIR", …) or "not a directory". */
  readonly reason: string;

  constructor(relativePath: string, reason: string, options?: { cause?: unknown }) {
    super("local_data_read_failed", `Could not read ${relativePath}: ${reason}.`, options);
    this.reason = reason;
  }
}

/** A check or repair stopped by a failure that is not a read of a vault directory. */
export class LocalDataCheckFailedError extends KelvoError {
  constructor(code: string, options?: { cause?: unknown }) {
    super("local_data_check_failed", `The local data check stopped: ${code}.`, options);
  }
}

const CODE = /^[A-Za-z0-9_]{1,40}$/;

/** The code of a failure: a KelvoError's, a file-system error's ("ENOTDIR", …), else the error's name. */
export function failureCodeOf(error: unknown): string {
  if (error instanceof KelvoError) return error.code;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && CODE.test(code)) return code;
  return error instanceof Error && CODE.test(error.name) ? error.name : "unknown";
}
