import { AeadCiphertext } from "./aead_ciphertext.ts";
import type { AesService } from "./aes_service.ts";
import { SecretKey } from "./secret_key.ts";

/** AES-256-GCM sealing with a fresh 12-byte IV and no associated data, as an `AeadCiphertext` record. */
export interface AeadService {
  /** Seals `plaintext` under the 32 key bytes. */
  encrypt(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<AeadCiphertext>;
  /** Opens `ciphertext`; a wrong key or damaged value is AuthenticationFailedError. */
  decrypt(ciphertext: AeadCiphertext, keyBytes: Uint8Array): Promise<Uint8Array>;
}

export class AeadServiceImpl implements AeadService {
  readonly #aes: AesService;

  constructor(aes: AesService) {
    this.#aes = aes;
  }

  async encrypt(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<AeadCiphertext> {
    const sealed = await this.#aes.encrypt(new SecretKey(keyBytes), plaintext);
    return new AeadCiphertext({ iv: sealed.iv, ct: sealed.cipher, tag: sealed.tag });
  }

  async decrypt(ciphertext: AeadCiphertext, keyBytes: Uint8Array): Promise<Uint8Array> {
    return this.#aes.decrypt(new SecretKey(keyBytes), ciphertext.ct, ciphertext.iv, ciphertext.tag);
  }
}
