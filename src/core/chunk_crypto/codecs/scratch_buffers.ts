/**
 * Byte buffers that the chunk jobs of one thread reuse, so a job does not fault in fresh pages for every
 * segment it reads or writes. They are shared memory, so a job can hand a segment to its thread's hashing
 * thread without a copy. A buffer taken belongs to its job alone until it is given back; jobs running at the
 * same time never share one. SECURITY: a buffer that held plaintext is wiped when it is given back.
 */
export class ScratchBuffers {
  readonly #free: Uint8Array[] = [];
  readonly #maxPooledBytes: number;
  #pooledBytes = 0;

  /** Keeps at most `maxPooledBytes` of idle buffers; a buffer given back beyond that is left to the collector. */
  constructor(maxPooledBytes: number) {
    this.#maxPooledBytes = maxPooledBytes;
  }

  /**
   * A buffer of exactly `sizeBytes` over a SharedArrayBuffer, the smallest idle one that fits or a new one. Its
   * content is undefined.
   */
  take(sizeBytes: number): Uint8Array {
    let best = -1;
    for (let i = 0; i < this.#free.length; i++) {
      const length = this.#free[i]?.length ?? 0;
      if (length >= sizeBytes && (best < 0 || length < (this.#free[best]?.length ?? 0))) best = i;
    }
    if (best < 0) return sharedBytes(sizeBytes);
    const [buffer] = this.#free.splice(best, 1);
    if (buffer === undefined) return sharedBytes(sizeBytes);
    this.#pooledBytes -= buffer.length;
    return buffer.subarray(0, sizeBytes);
  }

  /** Gives back a buffer from `take`; with `wipe`, zero-fills it first. */
  give(buffer: Uint8Array, options: { wipe: boolean }): void {
    if (options.wipe) zeroFill(buffer);
    const whole = new Uint8Array(buffer.buffer, 0, buffer.buffer.byteLength);
    if (this.#pooledBytes + whole.length > this.#maxPooledBytes) return;
    this.#free.push(whole);
    this.#pooledBytes += whole.length;
  }
}

// Shared memory takes `fill` a byte at a time, many times slower than copying zeros over it from plain memory.
const ZEROS = new Uint8Array(64 * 1024);

function zeroFill(buffer: Uint8Array): void {
  for (let at = 0; at < buffer.length; at += ZEROS.length) {
    buffer.set(ZEROS.subarray(0, Math.min(ZEROS.length, buffer.length - at)), at);
  }
}

function sharedBytes(sizeBytes: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(sizeBytes));
}
