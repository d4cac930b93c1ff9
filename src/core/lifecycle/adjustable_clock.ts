import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";

/**
 * A clock that tests can move forward: wall and elapsed time both run `advance`d milliseconds ahead of
 * the clock underneath. Installed only when the app runs with test hooks.
 */
export class AdjustableClock implements Clock {
  readonly #base: Clock;
  #offsetMs = 0;

  constructor(base: Clock) {
    this.#base = base;
  }

  nowMs(): number {
    return this.#base.nowMs() + this.#offsetMs;
  }

  elapsedMs(): number {
    return this.#base.elapsedMs() + this.#offsetMs;
  }

  bootId(): string | null {
    return this.#base.bootId();
  }

  /** Moves both clocks forward by `ms` (a non-negative whole number); they never go back. */
  advance(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms < 0) {
      throw new InvalidInputError("Clock advance must be a non-negative whole number of ms");
    }
    this.#offsetMs += ms;
  }
}
