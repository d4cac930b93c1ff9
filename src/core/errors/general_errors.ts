import { KelvoError } from "./kelvo_error.ts";

/** Input the caller could have avoided (a wrong length, a non-positive count). The message is fixed English. */
export class InvalidArgumentError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("invalid_argument", message, options);
  }
}

/**
 * Every other failure of an operation in a valid call (a failed native call, a closed context, missing state).
 * Its text form is "Bad state: " + message: that text is what crosses a worker boundary and what callers match.
 */
export class InvalidStateError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("invalid_state", message, options);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A schema version, algorithm or key label this code does not support. */
export class UnsupportedOperationError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("unsupported_operation", message, options);
  }
}

/** Text or bytes that do not parse: not JSON, bad base64, bad UTF-8, a value outside its allowed range. */
export class FormatError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("format_error", message, options);
  }
}

/** A parsed document whose member is missing or holds a value of another JSON type. */
export class ValueTypeError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("type_error", message, options);
  }
}

/**
 * The one error by which callers tell a wrong key or a damaged sealed value from every other failure.
 * SECURITY: the message never carries key bytes, plaintext or associated data.
 */
export class AuthenticationFailedError extends KelvoError {
  constructor(message = "Authentication failed: wrong key or damaged data.", options?: { cause?: unknown }) {
    super("authentication_failed", message, options);
  }
}

/**
 * Every cancelled operation ends with this: the caller's cancel flag or callback answered true. Its code,
 * message and text form are all "cancelled"; callers tell a cancel from a failure by type.
 */
export class OperationCancelledError extends KelvoError {
  constructor() {
    super("cancelled", "cancelled");
  }

  override toString(): string {
    return "cancelled";
  }
}
