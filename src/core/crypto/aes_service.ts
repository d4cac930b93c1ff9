import { AuthenticationFailedError } from "../errors/general_errors.ts";
import { DecryptionFailedError } from "./crypto_errors.ts";
import { GCM_NONCE_BYTES } from "./gcm_sizes.ts";
import { randomBytes } from "./random_bytes.ts";
import type { SecretKey } from "./secret_key.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

/** The three parts of one sealed value; each caller stores or encodes them itself. */
export interface AesSealed {
  readonly cipher: Uint8Array;
  readonly iv: Uint8Array;
  readonly tag: Uint8Array;
}

function copyOf(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}

/**
 * AES-256-GCM over small byte strings (keys, records, sidecars) with a fresh random 12-byte IV and no
 * associated data. Bulk file data goes through the chunk codecs instead.
 */
export class AesService {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  /**
   * Seals `plaintext` under `key` (32 bytes; any other length is the bridge's code -3 InvalidArgumentError).
   * Returns {cipher (as long as the plaintext), iv (12 bytes), tag (16 bytes)}.
   */
  async encrypt(key: SecretKey, plaintext: Uint8Array): Promise<AesSealed> {
    const keyBytes = copyOf(await key.extractBytes());
    try {
      const iv = this._randomIv();
      const sealed = this.#ffi.aeadEncrypt(keyBytes, iv, copyOf(plaintext));
      return { cipher: sealed.cipher, iv, tag: sealed.tag };
    } finally {
      keyBytes.fill(0);
    }
  }

  /**
   * Opens a sealed value. A wrong key or any damaged part is AuthenticationFailedError; every other bridge
   * error (a bad key or nonce length, other native failures) passes through unchanged.
   */
  async decrypt(key: SecretKey, cipher: Uint8Array, iv: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    const keyBytes = copyOf(await key.extractBytes());
    try {
      return this.#ffi.aeadDecrypt(keyBytes, copyOf(iv), copyOf(cipher), copyOf(tag));
    } catch (error) {
      if (error instanceof DecryptionFailedError)
        throw new AuthenticationFailedError(undefined, { cause: error });
      throw error;
    } finally {
      keyBytes.fill(0);
    }
  }

  /** 12 fresh random bytes. */
  _randomIv(): Uint8Array {
    return randomBytes(GCM_NONCE_BYTES);
  }
}
