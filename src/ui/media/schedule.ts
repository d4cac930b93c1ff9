/** Runs `callback` once after `delayMs`, unless the returned function is called first (any number of times). */
export type Schedule = (callback: () => void, delayMs: number) => () => void;

/** The page's own timers (which the browser tests' clock drives). */
export const scheduleWithTimers: Schedule = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};

/** One pending timeout that each `start` replaces. */
export class RestartableTimer {
  readonly #schedule: Schedule;
  #cancel: (() => void) | undefined;

  constructor(schedule: Schedule) {
    this.#schedule = schedule;
  }

  start(delayMs: number, callback: () => void): void {
    this.cancel();
    this.#cancel = this.#schedule(() => {
      this.#cancel = undefined;
      callback();
    }, delayMs);
  }

  cancel(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }
}
