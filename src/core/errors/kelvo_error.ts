/** Base of every error the core raises on purpose: a stable snake_case `code` and an English message. */
export class KelvoError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/** A broken internal invariant: never raised for bad input. */
export class BugError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("bug", message, options);
  }
}

/** Input from outside (a caller, a file, a drive) that cannot be accepted. */
export class InvalidInputError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("invalid_input", message, options);
  }
}
