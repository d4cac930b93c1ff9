export type Listener<T> = (value: T) => void;

/** A value that several parts observe; listeners run after each successful change, in subscription order. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();
  readonly #equals: (a: T, b: T) => boolean;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this.#value = initial;
    this.#equals = equals;
  }

  get value(): T {
    return this.#value;
  }

  /** Sets the value; listeners are told only when it differs from the current one. */
  set value(next: T) {
    if (this.#equals(this.#value, next)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch {
        // One failing listener must not starve the others of the change.
      }
    }
  }

  /** Replaces the value without telling the listeners: for loading stored state before anyone reacts. */
  setSilently(next: T): void {
    this.#value = next;
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
