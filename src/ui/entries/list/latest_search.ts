/** Runs `callback` after `delayMs`; the returned function cancels it. */
export type Schedule = (callback: () => void, delayMs: number) => () => void;

const scheduleWithTimers: Schedule = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};

export interface LatestSearchOptions<T> {
  /** One search; it should stop early once `signal` is aborted. */
  search(query: string, signal: AbortSignal): Promise<T>;
  /**
   * A quicker first answer to the same query (the rows a screen shows first), asked for just before the
   * search; undefined when the query has none. It is shown unless the search's own answer came first; its
   * failure is left to the search.
   */
  searchFirst?(query: string, signal: AbortSignal): Promise<T> | undefined;
  onResult(result: T): void;
  onError(error: unknown): void;
  /** How long typing must pause before a changed query is searched. */
  debounceMs: number;
  /** The query before any typing; "" by default. */
  initialQuery?: string;
  schedule?: Schedule;
}

/**
 * A search field's searches, of which only the latest counts: a new search aborts the one before it, and
 * an answer that arrives after a newer search started is dropped, so a slow older search can never
 * overwrite a newer result (nor a quicker first answer the whole one). Typing is searched once it pauses; a
 * value equal to the current query (a cursor move, the same text again) starts nothing.
 */
export class LatestSearch<T> {
  readonly #options: LatestSearchOptions<T>;
  readonly #schedule: Schedule;
  #query = "";
  #sequence = 0;
  #running: AbortController | undefined;
  #cancelPending: (() => void) | undefined;
  #isDisposed = false;

  constructor(options: LatestSearchOptions<T>) {
    this.#options = options;
    this.#schedule = options.schedule ?? scheduleWithTimers;
    this.#query = options.initialQuery ?? "";
  }

  /** The query the next search runs with, exactly as typed (blanks included). */
  get query(): string {
    return this.#query;
  }

  /** Takes the field's text; a changed text is searched once typing pauses. */
  setQuery(text: string): void {
    if (this.#isDisposed || text === this.#query) return;
    this.#query = text;
    this.#cancelPending?.();
    this.#cancelPending = this.#schedule(() => {
      this.#cancelPending = undefined;
      this.reload();
    }, this.#options.debounceMs);
  }

  /** Searches the current query now: the first load, a change made elsewhere, a retry. */
  reload(): void {
    if (this.#isDisposed) return;
    this.#cancelPending?.();
    this.#cancelPending = undefined;
    this.#running?.abort();
    const running = new AbortController();
    this.#running = running;
    const sequence = ++this.#sequence;
    const isLatest = () => !this.#isDisposed && sequence === this.#sequence;
    let isAnswered = false;
    this.#options.searchFirst?.(this.#query, running.signal)?.then(
      (result) => {
        if (isLatest() && !isAnswered) this.#options.onResult(result);
      },
      () => {},
    );
    this.#options.search(this.#query, running.signal).then(
      (result) => {
        isAnswered = true;
        if (isLatest()) this.#options.onResult(result);
      },
      (error: unknown) => {
        isAnswered = true;
        if (isLatest()) this.#options.onError(error);
      },
    );
  }

  /** Stops for good: a search under way is aborted and nothing is reported any more. */
  dispose(): void {
    this.#isDisposed = true;
    this.#cancelPending?.();
    this.#running?.abort();
  }
}
