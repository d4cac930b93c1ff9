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
