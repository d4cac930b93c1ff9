import { InvalidArgumentError, InvalidStateError } from "../errors/general_errors.ts";
import type { DigestCtx } from "./crypto_core_native.ts";

const SHA_256 = 101;
const DIGEST_CAPACITY = 64;

/**
 * What a digest needs of the bridge that made it: the four digest symbols of the crypto core, the finaliser
 * that destroys a context whose digest is discarded while open, and the bridge's result-code errors.
 * The bridge hands itself over as this; the digest never imports the bridge.
 */
export interface DigestCore {
  readonly _digestCreate: (algorithm: number) => DigestCtx | null;
  readonly _digestUpdate: (context: DigestCtx, data: Uint8Array) => number;
  readonly _digestFinish: (context: DigestCtx, digestOut: Uint8Array) => number;
  readonly _digestDestroy: (context: DigestCtx) => number;
  readonly _digestFinalizer: FinalizationRegistry<DigestCtx>;
  _throwFromErr(code: number, operation: string): never;
}

/**
 * Incremental SHA-256 in a context of the crypto core. Feed it with `update`, take the 32 bytes once with
 * `finish`, and always `dispose` it in a cleanup step (a no-op after `finish`). Belongs to its creating thread.
 */
export class Digest {
  readonly #core: DigestCore;
  #context: DigestCtx | null;
  #isClosed = false;

  /** Use `SorvexCryptoFfi.newDigest()`. Throws InvalidArgumentError when the core returns no context. */
  constructor(core: DigestCore) {
    this.#core = core;
    const context = core._digestCreate(SHA_256);
    if (context === null) throw new InvalidArgumentError("Failed to create digest context (invalid alg?)");
    this.#context = context;
    core._digestFinalizer.register(this, context, this);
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
      const result = this.#core._digestUpdate(context, buffer);
      if (result < 0) this.#core._throwFromErr(result, "Digest Update");
    } finally {
      if (options.sensitive === true) buffer.fill(0);
    }
  }

  /** Ends the computation and closes the digest; returns the 32 digest bytes. A failure leaves it open. */
  finish(): Uint8Array {
    const context = this._checkClosed();
    const out = new Uint8Array(DIGEST_CAPACITY);
    const result = this.#core._digestFinish(context, out);
    if (result < 0) this.#core._throwFromErr(result, "Digest Finish");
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
    this.#core._digestDestroy(this.#context);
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
    this.#core._digestFinalizer.unregister(this);
    this.#context = null;
  }
}
