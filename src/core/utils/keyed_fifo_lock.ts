/**
 * Runs tasks one at a time per key, in the order they were handed in; tasks of different keys run
 * independently. A failing task does not stop the tasks queued after it. A key is forgotten once its queue
 * is empty, so the lock holds nothing for idle keys.
 */
export class KeyedFifoLock {
  readonly #tails = new Map<string, Promise<unknown>>();

  /** Whether a task of `key` is queued or running (or has just ended and its queue is not forgotten yet). */
  isBusy(key: string): boolean {
    return this.#tails.has(key);
  }

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
