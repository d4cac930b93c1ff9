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
 * A task that fails releases the lock like one that succeeds.
 */
export class UsbLibraryLocks {
  readonly #locks = new KeyedFifoLock();

  /** Runs `task` holding the lock of `library` and answers its result or failure. */
  withLibrary<T>(library: UsbLibraryLockKey, task: () => Promise<T>): Promise<T> {
    // A JSON pair, so no root and id can spell the key of another pair.
    return this.#locks.run(JSON.stringify([library.rootUri, library.backupId]), task);
  }
}
