/** One import a page flow started, held until the test ends it. */
export interface HeldImport {
  readonly name: string;
  readonly isCancelled: () => boolean;
  readonly onProgress: (fraction: number) => void;
  /** All of the file's bytes are with the core. */
  handOver(): void;
  finish(): void;
  fail(error: unknown): void;
}

/**
 * Picked-file imports that each wait for the test to end them, as the page's requests wait for the core's
 * answer. `stopCancelled` ends every waiting import whose cancel flag is up with the page's cancel error (made
 * by `cancelled`), as the page's requests do once they see the flag.
 */
export class HeldImports {
  readonly started: HeldImport[] = [];
  readonly #waiting = new Set<HeldImport>();
  readonly #cancelled: () => Error;

  constructor(cancelled: () => Error) {
    this.#cancelled = cancelled;
  }

  readonly importFile = (
    name: string,
    options: {
      onProgress: (fraction: number) => void;
      isCancelled: () => boolean;
      onHandedOver?: (() => void) | undefined;
    },
  ): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const held: HeldImport = {
        name,
        isCancelled: options.isCancelled,
        onProgress: options.onProgress,
        handOver: () => options.onHandedOver?.(),
        finish: () => {
          this.#waiting.delete(held);
          resolve();
        },
        fail: (error) => {
          this.#waiting.delete(held);
          reject(error);
        },
      };
      this.started.push(held);
      this.#waiting.add(held);
    });

  /** The import of `name`; throws when it has not started. */
  of(name: string): HeldImport {
    const held = this.started.find((item) => item.name === name);
    if (held === undefined) throw new Error(`${name} was not started`);
    return held;
  }

  /** Waits until `first` runs, hands it over, then waits until `second` runs beside it. */
  async twoInFlight(
    first: string,
    second: string,
    wait: (check: () => void) => Promise<unknown>,
  ): Promise<void> {
    await wait(() => {
      if (this.running.join() !== first) throw new Error(`running: ${this.running.join()}`);
    });
    this.of(first).handOver();
    await wait(() => {
      if (this.running.join() !== [first, second].join()) throw new Error(`running: ${this.running.join()}`);
    });
  }

  get running(): string[] {
    return [...this.#waiting].map((held) => held.name);
  }

  stopCancelled(): void {
    for (const held of [...this.#waiting]) if (held.isCancelled()) held.fail(this.#cancelled());
  }
}
