import { InvalidArgumentError } from "../errors/general_errors.ts";
import { SecretKey } from "./secret_key.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

const HASH_BYTES = 32;
const MAX_HKDF_OUTPUT = 255 * HASH_BYTES;

/** Key derivation over the thread's bridge: HMAC-SHA256 and HKDF-SHA256 (RFC 5869). Holds nothing else. */
export class FfiKdf {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  /** HMAC-SHA256 of `message` under the bytes of `key`: 32 bytes. */
  async hmacSha256(message: Uint8Array, key: SecretKey): Promise<Uint8Array> {
    const keyBytes = (await key.extractBytes()).slice();
    try {
      return this.hmacSha256Bytes(message.slice(), keyBytes);
    } finally {
      keyBytes.fill(0);
    }
  }

  /** HMAC-SHA256 of `message` under `keyBytes`: 32 bytes. */
  hmacSha256Bytes(message: Uint8Array, keyBytes: Uint8Array): Uint8Array {
    return this.#ffi.hmacSign(message, keyBytes);
  }

  /**
   * HKDF-SHA256 of the key's bytes with `salt` (the caller's domain label) and empty info, as a new SecretKey
   * of `outputLength` bytes.
   */
  async hkdfSha256(options: { outputLength: number; salt: Uint8Array; key: SecretKey }): Promise<SecretKey> {
    const ikm = (await options.key.extractBytes()).slice();
    try {
      const derived = this.hkdfSha256Bytes({
        ikm,
        outputLength: options.outputLength,
        salt: options.salt.slice(),
      });
      return new SecretKey(derived);
    } finally {
      ikm.fill(0);
    }
  }

  /**
   * HKDF-SHA256: extract with `salt` (empty means 32 zero bytes), expand with `info` (absent means empty).
   * `outputLength` must be 1 to 8160; the InvalidArgumentError comes before any HMAC is computed.
   */
  hkdfSha256Bytes(options: {
    ikm: Uint8Array;
    info?: Uint8Array;
    outputLength: number;
    salt: Uint8Array;
  }): Uint8Array {
    const { ikm, outputLength } = options;
    if (!(outputLength >= 1)) throw new InvalidArgumentError("outputLength must be > 0");
    if (outputLength > MAX_HKDF_OUTPUT)
      throw new InvalidArgumentError("outputLength is too large for HKDF-SHA256");
    if (!Number.isInteger(outputLength)) throw new InvalidArgumentError("outputLength must be an integer");
    const salt = options.salt.length === 0 ? new Uint8Array(HASH_BYTES) : options.salt;
    const info = options.info ?? new Uint8Array(0);
    const prk = this.hmacSha256Bytes(ikm, salt);
    const blocks = Math.ceil(outputLength / HASH_BYTES);
    const okm = new Uint8Array(blocks * HASH_BYTES);
    let previous: Uint8Array = new Uint8Array(0);
    try {
      for (let i = 1; i <= blocks; i++) {
        const message = new Uint8Array(previous.length + info.length + 1);
        message.set(previous, 0);
        message.set(info, previous.length);
        message[message.length - 1] = i;
        previous.fill(0);
        previous = this.hmacSha256Bytes(message, prk);
        message.fill(0);
        okm.set(previous, (i - 1) * HASH_BYTES);
      }
      return okm.slice(0, outputLength);
    } finally {
      prk.fill(0);
      previous.fill(0);
      okm.fill(0);
    }
  }
}
