import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import type { Logger } from "../ports/logger.ts";

/** One sealed AES-GCM message: the ciphertext (as long as the plaintext) and its 16-byte tag. */
export interface AesGcmBox {
  readonly cipher: Uint8Array;
  readonly tag: Uint8Array;
}

/** AES-256-GCM sealing and opening for the chunk codecs. */
export interface CryptographyAesGcmPort {
  /** Seals `plaintext` under `key` with `iv`; errors of the crypto core pass through unchanged. */
  encryptBytes(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<AesGcmBox>;
  /** Opens a sealed message; every failure becomes AuthenticationFailedError. */
  decryptBytes(
    key: Uint8Array,
    iv: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /**
   * As `encryptBytes`, writing the ciphertext into `cipherOut` (it may be `plaintext` itself, for sealing in
   * place) and the 16-byte tag into `tagOut`; returns the ciphertext bytes written.
   */
  encryptInto(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    cipherOut: Uint8Array,
    tagOut: Uint8Array,
  ): Promise<number>;
  /**
   * As `decryptBytes`, writing the plaintext into `plainOut` (it may be `cipher` itself, for opening in place);
   * returns the plaintext bytes written. `plainOut` is untouched unless the tag verifies.
   */
  decryptInto(
    key: Uint8Array,
    iv: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
    plainOut: Uint8Array,
  ): Promise<number>;
}

/** The port over the calling thread's crypto core bridge; keeps no state between calls. */
export class CryptographyAesGcmPortImpl implements CryptographyAesGcmPort {
  readonly #ffi: SorvexCryptoFfi;
  readonly #logger: Pick<Logger, "info">;

  constructor(ffi: SorvexCryptoFfi, logger: Pick<Logger, "info">) {
    this.#ffi = ffi;
    this.#logger = logger;
  }

  // Views into a larger chunk buffer are fine for every input: the bridge reads them synchronously and keeps none.
  async encryptBytes(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Promise<AesGcmBox> {
    const sealed = this.#ffi.aeadEncrypt(key, iv, plaintext, aad);
    return { cipher: sealed.cipher, tag: sealed.tag };
  }

  async encryptInto(
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    cipherOut: Uint8Array,
    tagOut: Uint8Array,
  ): Promise<number> {
    return this.#ffi.aeadEncryptInto(key, iv, plaintext, cipherOut, tagOut);
  }

  /**
   * Any failure of the opening (a tag that does not verify, a bad key length, a native error code) is logged
   * and replaced by AuthenticationFailedError, so that callers tell a wrong key or damaged data apart by type.
   */
  async decryptBytes(
    key: Uint8Array,
    iv: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return this.#ffi.aeadDecrypt(key, iv, cipher, tag, aad);
    } catch (error) {
      throw authenticationFailure(this.#logger, error, aad);
    }
  }

  async decryptInto(
    key: Uint8Array,
    iv: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
    plainOut: Uint8Array,
  ): Promise<number> {
    try {
      return this.#ffi.aeadDecryptInto(key, iv, cipher, tag, plainOut);
    } catch (error) {
      throw authenticationFailure(this.#logger, error, undefined);
    }
  }
}

/** Logs a failed opening and gives the authentication error that replaces it. */
function authenticationFailure(
  logger: Pick<Logger, "info">,
  error: unknown,
  aad: Uint8Array | undefined,
): AuthenticationFailedError {
  logger.info(`decrypt failed：${error instanceof Error ? error.message : String(error)}`);
  // SECURITY: associated data may be a file name or an id; only its length is logged.
  if (aad !== undefined) logger.info(`try to get aad: <${aad.length} bytes>`);
  return new AuthenticationFailedError(undefined, { cause: error });
}
