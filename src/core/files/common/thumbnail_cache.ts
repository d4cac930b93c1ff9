/** Default cap of the decrypted thumbnails kept in memory: 64 MiB. */
export const DEFAULT_THUMBNAIL_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Decrypted thumbnails by file id, least recently used first out once their bytes pass the cap. An entry larger
 * than the cap is not kept. SECURITY: holds plaintext; the file service empties it whenever the vault locks.
 */
export class ThumbnailCache {
  readonly #maxBytes: number;
  readonly #entries = new Map<string, Uint8Array>();
  #bytes = 0;

  constructor(maxBytes = DEFAULT_THUMBNAIL_CACHE_BYTES) {
    this.#maxBytes = maxBytes;
  }

  /** Bytes held now. */
  get sizeBytes(): number {
    return this.#bytes;
  }

  /** The cached bytes, which then count as the most recently used. */
  get(fileId: string): Uint8Array | undefined {
    const bytes = this.#entries.get(fileId);
    if (bytes === undefined) return undefined;
    this.#entries.delete(fileId);
    this.#entries.set(fileId, bytes);
    return bytes;
  }

  set(fileId: string, bytes: Uint8Array): void {
    this.delete(fileId);
    if (bytes.length > this.#maxBytes) return;
    this.#entries.set(fileId, bytes);
    this.#bytes += bytes.length;
    for (const [oldest, old] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= old.length;
    }
  }

  delete(fileId: string): void {
    const bytes = this.#entries.get(fileId);
    if (bytes === undefined) return;
    this.#entries.delete(fileId);
    this.#bytes -= bytes.length;
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }
}
