/**
 * Runs the chunk steps of one file-set operation with at most `size` chunks alive at a time, and stops at the
 * first failure: no chunk starts after it, and `drain` waits for every chunk already started to settle before
 * it throws that failure. CRASH-SAFETY: so no worker still writes into a set or an output that the caller
 * removes once the operation has failed.
 */
export class ChunkWindow {
  readonly #size: number;
  readonly #alive = new Set<Promise<void>>();
  #failure: { error: unknown } | undefined;

  /** `size` is the most chunks alive at once, at least 1. */
  constructor(size: number) {
    this.#size = Math.max(1, size);
  }

  /** Whether a step failed (or `fail` was called); no chunk should start then. */
  get hasFailed(): boolean {
    return this.#failure !== undefined;
  }

  /** Resolves once fewer than `size` chunks are alive, or once the window has failed. */
  async waitForRoom(): Promise<void> {
    while (this.#alive.size >= this.#size && this.#failure === undefined) {
      await Promise.race([...this.#alive]);
    }
  }

  /**
   * Starts one chunk's step. The returned promise settles with the step and never rejects: a failure becomes
   * the window's (the first one wins).
   */
  start(step: () => Promise<void>): Promise<void> {
    const run: Promise<void> = step()
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.#alive.delete(run);
      });
    this.#alive.add(run);
    return run;
  }

  /** Records `error` as the window's failure unless it already has one. */
  fail(error: unknown): void {
    this.#failure ??= { error };
  }

  /** Waits for every started step to settle, then throws the first failure, if any. */
  async drain(): Promise<void> {
    while (this.#alive.size > 0) await Promise.all([...this.#alive]);
    if (this.#failure !== undefined) throw this.#failure.error;
  }
}
