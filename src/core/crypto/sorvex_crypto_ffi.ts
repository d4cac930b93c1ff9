import { InvalidArgumentError, InvalidStateError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import { AeadStream, type AeadStreamCore } from "./aead_stream.ts";
import * as cryptoCoreNative from "./crypto_core_native.ts";
import { DecryptionFailedError } from "./crypto_errors.ts";
import { Digest, type DigestCore } from "./digest.ts";
import { AES_256_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from "./gcm_sizes.ts";

/** The crypto core as the bridge sees it: every symbol of the library module, looked up by name. */
export type CryptoCoreLibrary = typeof cryptoCoreNative;

/** Result of `aeadEncrypt`: the ciphertext (as long as the plaintext) and the 16-byte tag. */
export interface AeadResult {
  readonly cipher: Uint8Array;
  readonly tag: Uint8Array;
}

/** The crypto core could not be opened, or one of its symbols is missing. */
export class CryptoCoreLoadError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("crypto_core_load_failed", message, options);
  }
}

/** A second bridge was constructed on a thread that already has one; the thread's first bridge is passed on. */
export class AlreadyInitializedError extends KelvoError {
  constructor(message: string) {
    super("already_initialized", message);
  }
}

// Resolved in this order; the "again" rows of the table are the finalizer hooks, bound to the destroy symbols.
const SYMBOLS = [
  "aead_encrypt",
  "aead_decrypt",
  "digest_create",
  "digest_update",
  "digest_finish",
  "digest_destroy",
  "digest_destroy",
  "aead_stream_seal_create",
  "aead_stream_open_create",
  "aead_stream_update",
  "aead_stream_finish",
  "aead_stream_destroy",
  "hmac_sign_oneshot",
  "hmac_verify_oneshot",
  "signature_sign_oneshot",
  "signature_verify_oneshot",
  "pbkdf2_derive",
  "x25519_keypair_generate",
  "x25519_public_key",
  "x25519_shared_secret",
  "argon2id_derive",
  "rsa_keypair_generate",
  "rsa_keypair_destroy",
  "rsa_keypair_get_public_key",
  "rsa_public_key_destroy",
  "rsa_sign_pkcs1v15_sha256",
  "rsa_verify_pkcs1v15_sha256",
  "rsa_keypair_export_components",
  "rsa_keypair_export_pkcs8_der",
  "rsa_keypair_import_pkcs8_der",
  "rsa_keypair_export_pkcs8_pem",
  "rsa_keypair_import_pkcs8_pem",
  "rsa_public_key_export_spki_der",
  "rsa_public_key_import_spki_der",
  "rsa_public_key_export_spki_pem",
  "rsa_public_key_import_spki_pem",
  "rsa_keypair_import_components",
  "rsa_keypair_destroy",
  "rsa_public_key_destroy",
  "debug_feature_bits",
] as const;

const AES_256_GCM = 1;
const HMAC_SHA_256 = 201;
const MAC_CAPACITY = 64;
const X25519_BYTES = 32;

const RESULT_TEXTS: ReadonlyMap<number, { text: string; isArgument: boolean }> = new Map([
  [-1, { text: "NULL pointer argument.", isArgument: false }],
  [-2, { text: "Invalid algorithm ID.", isArgument: true }],
  [-3, { text: "Invalid key length.", isArgument: true }],
  [-4, { text: "Invalid nonce length.", isArgument: true }],
  [-5, { text: "DECRYPTION FAILED (invalid tag).", isArgument: false }],
  [-6, { text: "Crypto operation failed.", isArgument: false }],
  [-7, { text: "Output buffer too small.", isArgument: false }],
  [-8, { text: "Invalid parameter (e.g., iterations=0).", isArgument: true }],
]);

// The library-wide feature-bits slot of this thread; it may be written once, so one bridge per thread.
let debugFeatureBits: number | undefined;

/** The cost parameters of one Argon2id derivation. */
export interface Argon2idOptions {
  /** Passes over the memory; at least 1. */
  readonly iterations: number;
  /** Memory in KiB; at least 1 (the core wants at least 8 per lane). */
  readonly memoryKib: number;
  /** Lanes; at least 1. */
  readonly parallelism: number;
  /** Bytes of output; at least 1 (the core wants at least 4). */
  readonly outputLength: number;
}

const EMPTY = new Uint8Array(0);

/** A scratch copy of an input in the core's memory: exactly the input's length, zero-length for empty input. */
function nativeCopy(bytes: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(bytes.length);
  buffer.set(bytes);
  return buffer;
}

