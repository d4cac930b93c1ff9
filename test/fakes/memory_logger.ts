import type { Logger } from "../../src/core/ports/logger.ts";

/** One record given to `Logger.error`. */
export interface LoggedError {
  readonly message: string;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** Keeps every line and error record, so a test can read what was logged and nothing reaches the console. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  readonly warnings: string[] = [];
  readonly errors: LoggedError[] = [];

  info(line: string): void {
    this.lines.push(line);
  }

  warn(line: string): void {
    this.warnings.push(line);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.errors.push({ message, error, stackTrace });
  }
}
