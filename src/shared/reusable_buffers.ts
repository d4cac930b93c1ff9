/**
 * A few buffers handed out again once given back, so a loop over thousands of files allocates one buffer per
 * file in flight instead of one per file. A buffer taken is at least as long as asked; a returned one is
 * kept only while fewer than `keep` wait and it is no longer than `largest`.
 */
export class ReusableBuffers<B extends Uint8Array> {
  readonly #free: B[] = [];
  readonly #allocate: (length: number) => B;
  readonly #keep: number;
  readonly #largest: number;

  constructor(allocate: (length: number) => B, options: { keep: number; largest: number }) {
    this.#allocate = allocate;
    this.#keep = options.keep;
    this.#largest = options.largest;
  }

  /** A buffer of at least `length` bytes (its contents are whatever it held before). */
  take(length: number): B {
    const at = this.#free.findIndex((buffer) => buffer.length >= length);
    if (at < 0) return this.#allocate(length);
    const [buffer] = this.#free.splice(at, 1);
    return buffer as B;
  }

  giveBack(buffer: B): void {
    if (this.#free.length < this.#keep && buffer.length <= this.#largest) this.#free.push(buffer);
  }
}
