/** What a page that comes back learns of a folder's run: its id and kind, and its latest state or its end. */
export interface UsbRunView<K extends string, P, R, A = undefined> {
  readonly operationId: string;
  readonly kind: K;
  /** What the run was asked to do, as its page would show it. */
  readonly about: A;
  readonly running: boolean;
  /** The last progress the run reported; undefined before its first. */
  readonly progress?: P | undefined;
  /** How it ended; undefined while it runs. */
  readonly result?: R | undefined;
}

interface RunRecord<K extends string, P, R, A> {
  readonly operationId: string;
  readonly folder: string | undefined;
  readonly kind: K;
  readonly about: A;
  progress?: P;
  result?: R;
  /** Told of the end by a page that still waited for it. */
  delivered: boolean;
  /** The pages waiting for the end, with how to answer each. */
  readonly waiting: Map<string, ((result: R | undefined) => void)[]>;
}

/** The runs kept for their outcome (the last 100 at most); each folder's latest run is one of them. */
const KEPT_RUNS = 100;

/**
 * The long USB runs as the pages find them again: the latest run of each folder with its latest progress,
 * and its end, kept until a page was told of it. A run belongs to no page: a page that goes away while it
 * waits is only taken off the waiting list, so the next page of the folder still finds how the run ended.
 */
export class UsbRunRecords<K extends string, P, R, A = undefined> {
  readonly #byId = new Map<string, RunRecord<K, P, R, A>>();
  readonly #latest = new Map<string, RunRecord<K, P, R, A>>();

  /**
   * Starts keeping the run `operationId` as the latest of `folder` (by its id only without one: a run refused
   * at once because another holds the folder); answers how the run reports its progress and end.
   */
  begin(
    folder: string | undefined,
    operationId: string,
    kind: K,
    ...about: A extends undefined ? [] : [A]
  ): { progress(progress: P): void; finish(result: R): void } {
    const record: RunRecord<K, P, R, A> = {
      operationId,
      folder,
      kind,
      about: about[0] as A,
      delivered: false,
      waiting: new Map(),
    };
    this.#byId.set(operationId, record);
    if (folder !== undefined) this.#latest.set(folder, record);
    for (const oldest of this.#byId.keys()) {
      if (this.#byId.size <= KEPT_RUNS) break;
      this.#drop(oldest);
    }
    return {
      progress: (progress) => {
        if (record.result === undefined) record.progress = progress;
      },
      finish: (result) => {
        if (record.result !== undefined) return;
        record.result = result;
        const answers = [...record.waiting.values()].flat();
        record.waiting.clear();
        if (answers.length > 0) record.delivered = true;
        for (const answer of answers) answer(result);
      },
    };
  }

  /** The folder's run while it runs, or once ended while no page was told of its end; else null. */
  current(folder: string): UsbRunView<K, P, R, A> | null {
    const record = this.#latest.get(folder);
    if (record === undefined || record.delivered) return null;
    return {
      operationId: record.operationId,
      kind: record.kind,
      about: record.about,
      running: record.result === undefined,
      ...(record.progress === undefined ? {} : { progress: record.progress }),
      ...(record.result === undefined ? {} : { result: record.result }),
    };
  }

  /**
   * Waits for the run's end and answers it to the page `clientId`, which counts as told; undefined for an
   * unknown id, and for a page that went away before the end.
   */
  outcome(clientId: string, operationId: string): Promise<R | undefined> {
    const record = this.#byId.get(operationId);
    if (record === undefined) return Promise.resolve(undefined);
    if (record.result !== undefined) {
      record.delivered = true;
      return Promise.resolve(record.result);
    }
    return new Promise<R | undefined>((resolve) => {
      record.waiting.set(clientId, [...(record.waiting.get(clientId) ?? []), resolve]);
    });
  }

  /** How the kept run `operationId` ended; undefined while it runs or once it is no longer kept. */
  ended(operationId: string): R | undefined {
    return this.#byId.get(operationId)?.result;
  }

  /** The page went away: it waits for no run any longer. */
  forgetPage(clientId: string): void {
    for (const record of this.#byId.values()) {
      const answers = record.waiting.get(clientId);
      record.waiting.delete(clientId);
      for (const answer of answers ?? []) answer(undefined);
    }
  }

  #drop(operationId: string): void {
    const record = this.#byId.get(operationId);
    if (record === undefined) return;
    this.#byId.delete(operationId);
    if (record.folder !== undefined && this.#latest.get(record.folder) === record)
      this.#latest.delete(record.folder);
    for (const answer of [...record.waiting.values()].flat()) answer(undefined);
    record.waiting.clear();
  }
}
