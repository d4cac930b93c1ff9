import {
  openPackedSealedValues,
  packSealedValues,
  unpackOpenedValues,
} from "../crypto/sealed_value_batch.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import type { CryptoWorkerHandle } from "./crypto_worker.ts";

// A worker gets a second page while it opens one, so it never waits for this thread between two.
const PAGES_PER_WORKER = 2;

type Opened = (Uint8Array | undefined)[];

interface QueuedPage {
  /** The caller's key, alive until the page is answered. */
  readonly key: Uint8Array;
  readonly values: readonly Uint8Array[];
  resolve(opened: Opened): void;
}

/**
 * The pages of sealed values waiting to be opened, shared by the workers and the owning thread: a worker
 * takes the next page while it has fewer than two and no other job (a page never waits behind a file's
 * chunk), and the owning thread opens one itself whenever it is free (between its other work), so all three
 * work on a long list. A page whose worker fails opens on the owning thread.
 */
export class SealedValuePages {
  readonly #bridge: SorvexCryptoFfi;
  readonly #queue: QueuedPage[] = [];
  readonly #pagesOn = new Map<CryptoWorkerHandle, number>();
  #workers: readonly CryptoWorkerHandle[] = [];
  #isTurnScheduled = false;

  constructor(bridge: SorvexCryptoFfi) {
    this.#bridge = bridge;
  }

  /** Opens one page, on whichever of `workers` or this thread gets to it first. */
  open(
    workers: readonly CryptoWorkerHandle[],
    key: Uint8Array,
    values: readonly Uint8Array[],
  ): Promise<Opened> {
    this.#workers = workers;
    return new Promise((resolve) => {
      this.#queue.push({ key, values, resolve });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    for (const worker of this.#workers) {
      for (;;) {
        const pages = this.#pagesOn.get(worker) ?? 0;
        if (!worker.isAlive || pages >= PAGES_PER_WORKER || worker.inFlight > pages) break;
        const page = this.#queue.shift();
        if (page === undefined) break;
        this.#send(worker, page);
      }
    }
    if (this.#queue.length > 0 && !this.#isTurnScheduled) {
      this.#isTurnScheduled = true;
      // After what this thread is doing now, and after the workers' answers that came meanwhile.
      setImmediate(() => this.#openOneHere());
    }
  }

  #send(worker: CryptoWorkerHandle, page: QueuedPage): void {
    // A copy of its own that moves to the worker, which wipes it; wiped here when it never left.
    const ownKey = new Uint8Array(page.key);
    this.#pagesOn.set(worker, (this.#pagesOn.get(worker) ?? 0) + 1);
    worker
      .openSealedValues(ownKey, packSealedValues(page.values))
      .then(unpackOpenedValues, () => {
        if (ownKey.byteLength > 0) ownKey.fill(0);
        return this.#openHere(page);
      })
      .then((opened) => {
        const left = (this.#pagesOn.get(worker) ?? 1) - 1;
        if (left > 0) this.#pagesOn.set(worker, left);
        else this.#pagesOn.delete(worker);
        page.resolve(opened);
        // The worker has room again for the next page.
        this.#dispatch();
      });
  }

  #openOneHere(): void {
    this.#isTurnScheduled = false;
    const page = this.#queue.shift();
    if (page !== undefined) page.resolve(this.#openHere(page));
    this.#dispatch();
  }

  #openHere(page: QueuedPage): Opened {
    return unpackOpenedValues(openPackedSealedValues(this.#bridge, page.key, packSealedValues(page.values)));
  }
}
