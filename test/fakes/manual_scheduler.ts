import type { ScheduleTimeout } from "../../src/core/ports/schedule_timeout.ts";

/** Timeouts that fire only when the test says so. */
export class ManualScheduler {
  readonly #pending = new Map<number, { callback: () => void; delayMs: number }>();
  #next = 0;

  readonly schedule: ScheduleTimeout = (callback, delayMs) => {
    const id = this.#next++;
    this.#pending.set(id, { callback, delayMs });
    return () => this.#pending.delete(id);
  };

  /** Delays of the timeouts still pending, in scheduling order. */
  get pendingDelays(): number[] {
    return [...this.#pending.values()].map((entry) => entry.delayMs);
  }

  /** Fires every pending timeout. */
  fireAll(): void {
    const due = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of due) entry.callback();
  }
}
