import { AsyncLocalStorage } from "node:async_hooks";

type MutationToken = object;

// One context key for every guard: a running mutation marks its async flow with its own token.
const mutationContext = new AsyncLocalStorage<MutationToken>();

interface MutationRequest {
  run(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The write lock of local vault data: database rows and the encrypted files that belong to them. Mutations
 * run one at a time in request order (FIFO). A mutation requested from inside the running one (anything its
 * action awaits, however deep) runs at once instead of queueing behind itself. There is no time-out: an action
 * that never settles holds the lock for good.
 */
export class LocalDataMutationGuard {
  readonly #queue: MutationRequest[] = [];
  #activeToken: MutationToken | undefined;
  #running = false;

  /**
   * Runs `action` exclusively and settles with its result or its error. The error goes to this caller only;
   * the next queued mutation runs regardless. Even on an idle guard the action starts in a microtask, never
   * in the caller's frame, unless the caller is itself inside the running mutation.
   */
  runExclusive<T>(action: () => Promise<T> | T): Promise<T> {
    const current = mutationContext.getStore();
    if (current !== undefined && current === this.#activeToken) {
      try {
        return Promise.resolve(action());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({
        run: async () => action(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.#drain();
    });
  }

  #drain(): void {
    if (this.#running) return;
    const request = this.#queue.shift();
    if (request === undefined) return;
    this.#running = true;
    queueMicrotask(() => {
      void this.#runRequest(request);
    });
  }

  async #runRequest(request: MutationRequest): Promise<void> {
    const token: MutationToken = {};
    this.#activeToken = token;
    try {
      request.resolve(await mutationContext.run(token, () => request.run()));
    } catch (error) {
      request.reject(error);
    } finally {
      if (this.#activeToken === token) this.#activeToken = undefined;
      this.#running = false;
      this.#drain();
    }
  }
}
