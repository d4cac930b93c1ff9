/**
 * Holder of key bytes that hands them out on request. It keeps the array it was given (no copy), so whoever
 * reads the bytes copies them before use; `destroy` zero-fills them.
 */
export class SecretKey {
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** The held bytes themselves, not a copy. */
  async extractBytes(): Promise<Uint8Array> {
    return this.#bytes;
  }

  get length(): number {
    return this.#bytes.length;
  }

  /** Zero-fills the held bytes; the key is unusable afterwards. */
  destroy(): void {
    this.#bytes.fill(0);
  }
}
