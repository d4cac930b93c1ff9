/**
 * Where the app writes its diagnostics: console lines for whoever runs it, and records in the persistent
 * error log the user can read and share. SECURITY: lines and records carry ids, codes, counts and sizes
 * only, never a secret, a key, a plaintext name or a vault path.
 */
export interface Logger {
  /** Writes one diagnostic line as given (callers put their fixed prefix first). Never throws. */
  info(line: string): void;
  /** Writes one line about a failure that was handled, on the error stream. Never throws. */
  warn(line: string): void;
  /**
   * Queues one record in the error log: the message, then ": " and the error's text form when an error
   * is given, and the stack trace when it is not empty. Returns at once; a failed write is lost silently.
   */
  error(message: string, error?: unknown, stackTrace?: string): void;
}

/** The console half of the logger, which exists before the error log does. */
export type ConsoleLog = Pick<Logger, "info" | "warn">;

/** The error log behind `Logger.error` (the app's `LogService`). */
export type ErrorLog = Pick<Logger, "error">;
