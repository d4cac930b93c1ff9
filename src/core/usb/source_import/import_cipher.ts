import type { AesService } from "../../crypto/aes_service.ts";
import { SecretKey } from "../../crypto/secret_key.ts";

/** One AES-256-GCM box of an import step. */
export interface RecoveryCodeSourceLocalImportEncryptedBox {
  readonly cipher: Uint8Array;
  readonly iv: Uint8Array;
  readonly tag: Uint8Array;
}

/** The AES-256-GCM of every import step, over raw key bytes (which it never keeps). */
export interface RecoveryCodeSourceLocalImportCipher {
  /** The plaintext; rejects when the box does not open under the key. */
  decrypt(cipher: Uint8Array, iv: Uint8Array, key: Uint8Array, tag: Uint8Array): Promise<Uint8Array>;
  /** A new box with a fresh random IV. */
  encrypt(key: Uint8Array, plaintext: Uint8Array): Promise<RecoveryCodeSourceLocalImportEncryptedBox>;
}

/** The import cipher over the vault's `AesService`; each call wraps a copy of the key and wipes it after. */
export class AesServiceRecoveryCodeSourceLocalImportCipher implements RecoveryCodeSourceLocalImportCipher {
  readonly #aes: AesService;

  constructor(aes: AesService) {
    this.#aes = aes;
  }

  async decrypt(cipher: Uint8Array, iv: Uint8Array, key: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    const secret = new SecretKey(key.slice());
    try {
      return await this.#aes.decrypt(secret, cipher, iv, tag);
    } finally {
      secret.destroy();
    }
  }

  async encrypt(key: Uint8Array, plaintext: Uint8Array): Promise<RecoveryCodeSourceLocalImportEncryptedBox> {
    const secret = new SecretKey(key.slice());
    try {
      const { cipher, iv, tag } = await this.#aes.encrypt(secret, plaintext);
      return { cipher, iv, tag };
    } finally {
      secret.destroy();
    }
  }
}
