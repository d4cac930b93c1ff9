import type { Logger } from "../ports/logger.ts";
import { workerStoppedError } from "./crypto_job_failure.ts";
import { CryptoWorker, type CryptoWorkerHandle, type CryptoWorkerSpawner } from "./crypto_worker.ts";
import type {
  DecryptBlocksJob,
  DecryptJob,
  DecryptResult,
  EncryptJob,
  EncryptResult,
} from "./encrypt_models.ts";

const WORKER_COUNT = 2;

/** Starts a worker again under the name of one whose thread ended. */
export type CryptoWorkerRestarter = (name: string) => Promise<CryptoWorkerHandle>;

/**
 * The two crypto workers and the choice of one per job: the least loaded, or round-robin when every worker is
 * busy. A worker whose thread ends is replaced; until then it is not chosen.
 */
export class CryptoWorkerPool {
  readonly #workers: CryptoWorkerHandle[];
  readonly #restart: CryptoWorkerRestarter | undefined;
  readonly #logger: Pick<Logger, "info" | "error">;
  readonly #replacing = new Map<number, Promise<void>>();
  #cursor = 0;

  constructor(
    workers: readonly CryptoWorkerHandle[],
    options: { restart?: CryptoWorkerRestarter; logger: Pick<Logger, "info" | "error"> },
  ) {
    this.#workers = [...workers];
    this.#restart = options.restart;
    this.#logger = options.logger;
    for (const [slot, worker] of this.#workers.entries()) this.#watch(worker, slot);
  }

  /**
   * Starts "CryptoWorker#0", then, once it has finished starting, "CryptoWorker#1". A failed start fails the
   * pool (the worker already started is ended).
   */
  static async start(
    processingBlockSize: number,
    options: { spawn?: CryptoWorkerSpawner; logger: Pick<Logger, "info" | "error"> },
  ): Promise<CryptoWorkerPool> {
    const startOne = (name: string) => CryptoWorker.start(name, processingBlockSize, options);
    const workers: CryptoWorker[] = [];
    try {
      for (let i = 0; i < WORKER_COUNT; i++) workers.push(await startOne(`CryptoWorker#${i}`));
    } catch (error) {
      await Promise.all(workers.map((worker) => worker.terminate()));
      throw error;
    }
    return new CryptoWorkerPool(workers, { restart: startOne, logger: options.logger });
  }

  /** The workers in start order (a replaced worker's slot holds its replacement). */
  get workers(): readonly CryptoWorkerHandle[] {
    return this.#workers;
  }

  async submitEncrypt(job: EncryptJob): Promise<EncryptResult> {
    const worker = this._getBestWorker() ?? (await this.#awaitWorker());
    return worker.encryptChunk(job);
  }

  async submitDecrypt(job: DecryptJob): Promise<DecryptResult> {
    const worker = this._getBestWorker() ?? (await this.#awaitWorker());
    return worker.decryptChunk(job);
  }

  async submitDecryptBlocks(job: DecryptBlocksJob): Promise<DecryptResult> {
    const worker = this._getBestWorker() ?? (await this.#awaitWorker());
    return worker.decryptBlocks(job);
  }

  /** The running worker with the fewest jobs in flight (earlier wins a tie) if it is idle, else round-robin. */
  _getBestWorker(): CryptoWorkerHandle | undefined {
    let best: CryptoWorkerHandle | undefined;
    for (const worker of this.#workers) {
      if (worker.isAlive && (best === undefined || worker.inFlight < best.inFlight)) best = worker;
    }
    if (best === undefined || best.inFlight <= 0) return best;
    for (let tried = 0; tried < this.#workers.length; tried++) {
      const worker = this.#workers[this.#cursor];
      this.#cursor = (this.#cursor + 1) % this.#workers.length;
      if (worker?.isAlive) return worker;
    }
    return best;
  }

  async #awaitWorker(): Promise<CryptoWorkerHandle> {
    for (;;) {
      const worker = this._getBestWorker();
      if (worker !== undefined) return worker;
      if (this.#replacing.size === 0) {
        throw workerStoppedError();
      }
      await Promise.race(this.#replacing.values());
    }
  }

  #watch(worker: CryptoWorkerHandle, slot: number): void {
    worker.onExit(() => this.#replace(slot, worker.name));
  }

  #replace(slot: number, name: string): void {
    const restart = this.#restart;
    if (restart === undefined || this.#replacing.has(slot)) return;
    const replacing = restart(name)
      .then(
        (replacement) => {
          this.#workers[slot] = replacement;
          this.#watch(replacement, slot);
        },
        () => {
          this.#logger.info(`[${name}] worker could not be restarted.`);
        },
      )
      .finally(() => {
        this.#replacing.delete(slot);
      });
    this.#replacing.set(slot, replacing);
  }
}
