/** A clock and its timeouts that move only when the test moves them. */
export class ManualTimeline {
  nowMs = 1_000_000;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 0;

  readonly now = (): number => this.nowMs;

  readonly schedule = (callback: () => void, delayMs: number): (() => void) => {
    const id = this.#next++;
    this.#timers.set(id, { at: this.nowMs + delayMs, callback });
    return () => this.#timers.delete(id);
  };

  /** Moves the clock on by `ms`, firing every timeout that falls due on the way, in order, settling between. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      await settle();
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      this.#timers.delete(due[0]);
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].callback();
    }
    this.nowMs = end;
    await settle();
  }
}

/** Lets every promise chain that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