/**
 * The bridge to the crypto core: AES-256-GCM, HMAC-SHA256, Argon2id, X25519 and streaming SHA-256.
 * It holds no key and no state between calls. Keys reach the core as copies that are wiped after each call;
 * bulk inputs are handed over without a copy, since every core call is synchronous and keeps no reference.
 * One bridge per thread: each thread's entry point loads it once (`_load`) and hands it to everything that
 * needs it; the bridge and the contexts it creates never cross threads.
 */
export class SorvexCryptoFfi implements DigestCore, AeadStreamCore {
  readonly #aeadEnc: CryptoCoreLibrary["aead_encrypt"];
  readonly #aeadDec: CryptoCoreLibrary["aead_decrypt"];
  readonly #aeadStreamSealCreate: CryptoCoreLibrary["aead_stream_seal_create"];
  readonly #aeadStreamOpenCreate: CryptoCoreLibrary["aead_stream_open_create"];
  /** Stream symbols, for `AeadStream` only. */
  readonly _aeadStreamUpdate: CryptoCoreLibrary["aead_stream_update"];
  readonly _aeadStreamFinish: CryptoCoreLibrary["aead_stream_finish"];
  readonly _aeadStreamDestroy: CryptoCoreLibrary["aead_stream_destroy"];
  /** Digest symbols, for `Digest` only. */
  readonly _digestCreate: CryptoCoreLibrary["digest_create"];
  readonly _digestUpdate: CryptoCoreLibrary["digest_update"];
  readonly _digestFinish: CryptoCoreLibrary["digest_finish"];
  readonly _digestDestroy: CryptoCoreLibrary["digest_destroy"];
  /** Destroys the context of a `Digest` that is discarded while still open. */
  readonly _digestFinalizer: FinalizationRegistry<cryptoCoreNative.DigestCtx>;
  readonly #hmacSign: CryptoCoreLibrary["hmac_sign_oneshot"];
  readonly #x25519PublicKey: CryptoCoreLibrary["x25519_public_key"];
  readonly #x25519SharedSecret: CryptoCoreLibrary["x25519_shared_secret"];
  readonly #argon2idDerive: CryptoCoreLibrary["argon2id_derive"];

  /**
   * Binds every symbol of `library` in table order. Throws CryptoCoreLoadError for a missing symbol and
   * AlreadyInitializedError when this thread already has a bridge.
   */
  constructor(library: CryptoCoreLibrary) {
    const lookup = library as unknown as Record<string, unknown>;
    for (const name of SYMBOLS) {
      if (typeof lookup[name] !== "function") {
        throw new CryptoCoreLoadError(`Failed to lookup symbol '${name}'`);
      }
    }
    if (debugFeatureBits !== undefined) {
      throw new AlreadyInitializedError("Field '_debugFeatureBits' has already been initialized.");
    }
    this.#aeadEnc = library.aead_encrypt;
    this.#aeadDec = library.aead_decrypt;
    this.#aeadStreamSealCreate = library.aead_stream_seal_create;
    this.#aeadStreamOpenCreate = library.aead_stream_open_create;
    this._aeadStreamUpdate = library.aead_stream_update;
    this._aeadStreamFinish = library.aead_stream_finish;
    this._aeadStreamDestroy = library.aead_stream_destroy;
    this._digestCreate = library.digest_create;
    this._digestUpdate = library.digest_update;
    this._digestFinish = library.digest_finish;
    this._digestDestroy = library.digest_destroy;
    const destroy = library.digest_destroy;
    this._digestFinalizer = new FinalizationRegistry((context) => {
      destroy(context);
    });
    this.#hmacSign = library.hmac_sign_oneshot;
    this.#x25519PublicKey = library.x25519_public_key;
    this.#x25519SharedSecret = library.x25519_shared_secret;
    this.#argon2idDerive = library.argon2id_derive;
    debugFeatureBits = library.debug_feature_bits();
  }

  /**
   * Opens the crypto core and builds this thread's bridge over it. Called once per thread, by the thread's
   * entry point; AlreadyInitializedError on a second call. A failed load leaves the thread without a bridge.
   */
  static _load(): SorvexCryptoFfi {
    return new SorvexCryptoFfi(cryptoCoreNative);
  }

