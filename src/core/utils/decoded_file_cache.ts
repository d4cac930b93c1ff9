import * as path from "node:path";

/** Files kept at most; a process opens one vault at a time, tests a few after one another. */
const DEFAULT_CAPACITY = 8;

/**
 * What was decoded from a small file, per file, given back only for exactly the bytes it was decoded from.
 * The caller still reads the file on every use and is spared the decode alone, so an answer is never stale:
 * a write through this process, another process or a test changes the bytes and misses, with no
 * invalidation to forget. (A stat signature would spare the read too, but a rewrite of the same size within
 * one tick of a coarse file-system clock keeps the signature.) Only values that are never changed after
 * decoding may be kept. Holds the most recently stored files, up to its capacity.
 */
export class DecodedFileCache<T> {
  readonly #entries = new Map<string, { readonly bytes: Buffer; readonly value: T }>();
  readonly #capacity: number;

  constructor(capacity = DEFAULT_CAPACITY) {
    this.#capacity = capacity;
  }

  /** The value stored for `file` when it was decoded from exactly `bytes`, else undefined. */
  get(file: string, bytes: Uint8Array): T | undefined {
    const entry = this.#entries.get(path.resolve(file));
    if (entry === undefined || !entry.bytes.equals(bytes)) return undefined;
    return entry.value;
  }

  /** Keeps `value` as what `bytes` (copied) of `file` decode to, in place of anything kept for it before. */
  set(file: string, bytes: Uint8Array, value: T): void {
    const key = path.resolve(file);
    this.#entries.delete(key);
    this.#entries.set(key, { bytes: Buffer.from(bytes), value });
    if (this.#entries.size > this.#capacity) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }
}
