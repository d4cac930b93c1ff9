/** What the gallery's modal processing overlay shows while a long job runs. */
export interface ProcessingState {
  readonly title: string;
  readonly detail: string;
  readonly done: number;
  readonly total: number;
  /** Of the current item or the job, 0 to 1; null while the current item has reported none. */
  readonly progress: number | null;
}

/** The overlay as a long job drives it: shown with a state, changed field by field, hidden on every path. */
export interface ProcessingOverlay {
  show(state: ProcessingState): void;
  update(change: Partial<ProcessingState>): void;
  hide(): void;
}

/** A job's progress as a fraction: done over total, 0 when there is nothing, at most 1. */
export function progressOf(done: number, total: number): number {
  return total < 1 ? 0 : Math.min(1, done / total);
}
