/** A controller whose watchers rebuild when it notifies. */
export class ObservableController {
  readonly #listeners = new Set<() => void>();

  /** Adds a watcher; the returned function removes it. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
