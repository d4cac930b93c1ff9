import type { AnnotationClock } from "../../src/shared/pdf_annotations/annotation_clock.ts";

interface Timer {
  readonly dueMs: number;
  readonly order: number;
  readonly callback: () => void;
}

/** An annotation clock whose time and timers move only when the test says so. */
export class ManualAnnotationClock implements AnnotationClock {
  readonly #startMs: number;
  #nowMs: number;
  #order = 0;
  readonly #timers = new Set<Timer>();

  constructor(startMs = Date.UTC(2024, 4, 1, 8, 0, 0)) {
    this.#startMs = startMs;
    this.#nowMs = startMs;
  }

  /** Milliseconds since the clock started. */
  get elapsedMs(): number {
    return this.#nowMs - this.#startMs;
  }

  nowMs(): number {
    return this.#nowMs;
  }

  setTimeout(callback: () => void, delayMs: number): () => void {
    const timer = { dueMs: this.#nowMs + delayMs, order: this.#order++, callback };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  }

  /** Moves to `elapsedMs` after the start, firing each timer due by then at its own time, earliest first. */
  advanceTo(elapsedMs: number): void {
    this.#fireUntil(this.#startMs + elapsedMs, true);
  }

  /**
   * Moves to `elapsedMs` after the start firing only the timers due before it: what happens next comes
   * before the timers due at that very moment, which `advanceTo` then fires.
   */
  moveTo(elapsedMs: number): void {
    this.#fireUntil(this.#startMs + elapsedMs, false);
  }

  #fireUntil(targetMs: number, includingTarget: boolean): void {
    for (;;) {
      const due = [...this.#timers]
        .filter((timer) => timer.dueMs < targetMs || (includingTarget && timer.dueMs === targetMs))
        .sort((a, b) => a.dueMs - b.dueMs || a.order - b.order)[0];
      if (due === undefined) break;
      this.#timers.delete(due);
      this.#nowMs = due.dueMs;
      due.callback();
    }
    this.#nowMs = targetMs;
  }

  /** Delays of the pending timers from now, in ms. */
  get pendingDelays(): number[] {
    return [...this.#timers].map((timer) => timer.dueMs - this.#nowMs).sort((a, b) => a - b);
  }
}
