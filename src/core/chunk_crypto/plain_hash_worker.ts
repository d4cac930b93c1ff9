import type { Worker } from "node:worker_threads";
import { InvalidStateError } from "../errors/general_errors.ts";
import { describeMessage, firstMessageOf } from "./thread_first_message.ts";

/** Starts one hashing thread (`plain_hash_thread.mjs`); tests swap in threads of their own. */
export type PlainHashThreadSpawner = () => Worker;

/** Commands to a hashing thread; each gets one reply, in the order sent. */
export type PlainHashCommand =
  | { type: "begin"; id: number; key: Uint8Array }
  | { type: "update"; id: number; pieces: readonly Uint8Array[] }
  | { type: "digest"; id: number }
  | { type: "end"; id: number };

/** Replies of a hashing thread, after its first message {type: "ready"}. */
export type PlainHashReply =
  | { type: "begun" | "updated" | "ended"; id: number }
  | { type: "digest"; id: number; hash: Uint8Array }
  | { type: "failed"; id: number; error: string; stack: string };

/** The incremental HMAC-SHA256 of one chunk's plaintext, computed on the hashing thread. */
export interface PlainHashSession {
  /**
   * Hashes `pieces`, in order, after everything given before. Views of shared memory are read in place:
   * their bytes must not change until this resolves, once the thread has read them. Other views go to the
   * thread as copies.
   */
  update(pieces: readonly Uint8Array[]): Promise<void>;
  /** The 32-byte HMAC of everything given; ends the session. */
  digest(): Promise<Uint8Array>;
  /** Ends the session without a result; updates already given still settle first. */
  end(): void;
}

interface Waiter {
  resolve(reply: PlainHashReply): void;
  reject(error: Error): void;
}

interface SessionState {
  readonly waiters: Waiter[];
  failure?: Error;
}

/**
 * The hashing thread of one crypto worker, seen from the worker: it hashes the plaintext of one segment while
 * the worker seals or opens the next, so the plain hash costs the worker no time of its own. A thread that
 * fails or ends fails the sessions it was serving ("Plain hash thread …"); the next session starts a new one.
 */
export class PlainHashWorker {
  readonly #spawn: PlainHashThreadSpawner;
  readonly #sessions = new Map<number, SessionState>();
  #thread: Worker | undefined;
  #starting: Promise<Worker> | undefined;
  #nextId = 1;

  private constructor(spawn: PlainHashThreadSpawner) {
    this.#spawn = spawn;
  }

  /**
   * Starts the thread without waiting for it, so the crypto worker is ready while its hashing thread still
   * boots. A thread that cannot start fails the first session with InvalidStateError, and the next session
   * tries to start one again.
   */
  static start(spawn: PlainHashThreadSpawner): PlainHashWorker {
    const worker = new PlainHashWorker(spawn);
    worker.#running().catch(() => {});
    return worker;
  }

  /** A new session keyed with `key` (copied to the thread); starts the thread again if it has ended. */
  async begin(key: Uint8Array): Promise<PlainHashSession> {
    const thread = await this.#running();
    const id = this.#nextId++;
    const state: SessionState = { waiters: [] };
    this.#sessions.set(id, state);
    const send = <T extends PlainHashReply>(command: PlainHashCommand): Promise<T> => {
      if (state.failure !== undefined) return Promise.reject(state.failure);
      return new Promise<T>((resolve, reject) => {
        // A command the thread never got (one that cannot be posted) has no reply to wait for.
        thread.postMessage(command);
        state.waiters.push({ resolve: resolve as (reply: PlainHashReply) => void, reject });
        this.#updateRef();
      });
    };
    const quietly = (reply: Promise<unknown>) => {
      reply.catch(() => {});
    };
    quietly(send({ type: "begin", id, key }));
    return {
      update: async (pieces) => {
        await send({ type: "update", id, pieces });
      },
      digest: async () => (await send<PlainHashReply & { type: "digest" }>({ type: "digest", id })).hash,
      end: () => quietly(send({ type: "end", id })),
    };
  }

  /** Ends the thread; its sessions fail. */
  async terminate(): Promise<void> {
    await this.#thread?.terminate();
  }

  #running(): Promise<Worker> {
    if (this.#thread !== undefined) return Promise.resolve(this.#thread);
    this.#starting ??= this.#startThread().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #startThread(): Promise<Worker> {
    const thread = this.#spawn();
    let first: unknown;
    try {
      first = await firstMessageOf(thread);
    } catch (error) {
      await thread.terminate();
      throw new InvalidStateError(
        `Plain hash thread did not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if ((first as { type?: unknown } | undefined)?.type !== "ready") {
      await thread.terminate();
      throw new InvalidStateError(`Plain hash thread did not start: ${describeMessage(first)}`);
    }
    thread.on("message", (message: unknown) => this.#onReply(message as PlainHashReply));
    // An uncaught failure in the thread ends it; the exit handler fails what it was serving.
    thread.on("error", () => {});
    thread.on("exit", (code) => this.#onExit(thread, code));
    this.#thread = thread;
    this.#updateRef();
    return thread;
  }

  #onReply(reply: PlainHashReply): void {
    const state = this.#sessions.get(reply.id);
    if (state === undefined) return;
    if (reply.type === "failed") {
      this.#fail(reply.id, state, new InvalidStateError(`Plain hash failed: ${reply.error}\n${reply.stack}`));
      return;
    }
    state.waiters.shift()?.resolve(reply);
    if (reply.type === "digest" || reply.type === "ended") this.#sessions.delete(reply.id);
    this.#updateRef();
  }

  #onExit(thread: Worker, code: number): void {
    if (this.#thread !== thread) return;
    this.#thread = undefined;
    const error = new InvalidStateError(`Plain hash thread exited with code ${code}.`);
    for (const [id, state] of [...this.#sessions]) this.#fail(id, state, error);
  }

  /** Fails every waiting call of a session and every later one. */
  #fail(id: number, state: SessionState, error: Error): void {
    state.failure = error;
    this.#sessions.delete(id);
    for (const waiter of state.waiters.splice(0)) waiter.reject(error);
    this.#updateRef();
  }

  // An idle thread must not keep its parent alive; one that still owes replies must.
  #updateRef(): void {
    const isBusy = [...this.#sessions.values()].some((state) => state.waiters.length > 0);
    if (isBusy) this.#thread?.ref();
    else this.#thread?.unref();
  }
}
