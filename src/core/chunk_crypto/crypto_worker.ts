import { Worker } from "node:worker_threads";
import type { OpenedSealedValues, PackedSealedValues } from "../crypto/sealed_value_batch.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { Logger } from "../ports/logger.ts";
import { jobFailureError, workerStoppedError } from "./crypto_job_failure.ts";
import type {
  CryptoWorkerCommand,
  CryptoWorkerHandshake,
  CryptoWorkerReply,
  CryptoWorkerThreadData,
  WorkerInit,
} from "./crypto_worker_protocol.ts";
import {
  type DecryptBlocksJob,
  type DecryptJob,
  DecryptResult,
  type EncryptJob,
  EncryptResult,
} from "./encrypt_models.ts";
import type { PlainHashThreadSpawner } from "./plain_hash_worker.ts";
import { describeMessage, firstMessageOf } from "./thread_first_message.ts";

// Registers the TypeScript loader in the thread, then loads the worker's sources.
const SOURCE_ENTRY_URL = new URL("./crypto_worker_entry.mjs", import.meta.url);
const MAX_IN_FLIGHT = 1073741824;

/**
 * The file of a worker's hashing thread, beside the worker's entry: plain JavaScript both among the sources
 * and in the build, so the same name serves both.
 */
export const PLAIN_HASH_THREAD_FILE = "plain_hash_thread.mjs";

/** Starts the thread of one crypto worker; tests swap in threads of their own. */
export type CryptoWorkerSpawner = (init: WorkerInit, name: string) => Worker;

/** What a crypto worker thread starts with: its `WorkerInit` and where its hashing thread's module is. */
function threadData(init: WorkerInit, entry: URL): CryptoWorkerThreadData {
  return { ...init, plainHashThreadUrl: new URL(PLAIN_HASH_THREAD_FILE, entry).href };
}

/**
 * Starts crypto worker threads from the module at `entry`: a plain-JavaScript build of
 * `crypto_worker_thread.ts`, with the build's hashing thread beside it. The threads do not inherit the
 * process's command-line flags: a loader the parent was started with (`--import tsx`) would otherwise load
 * again in every thread, which a build does not need.
 */
export function cryptoWorkerSpawnerFrom(entry: URL): CryptoWorkerSpawner {
  return (init, name) => new Worker(entry, { name, workerData: threadData(init, entry), execArgv: [] });
}

/**
 * Starts hashing threads from the build's module beside the crypto worker's `entry` (or, without one, from
 * the sources'): plain JavaScript in both, so it needs no loader.
 */
export function plainHashThreadSpawnerFrom(entry: URL = SOURCE_ENTRY_URL): PlainHashThreadSpawner {
  return () => new Worker(new URL(PLAIN_HASH_THREAD_FILE, entry), { name: "plain-hash", execArgv: [] });
}

const spawnCryptoWorkerThread: CryptoWorkerSpawner = (init, name) =>
  new Worker(SOURCE_ENTRY_URL, { name, workerData: threadData(init, SOURCE_ENTRY_URL) });

/** What the pool needs of one worker. */
export interface CryptoWorkerHandle {
  readonly name: string;
  /** Jobs sent and not yet answered. */
  readonly inFlight: number;
  /** False once the thread has ended; such a worker takes no more jobs. */
  readonly isAlive: boolean;
  encryptChunk(job: EncryptJob): Promise<EncryptResult>;
  decryptChunk(job: DecryptJob): Promise<DecryptResult>;
  decryptBlocks(job: DecryptBlocksJob): Promise<DecryptResult>;
  /**
   * Opens a batch of joined sealed values under `key`. The buffers of `key` and `batch` move to the thread
   * (they are empty here afterwards), so each must own its whole buffer; the thread wipes its key after the job.
   */
  openSealedValues(key: Uint8Array, batch: PackedSealedValues): Promise<OpenedSealedValues>;
  /** Called once when the thread ends, after every pending job has failed. */
  onExit(listener: () => void): void;
  /** Ends the thread; its pending jobs fail as for any other end. */
  terminate(): Promise<void>;
}

interface Pending {
  resolve(result: EncryptResult | DecryptResult | OpenedSealedValues): void;
  reject(error: Error): void;
}

function handshakeError(got: string): InvalidStateError {
  return new InvalidStateError(`Worker did not send a SendPort. Got: ${got}`);
}

/** Waits for the first message of a new thread: it must report a loaded crypto core. */
async function awaitHandshake(thread: Worker): Promise<void> {
  let message: unknown;
  try {
    message = await firstMessageOf(thread);
  } catch (error) {
    throw handshakeError(error instanceof Error ? error.message : String(error));
  }
  if ((message as CryptoWorkerHandshake | undefined)?.type !== "ready") {
    throw handshakeError(describeMessage(message));
  }
}

/**
 * The main-thread handle of one crypto worker thread: sends it job messages and turns its replies back into
 * results. Its maps and counters are touched only on the main thread.
 */
export class CryptoWorker implements CryptoWorkerHandle {
  readonly name: string;
  readonly #thread: Worker;
  readonly #logger: Pick<Logger, "info" | "error">;
  readonly #pending = new Map<number, Pending>();
  readonly #exitListeners: (() => void)[] = [];
  #inFlight = 0;
  #nextReqId = 1;
  #isAlive = true;

