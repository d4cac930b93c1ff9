import { KelvoError } from "../errors/kelvo_error.ts";

/**
 * A file or directory that an operation needs is missing or unusable. `path` names it for the caller's own
 * handling; it is kept out of the message so that no vault path reaches a screen or a log line.
 */
export class FileSystemError extends KelvoError {
  readonly path: string;
  constructor(message: string, path: string, options?: { cause?: unknown }) {
    super("file_system_error", message, options);
    this.path = path;
  }
}

/** An integer division whose divisor is zero, such as a processing block size of 0. */
export class DivisionByZeroError extends KelvoError {
  constructor() {
    super("division_by_zero", "Integer division by zero");
  }
}
