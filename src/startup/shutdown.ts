/**
 * The app's way down: each start-up step that holds something (the home lock, the registry, the session,
 * the server, the window) adds the step that lets it go, and a stop runs them newest first, once. Signals,
 * the page's exit request and a failed start all end here, so the home lock is released and the key
 * zero-filled however the process stops (short of a kill, where the kernel drops the lock).
 */
export class Shutdown {
  readonly #steps: (() => unknown)[] = [];
  readonly #report: (error: unknown) => void;
  #running: Promise<void> | undefined;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** True once a stop has begun. */
  get isStopping(): boolean {
    return this.#running !== undefined;
  }

  /** Adds a step to run at the stop; a step added once the stop has begun runs at once. */
  add(step: () => unknown): void {
    if (this.#running !== undefined) {
      void this.#runStep(step);
      return;
    }
    this.#steps.push(step);
  }

  /** Runs every step, newest first; a step that fails is reported and the others still run. */
  run(): Promise<void> {
    this.#running ??= (async () => {
      for (const step of this.#steps.splice(0).reverse()) await this.#runStep(step);
    })();
    return this.#running;
  }

  async #runStep(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.#report(error);
    }
  }
}
