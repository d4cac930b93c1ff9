import type { DigestCtx } from "./crypto_core_native.ts";
import { InvalidArgumentError, InvalidStateError } from "./crypto_errors.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

const SHA_256 = 101;
const DIGEST_CAPACITY = 64;

/**
 * Incremental SHA-256 in a context of the crypto core. Feed it with `update`, take the 32 bytes once with
 * `finish`, and always `dispose` it in a cleanup step (a no-op after `finish`). Belongs to its creating thread.
 */
export class Digest {
  readonly #ffi: SorvexCryptoFfi;
  #context: DigestCtx | null;
  #isClosed = false;

  /** Use `SorvexCryptoFfi.newDigest()`. Throws InvalidArgumentError when the core returns no context. */
  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
    const context = ffi._digestCreate(SHA_256);
    if (context === null) throw new InvalidArgumentError("Failed to create digest context (invalid alg?)");
    this.#context = context;
    ffi._digestFinalizer.register(this, context, this);
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** Adds `data`. With `sensitive`, the core's copy is zero-filled before it is released, on failure too. */
  update(data: Uint8Array, options: { sensitive?: boolean } = {}): void {
    const context = this._checkClosed();
    const buffer = new Uint8Array(data.length);
    buffer.set(data);
    try {
      const result = this.#ffi._digestUpdate(context, buffer);
      if (result < 0) this.#ffi._throwFromErr(result, "Digest Update");
    } finally {
      if (options.sensitive === true) buffer.fill(0);
    }
  }

  /** Ends the computation and closes the digest; returns the 32 digest bytes. A failure leaves it open. */
  finish(): Uint8Array {
    const context = this._checkClosed();
    const out = new Uint8Array(DIGEST_CAPACITY);
    const result = this.#ffi._digestFinish(context, out);
    if (result < 0) this.#ffi._throwFromErr(result, "Digest Finish");
    // The core ended the context in finish: it is never destroyed or used again.
    this._close();
    return out.slice(0, result);
  }

  /** `update(data)` (not sensitive) then `finish()`. */
  finishWithData(data: Uint8Array): Uint8Array {
    this.update(data);
    return this.finish();
  }

  /** Releases the context without a digest; does nothing on a closed digest. */
  dispose(): void {
    if (this.#isClosed || this.#context === null) return;
    this.#ffi._digestDestroy(this.#context);
    this._close();
  }

  _checkClosed(): DigestCtx {
    if (this.#isClosed || this.#context === null) {
      throw new InvalidStateError("Digest context has already been closed (finished or disposed).");
    }
    return this.#context;
  }

  _close(): void {
    this.#isClosed = true;
    this.#ffi._digestFinalizer.unregister(this);
    this.#context = null;
  }
}
