import type { ConsoleLog } from "../../core/ports/logger.ts";

/** Diagnostic lines on standard output, lines about handled failures on standard error. */
export class ConsoleLogger implements ConsoleLog {
  info(line: string): void {
    console.log(line);
  }

  warn(line: string): void {
    console.error(line);
  }
}