  private constructor(name: string, thread: Worker, logger: Pick<Logger, "info" | "error">) {
    this.name = name;
    this.#thread = thread;
    this.#logger = logger;
    thread.on("message", (message: unknown) => this.#onReply(message));
    // An uncaught failure in the thread ends it; the exit handler fails what was pending.
    thread.on("error", () => {});
    thread.on("exit", (code) => this.#onExit(code));
    this.#updateRef();
  }

  /**
   * Starts the thread named `name` and waits for its handshake. InvalidStateError "Worker did not send a
   * SendPort. Got: …" when the thread reports anything but a loaded crypto core, fails or ends first.
   */
  static async start(
    name: string,
    processingBlockSize: number,
    options: { spawn?: CryptoWorkerSpawner; logger: Pick<Logger, "info" | "error"> },
  ): Promise<CryptoWorker> {
    const thread = (options.spawn ?? spawnCryptoWorkerThread)({ processingBlockSize }, name);
    try {
      await awaitHandshake(thread);
    } catch (error) {
      await thread.terminate();
      throw error;
    }
    return new CryptoWorker(name, thread, options.logger);
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  get isAlive(): boolean {
    return this.#isAlive;
  }

  encryptChunk(job: EncryptJob): Promise<EncryptResult> {
    return this.#send({ type: "encrypt", reqId: 0, job: job.toMessage() }) as Promise<EncryptResult>;
  }

  decryptChunk(job: DecryptJob): Promise<DecryptResult> {
    return this.#send({ type: "decrypt", reqId: 0, job: job.toMessage() }) as Promise<DecryptResult>;
  }

  decryptBlocks(job: DecryptBlocksJob): Promise<DecryptResult> {
    return this.#send({ type: "decryptBlocks", reqId: 0, job: job.toMessage() }) as Promise<DecryptResult>;
  }

  openSealedValues(key: Uint8Array, batch: PackedSealedValues): Promise<OpenedSealedValues> {
    const transfer = [key.buffer, batch.bytes.buffer, batch.ends.buffer] as ArrayBuffer[];
    return this.#send(
      { type: "openSealedValues", reqId: 0, key, batch },
      transfer,
    ) as Promise<OpenedSealedValues>;
  }

  onExit(listener: () => void): void {
    this.#exitListeners.push(listener);
  }

  async terminate(): Promise<void> {
    await this.#thread.terminate();
  }

  #send(
    command: Exclude<CryptoWorkerCommand, { type: "close" }>,
    transfer: ArrayBuffer[] = [],
  ): Promise<EncryptResult | DecryptResult | OpenedSealedValues> {
    if (!this.#isAlive) {
      return Promise.reject(workerStoppedError());
    }
    const reqId = this.#nextReqId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(reqId, { resolve, reject });
      this.#inFlight++;
      this.#updateRef();
      try {
        this.#thread.postMessage({ ...command, reqId }, transfer);
      } catch (error) {
        this.#pending.delete(reqId);
        this.#lowerInFlight();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #onReply(message: unknown): void {
    const reply = message as CryptoWorkerReply | undefined;
    if (reply?.type === "log") {
      this.#logger.info(reply.line);
    } else if (reply?.type === "ok") {
      const pending = this.#pending.get(reply.reqId);
      this.#pending.delete(reply.reqId);
      try {
        if (pending !== undefined) {
          const res = reply.res;
          pending.resolve(
            "plainSize" in res ? DecryptResult.fromMessage(res) : EncryptResult.fromMessage(res),
          );
        }
      } catch (error) {
        pending?.reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        this.#lowerInFlight();
      }
    } else if (reply?.type === "opened") {
      const pending = this.#pending.get(reply.reqId);
      this.#pending.delete(reply.reqId);
      pending?.resolve(reply.opened);
      this.#lowerInFlight();
    } else if (reply?.type === "err") {
      const pending = this.#pending.get(reply.reqId);
      this.#pending.delete(reply.reqId);
      // SECURITY: the full text (paths, stack) goes to the error log; the job's caller gets a code and a line.
      const error = jobFailureError(reply);
      this.#logger.error(`[${this.name}] chunk job failed (${error.code})`, undefined, reply.detail);
      pending?.reject(error);
      this.#lowerInFlight();
    }
  }

  #onExit(code: number): void {
    this.#logger.info(`[${this.name}] worker exited.`);
    this.#isAlive = false;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#inFlight = 0;
    if (pending.length > 0) this.#logger.error(`[${this.name}] exited with code ${code} during a job`);
    for (const job of pending) job.reject(workerStoppedError());
    for (const listener of this.#exitListeners) listener();
  }

  #lowerInFlight(): void {
    this.#inFlight = Math.min(MAX_IN_FLIGHT, Math.max(0, this.#inFlight - 1));
    this.#updateRef();
  }

  // An idle worker must not keep the process alive; a busy one must, or a caller's await could be dropped.
  #updateRef(): void {
    if (!this.#isAlive) return;
    if (this.#inFlight > 0) this.#thread.ref();
    else this.#thread.unref();
  }
}
