import { KeyedFifoLock } from "../../utils/keyed_fifo_lock.ts";

/**
 * One lock per backup library, shared by everything of this process that changes a library's files on a
 * drive: tasks of one library run one at a time in the order they were handed in, tasks of different
 * libraries run freely. A task that fails releases the lock like one that succeeds.
 */
export class UsbLibraryLocks {
  readonly #locks = new KeyedFifoLock();

  /** Runs `task` holding the lock of the library `backupId` and answers its result or failure. */
  withLibrary<T>(backupId: string, task: () => Promise<T>): Promise<T> {
    return this.#locks.run(backupId, task);
  }
}
