import type { AeadService } from "../crypto/aead_service.ts";
import { KdfParams } from "../crypto/kdf_params.ts";
import type { KdfService } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import type { SecurePersistence } from "./secure_persistence.ts";
import { WrappedMainKeyBlob } from "./wrapped_main_key_blob.ts";

const KD_BYTES = 32;
const SALT_BYTES = 16;

/**
 * Creates the master key Kd, wraps it under the master password and opens it again. It keeps no key in
 * memory: the password key Kw lives for one operation and is zero-filled before it returns, on failure too.
 * The session is its only caller.
 */
export class KeyManager {
  readonly #persistence: SecurePersistence;
  readonly #kdf: KdfService;
  readonly #aead: AeadService;

  constructor(services: {
    securePersistence: SecurePersistence;
    kdfService: KdfService;
    aeadService: AeadService;
  }) {
    this.#persistence = services.securePersistence;
    this.#kdf = services.kdfService;
    this.#aead = services.aeadService;
  }

  /** Draws a new Kd and saves it wrapped under `password`; the caller obtains it by `unlockWithPin`. */
  async createFreshKeysWithPin(password: string): Promise<void> {
    const kd = randomBytes(KD_BYTES);
    try {
      await this.saveKeyWithPin(password, kd);
    } finally {
      kd.fill(0);
    }
  }

  /** Wraps `kd` under `password` with the default parameters and overwrites the stored password blob only. */
  async saveKeyWithPin(password: string, kd: Uint8Array): Promise<void> {
    const blob = await this.wrapMainKeyWithPin(kd, password);
    await this.#persistence.saveEncKd(blob.encodeJsonString());
  }

  /** A new blob of `kd` under `password` (fresh salt and IV, default parameters); nothing is saved. */
  async wrapMainKeyWithPin(kd: Uint8Array, password: string): Promise<WrappedMainKeyBlob> {
    const salt = randomBytes(SALT_BYTES);
    const params = KdfParams.DEFAULT;
    const kw = await this.#kdf.deriveKwFromPin(params, password, salt);
    try {
      const encKd = await this.#aead.encrypt(kw, kd);
      return new WrappedMainKeyBlob({ version: 1, salt, kdfParams: params, encKd });
    } finally {
      kw.fill(0);
    }
  }

  /**
   * Opens the stored password blob: Kd (32 bytes), which the caller owns and zero-fills. "No EncKd blob stored"
   * (InvalidStateError) without one; AuthenticationFailedError for a wrong password or a damaged blob, with the
   * store left as it was; parse errors of a malformed blob propagate.
   */
  async unlockWithPin(password: string): Promise<Uint8Array> {
    const text = await this.#persistence.loadEncKd();
    if (text === undefined) throw new InvalidStateError("No EncKd blob stored");
    return this.unlockWrappedMainKeyBlobWithPin(WrappedMainKeyBlob.decodeJsonString(text), password);
  }

  /** Opens a blob the caller holds, with the parameters stored in it. Failures as for `unlockWithPin`. */
  async unlockWrappedMainKeyBlobWithPin(blob: WrappedMainKeyBlob, password: string): Promise<Uint8Array> {
    const kw = await this.#kdf.deriveKwFromPin(blob.kdfParams, password, blob.salt);
    try {
      return await this.#aead.decrypt(blob.encKd, kw);
    } finally {
      kw.fill(0);
    }
  }
}
