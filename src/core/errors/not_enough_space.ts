import { KelvoError } from "./kelvo_error.ts";

/** The code an out-of-space failure keeps through every layer, the workers' replies included. */
export const NOT_ENOUGH_SPACE_CODE = "not_enough_space";
/** What the user reads: a disk with some space left still refuses, because 64 MiB are kept free. */
export const NOT_ENOUGH_SPACE_MESSAGE = "Not enough free space: Kelvo keeps 64 MB free on this disk.";

/** What an operation needs does not fit on the disk, or the disk filled up while it ran. */
export class NotEnoughSpaceError extends KelvoError {
  constructor(options?: { cause?: unknown }) {
    super(NOT_ENOUGH_SPACE_CODE, NOT_ENOUGH_SPACE_MESSAGE, options);
  }
}

const OUT_OF_SPACE_ERRNOS = new Set(["ENOSPC", "EDQUOT"]);

/**
 * True when `error`, or any error it was caused by, says the disk is full: the system's ENOSPC or EDQUOT, or
 * an error carrying the out-of-space code.
 */
export function isOutOfSpace(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; typeof current === "object" && current !== null; ) {
    if (seen.has(current)) return false;
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (code === NOT_ENOUGH_SPACE_CODE || (typeof code === "string" && OUT_OF_SPACE_ERRNOS.has(code))) {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
