export type LiveQueryListener<T> = (value: T) => void;
export type LiveQueryErrorListener = (error: unknown) => void;

interface Subscriber<T> {
  readonly onValue: LiveQueryListener<T>;
  readonly onError: LiveQueryErrorListener | undefined;
}

/** What a live query needs from its database. */
export interface LiveQuerySource {
  /** Calls `listener` with the SQL names of the tables a committed write changed; returns the remover. */
  onTableUpdates(listener: (tables: ReadonlySet<string>) => void): () => void;
  /** Once true, the query delivers nothing more and takes no new subscribers. */
  readonly isClosed: boolean;
}

/**
 * A query re-run after every committed write that reports one of the tables it reads. Each subscriber gets
 * one value when it subscribes; every later run delivers one value to all current subscribers.
 */
export class LiveQuery<T> {
  readonly #source: LiveQuerySource;
  readonly #readsFrom: ReadonlySet<string>;
  readonly #query: () => Promise<T>;
  readonly #subscribers = new Set<Subscriber<T>>();
  #detach: (() => void) | undefined;

  constructor(source: LiveQuerySource, readsFrom: readonly string[], query: () => Promise<T>) {
    this.#source = source;
    this.#readsFrom = new Set(readsFrom);
    this.#query = query;
  }

  /** Subscribes; returns the function that ends the subscription. Failures of a run go to `onError`. */
  subscribe(onValue: LiveQueryListener<T>, onError?: LiveQueryErrorListener): () => void {
    if (this.#source.isClosed) return () => {};
    const subscriber: Subscriber<T> = { onValue, onError };
    this.#subscribers.add(subscriber);
    if (this.#detach === undefined) {
      this.#detach = this.#source.onTableUpdates((tables) => {
        for (const table of tables) {
          if (this.#readsFrom.has(table)) {
            this.#runFor([...this.#subscribers]);
            return;
          }
        }
      });
    }
    this.#runFor([subscriber]);
    return () => {
      this.#subscribers.delete(subscriber);
      if (this.#subscribers.size === 0) this.#stopListening();
    };
  }

  #stopListening(): void {
    this.#detach?.();
    this.#detach = undefined;
  }

  #runFor(targets: readonly Subscriber<T>[]): void {
    const deliver = (call: (s: Subscriber<T>) => void) => {
      for (const s of targets) {
        if (this.#source.isClosed || !this.#subscribers.has(s)) continue;
        try {
          call(s);
        } catch {
          // One failing listener must not starve the others of the value.
        }
      }
    };
    this.#query().then(
      (value) => deliver((s) => s.onValue(value)),
      (error: unknown) => deliver((s) => s.onError?.(error)),
    );
  }
}