  /**
   * AES-256-GCM sealing. Lengths are passed as given: a key other than 32 bytes fails with the code -3 error,
   * a nonce other than 12 bytes with code -4. An absent `aad` is empty. The result's buffers are new.
   */
  aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): AeadResult {
    const cipher = new Uint8Array(plaintext.length);
    const tag = new Uint8Array(GCM_TAG_BYTES);
    const written = this.aeadEncryptInto(key, nonce, plaintext, cipher, tag, aad);
    return { cipher: written === cipher.length ? cipher : cipher.subarray(0, written), tag };
  }

  /**
   * AES-256-GCM sealing into buffers the caller owns: the ciphertext into `cipherOut` (at least as long as the
   * plaintext; it may be the plaintext's own bytes), the 16-byte tag into `tagOut`. Returns the ciphertext bytes
   * written. Checks and errors are those of `aeadEncrypt`; a too small output is the code -7 error.
   */
  aeadEncryptInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    cipherOut: Uint8Array,
    tagOut: Uint8Array,
    aad?: Uint8Array,
  ): number {
    // SECURITY: the core gets a key copy of its own, wiped after the call; the bulk data is passed as it is,
    // because the core reads it synchronously and keeps no reference to it.
    const nKey = nativeCopy(key);
    try {
      const written = this.#aeadEnc(AES_256_GCM, nKey, nonce, aad ?? EMPTY, plaintext, cipherOut, tagOut);
      if (written < 0) this._throwFromErr(written, "AEAD Encrypt");
      return written;
    } finally {
      nKey.fill(0);
    }
  }

  /**
   * AES-256-GCM opening. A tag that does not verify (wrong key, any flipped bit, other aad) is
   * DecryptionFailedError "[AEAD Decrypt] FFI call failed: DECRYPTION FAILED (invalid tag).". The result is new.
   */
  aeadDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    aad?: Uint8Array,
  ): Uint8Array {
    const plain = new Uint8Array(ciphertext.length);
    const written = this.aeadDecryptInto(key, nonce, ciphertext, tag, plain, aad);
    return written === plain.length ? plain : plain.subarray(0, written);
  }

  /**
   * AES-256-GCM opening into `plainOut` (at least as long as the ciphertext; it may be the ciphertext's own
   * bytes). Returns the plaintext bytes written. Nothing is written to `plainOut` unless the tag verifies.
   * Checks and errors are those of `aeadDecrypt`.
   */
  aeadDecryptInto(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    plainOut: Uint8Array,
    aad?: Uint8Array,
  ): number {
    const nKey = nativeCopy(key);
    try {
      const written = this.#aeadDec(AES_256_GCM, nKey, nonce, aad ?? EMPTY, ciphertext, tag, plainOut);
      if (written < 0) this._throwFromErr(written, "AEAD Decrypt");
      return written;
    } finally {
      nKey.fill(0);
    }
  }

  /**
   * An AES-256-GCM seal fed piece by piece (`AeadStream`), giving the bytes and tag of `aeadEncrypt` over the
   * whole input. A key other than 32 bytes is the code -3 error, a nonce other than 12 bytes code -4. The core
   * holds its own copy of the key for the life of the stream.
   */
  newAeadSealStream(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array = EMPTY): AeadStream {
    this.#checkStreamKeyAndNonce(key, nonce, "AEAD Encrypt");
    const nKey = nativeCopy(key);
    try {
      const context = this.#aeadStreamSealCreate(AES_256_GCM, nKey, nonce, aad);
      if (context === null) this._throwFromErr(-6, "AEAD Encrypt");
      return new AeadStream(this, context, "AEAD Encrypt");
    } finally {
      nKey.fill(0);
    }
  }

  /**
   * The matching open against `tag` (`AeadStream`); its `finish` is the tag check, DecryptionFailedError
   * when it fails (as `aeadDecrypt`, also for a tag of another length). Key and nonce as `newAeadSealStream`.
   */
  newAeadOpenStream(
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    aad: Uint8Array = EMPTY,
  ): AeadStream {
    this.#checkStreamKeyAndNonce(key, nonce, "AEAD Decrypt");
    if (tag.length !== GCM_TAG_BYTES) this._throwFromErr(-5, "AEAD Decrypt");
    const nKey = nativeCopy(key);
    try {
      const context = this.#aeadStreamOpenCreate(AES_256_GCM, nKey, nonce, aad, tag);
      if (context === null) this._throwFromErr(-6, "AEAD Decrypt");
      return new AeadStream(this, context, "AEAD Decrypt");
    } finally {
      nKey.fill(0);
    }
  }

  #checkStreamKeyAndNonce(key: Uint8Array, nonce: Uint8Array, operation: string): void {
    if (key.length !== AES_256_KEY_BYTES) this._throwFromErr(-3, operation);
    if (nonce.length !== GCM_NONCE_BYTES) this._throwFromErr(-4, operation);
  }

  /** HMAC-SHA256 of `data` under `key`: 32 bytes. `data` is hashed where it lies, without a copy. */
  hmacSign(data: Uint8Array, key: Uint8Array): Uint8Array {
    const nKey = nativeCopy(key);
    const nMac = new Uint8Array(MAC_CAPACITY);
    try {
      const written = this.#hmacSign(HMAC_SHA_256, nKey, data, nMac);
      if (written < 0) this._throwFromErr(written, "HMAC Sign");
      return nMac.slice(0, written);
    } finally {
      nKey.fill(0);
    }
  }

  /**
   * Argon2id of `password` and `salt`, `outputLength` bytes. It computes off the event loop. The four counts
   * must be at least 1 (checked in the order memoryKib, iterations, parallelism, outputLength); the core
   * refuses values it cannot run with the code -8 error.
   */
  async argon2id(password: Uint8Array, salt: Uint8Array, options: Argon2idOptions): Promise<Uint8Array> {
    const { iterations, memoryKib, parallelism, outputLength } = options;
    if (!(memoryKib >= 1)) throw new InvalidArgumentError("memoryKib must be greater than 0.");
    if (!(iterations >= 1)) throw new InvalidArgumentError("Iterations must be greater than 0.");
    if (!(parallelism >= 1)) throw new InvalidArgumentError("Parallelism must be greater than 0.");
    if (!(outputLength >= 1)) throw new InvalidArgumentError("Output length must be greater than 0.");
    const nPassword = nativeCopy(password);
    const nSalt = nativeCopy(salt);
    const nOut = new Uint8Array(outputLength);
    try {
      const result = await this.#argon2idDerive(nPassword, nSalt, memoryKib, iterations, parallelism, nOut);
      if (result < 0) this._throwFromErr(result, "Argon2id Derive");
      return nOut.slice();
    } finally {
      nPassword.fill(0);
      nOut.fill(0);
    }
  }

  /** The X25519 public key of a 32-byte private key. */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array {
    if (privateKey.length !== X25519_BYTES)
      throw new InvalidArgumentError("X25519 privateKey must be 32 bytes.");
    const nPrivate = nativeCopy(privateKey);
    const nOut = new Uint8Array(X25519_BYTES);
    try {
      const result = this.#x25519PublicKey(nPrivate, nOut);
      if (result < 0) this._throwFromErr(result, "X25519 Public Key");
      return nOut.slice();
    } finally {
      nPrivate.fill(0);
    }
  }

  /** The X25519 shared secret of a 32-byte private key and a 32-byte peer public key. */
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    if (privateKey.length !== X25519_BYTES)
      throw new InvalidArgumentError("X25519 privateKey must be 32 bytes.");
    if (publicKey.length !== X25519_BYTES)
      throw new InvalidArgumentError("X25519 publicKey must be 32 bytes.");
    const nPrivate = nativeCopy(privateKey);
    const nPublic = nativeCopy(publicKey);
    const nOut = new Uint8Array(X25519_BYTES);
    try {
      const result = this.#x25519SharedSecret(nPrivate, nPublic, nOut);
      if (result < 0) this._throwFromErr(result, "X25519 Shared Secret");
      return nOut.slice();
    } finally {
      nPrivate.fill(0);
      nOut.fill(0);
    }
  }

  /** A new open SHA-256 digest on this thread's core. */
  newDigest(): Digest {
    return new Digest(this);
  }

  /**
   * Raises the error of a negative result code: "[" + operation + "] FFI call failed: " + the code's text.
   * Codes -2, -3, -4 and -8 are InvalidArgumentError, -5 (a tag that does not verify) is DecryptionFailedError,
   * every other code InvalidStateError.
   */
  _throwFromErr(code: number, operation: string): never {
    const known = RESULT_TEXTS.get(code);
    const prefix = `[${operation}] FFI call failed: `;
    if (known === undefined) throw new InvalidStateError(`${prefix}Unknown error code ${code}.`);
    if (known.isArgument) throw new InvalidArgumentError(prefix + known.text);
    if (code === cryptoCoreNative.RESULT_DECRYPTION_FAILED)
      throw new DecryptionFailedError(prefix + known.text);
    throw new InvalidStateError(prefix + known.text);
  }
}
