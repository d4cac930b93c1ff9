import { InvalidStateError } from "../errors/general_errors.ts";
import type { AeadStreamCtx } from "./crypto_core_native.ts";
import { GCM_TAG_BYTES } from "./gcm_sizes.ts";

/** What a streaming AEAD needs of the bridge that made it: the core's stream symbols and its error mapping. */
export interface AeadStreamCore {
  readonly _aeadStreamUpdate: (context: AeadStreamCtx, input: Uint8Array, output: Uint8Array) => number;
  readonly _aeadStreamFinish: (context: AeadStreamCtx, tagOut: Uint8Array) => number;
  readonly _aeadStreamDestroy: (context: AeadStreamCtx) => number;
  _throwFromErr(code: number, operation: string): never;
}

/**
 * One AES-256-GCM seal or open fed piece by piece: the same bytes and tag as the one-call seal of the whole
 * input. Make it with `SorvexCryptoFfi.newAeadSealStream` or `newAeadOpenStream`, always `dispose` it in a
 * cleanup step (a no-op after `finish`). Belongs to its creating thread.
 *
 * SECURITY: what an open writes is not authenticated until `finish` returns; a caller must not use it, and
 * must wipe it, when `finish` throws.
 */
export class AeadStream {
  readonly #core: AeadStreamCore;
  readonly #operation: string;
  #context: AeadStreamCtx | undefined;

  constructor(core: AeadStreamCore, context: AeadStreamCtx, operation: "AEAD Encrypt" | "AEAD Decrypt") {
    this.#core = core;
    this.#context = context;
    this.#operation = operation;
  }

  /** Feeds `input`, writing as many bytes into `output` (it may be the input itself); returns the count. */
  update(input: Uint8Array, output: Uint8Array): number {
    const written = this.#core._aeadStreamUpdate(this.#open(), input, output);
    if (written < 0) this.#core._throwFromErr(written, this.#operation);
    return written;
  }

  /**
   * Ends the stream. A seal answers its 16-byte tag; an open answers an empty array once the tag verifies and
   * throws DecryptionFailedError otherwise. The stream is closed either way.
   */
  finish(): Uint8Array {
    const context = this.#open();
    this.#context = undefined;
    const tag = new Uint8Array(GCM_TAG_BYTES);
    const result = this.#core._aeadStreamFinish(context, tag);
    if (result < 0) this.#core._throwFromErr(result, this.#operation);
    return tag.subarray(0, result);
  }

  /** Releases the stream without finishing it; nothing after `finish`. */
  dispose(): void {
    if (this.#context === undefined) return;
    this.#core._aeadStreamDestroy(this.#context);
    this.#context = undefined;
  }

  #open(): AeadStreamCtx {
    if (this.#context === undefined) throw new InvalidStateError("AEAD stream has already been closed.");
    return this.#context;
  }
}
