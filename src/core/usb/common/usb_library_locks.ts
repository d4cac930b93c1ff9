import { AsyncLocalStorage } from "node:async_hooks";
import { KeyedFifoLock } from "../../utils/keyed_fifo_lock.ts";

/** A library as its lock knows it: the granted root it lives on and its backup id there. */
export interface UsbLibraryLockKey {
  /** The root URI the drive was granted under. */
  readonly rootUri: string;
  readonly backupId: string;
}

/**
 * One lock per backup library, shared by everything of this process that changes a library's files on a
 * drive: tasks of one library run one at a time in the order they were handed in, tasks of different
 * libraries run freely. The same backup id on two roots is two libraries (a copied drive holds its own).
 * A task that fails releases the lock like one that succeeds. A task that already holds a library's lock
 * (a whole backup run) may take it again for one of its steps, which then runs at once inside the hold.
 */
export class UsbLibraryLocks {
  readonly #locks = new KeyedFifoLock();
  readonly #held = new AsyncLocalStorage<ReadonlySet<string>>();

  /** Runs `task` holding the lock of `library` and answers its result or failure. */
  withLibrary<T>(library: UsbLibraryLockKey, task: () => Promise<T>): Promise<T> {
    // A JSON pair, so no root and id can spell the key of another pair.
    const key = JSON.stringify([library.rootUri, library.backupId]);
    const held = this.#held.getStore();
    if (held?.has(key) === true) return task();
    const inside = new Set(held ?? []).add(key);
    return this.#locks.run(key, () => this.#held.run(inside, task));
  }
}
