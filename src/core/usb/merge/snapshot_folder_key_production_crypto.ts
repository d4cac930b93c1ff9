import { AeadEnvelope } from "../../crypto/aead_envelope.ts";
import type { AesService } from "../../crypto/aes_service.ts";
import { SecretKey } from "../../crypto/secret_key.ts";

/**
 * AES-256-GCM under the two content keys of a folder-key conversion: the source vault's and the target
 * vault's (this phone's). Keeps its own copies of both keys; `dispose` zero-fills them.
 */
export class DefaultSnapshotFolderKeyProductionCrypto {
  readonly #aes: AesService;
  readonly #sourceKey: SecretKey;
  readonly #targetKey: SecretKey;

  constructor(aes: AesService, sourceKey: Uint8Array, targetKey: Uint8Array) {
    this.#aes = aes;
    this.#sourceKey = new SecretKey(sourceKey.slice());
    this.#targetKey = new SecretKey(targetKey.slice());
  }

  decryptSourceOuter(envelope: AeadEnvelope): Promise<Uint8Array> {
    return this.#open(this.#sourceKey, envelope);
  }

  decryptTargetOuter(envelope: AeadEnvelope): Promise<Uint8Array> {
    return this.#open(this.#targetKey, envelope);
  }

  encryptTargetOuter(plaintext: Uint8Array): Promise<AeadEnvelope> {
    return this.#seal(this.#targetKey, plaintext);
  }

  /** Opens `envelope` under `keyBytes`, which the caller keeps. */
  decryptWithKey(keyBytes: Uint8Array, envelope: AeadEnvelope): Promise<Uint8Array> {
    return this.#open(new SecretKey(keyBytes), envelope);
  }

  /** Seals `plaintext` under `keyBytes`, which the caller keeps, with a fresh nonce. */
  encryptWithKey(keyBytes: Uint8Array, plaintext: Uint8Array): Promise<AeadEnvelope> {
    return this.#seal(new SecretKey(keyBytes), plaintext);
  }

  dispose(): void {
    this.#sourceKey.destroy();
    this.#targetKey.destroy();
  }

  #open(key: SecretKey, envelope: AeadEnvelope): Promise<Uint8Array> {
    return this.#aes.decrypt(key, envelope.cipher, envelope.iv, envelope.tag);
  }

  async #seal(key: SecretKey, plaintext: Uint8Array): Promise<AeadEnvelope> {
    return new AeadEnvelope(await this.#aes.encrypt(key, plaintext));
  }
}
