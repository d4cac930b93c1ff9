import type { Logger } from "../core/ports/logger.ts";

/** Prints one "[KelvoStartup] total=…" line per start-up milestone, with the total and the delta since the last line. */
export class StartupTrace {
  readonly #now: () => bigint;
  readonly #startNs: bigint;
  readonly #logger: Pick<Logger, "info">;
  #lastTotalMs = 0;

  constructor(logger: Pick<Logger, "info">, now: () => bigint = process.hrtime.bigint) {
    this.#now = now;
    this.#startNs = now();
    this.#logger = logger;
  }

  #elapsedMs(): number {
    return Number((this.#now() - this.#startNs) / 1_000_000n);
  }

  /** A line of the trace that is not a step: what a step found. */
  note(line: string): void {
    this.#logger.info(line);
  }

  mark(label: string): void {
    const total = this.#elapsedMs();
    this.#logger.info(`[KelvoStartup] total=${total}ms delta=${total - this.#lastTotalMs}ms ${label}`);
    this.#lastTotalMs = total;
  }

  timeSync<T>(label: string, action: () => T): T {
    this.mark(`${label}:start`);
    const started = this.#elapsedMs();
    try {
      return action();
    } finally {
      this.mark(`${label}:done step=${this.#elapsedMs() - started}ms`);
    }
  }

  async timeAsync<T>(label: string, action: () => Promise<T>): Promise<T> {
    this.mark(`${label}:start`);
    const started = this.#elapsedMs();
    try {
      return await action();
    } finally {
      this.mark(`${label}:done step=${this.#elapsedMs() - started}ms`);
    }
  }
}
