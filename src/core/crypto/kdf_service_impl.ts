import { KelvoError } from "../errors/kelvo_error.ts";
import { checkKdfParamsBounds, type KdfParams } from "./kdf_params.ts";
import type { SorvexCryptoFfi } from "./sorvex_crypto_ffi.ts";

const KW_BYTES = 32;

/** A stored document names a key derivation other than argon2id. */
export class UnsupportedKdfAlgorithmError extends KelvoError {
  constructor(algo: string) {
    super("unsupported_kdf_algorithm", `Unsupported KDF algorithm: ${algo}`);
  }
}

/** Derivation of the password key Kw. */
export interface KdfService {
  /**
   * Argon2id of the UTF-8 password and `salt` with `params`: 32 bytes, computed off the event loop; the
   * caller owns the result and zero-fills it. UnsupportedKdfAlgorithmError for any algorithm but "argon2id",
   * FormatError for costs outside the stored-parameter bounds, both before any derivation.
   */
  deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array): Promise<Uint8Array>;
}

export class KdfServiceImpl implements KdfService {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  async deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array): Promise<Uint8Array> {
    if (params.algo !== "argon2id") throw new UnsupportedKdfAlgorithmError(params.algo);
    checkKdfParamsBounds(params);
    const passwordBytes = new TextEncoder().encode(password);
    try {
      return await this.#ffi.argon2id(passwordBytes, salt, {
        iterations: params.iterations,
        memoryKib: params.memCost,
        parallelism: params.parallel,
        outputLength: KW_BYTES,
      });
    } finally {
      passwordBytes.fill(0);
    }
  }
}
