import type { KeyWrapper } from "../chunk_crypto/key_wrapper.ts";
import { AeadEnvelope } from "../crypto/aead_envelope.ts";
import type { AesService } from "../crypto/aes_service.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { FormatError, InvalidStateError, UnsupportedOperationError } from "../errors/general_errors.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { copyMasterKey } from "./copy_master_key.ts";
import { FolderKeyService } from "./folder_key_service.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";

/** The key label of the vault's master key. */
export const MASTER_KEY_LABEL = "fvbiz_ukxwge_ril";

function lockedError(): InvalidStateError {
  return new InvalidStateError("Session is locked. Cannot wrap/unwrap CEK.");
}

/** A resolved key and whether it is a private copy to zero-fill after use. */
interface ResolvedKey {
  readonly key: SecretKey;
  readonly isCopy: boolean;
}

/**
 * The key wrapper of the local vault: resolves a file set's key label to a key of the vault's hierarchy
 * ("fvbiz_ukxwge_ril" → the master key, "folder:<id>" → that folder's key) at every call and wraps the
 * 32-byte content key with AES-256-GCM as the UTF-8 of compact JSON {"iv","tag","cipher"} (standard base64).
 * Nothing is cached here and a failed call changes nothing.
 */
export class KelvoKeyServiceAdapter implements KeyWrapper {
  readonly #session: SessionKeyAccess;
  readonly #aes: AesService;
  readonly #folderKeys: Pick<FolderKeyService, "getFolderKey">;

  constructor(
    session: SessionKeyAccess,
    aes: AesService,
    folderKeys: Pick<FolderKeyService, "getFolderKey">,
  ) {
    this.#session = session;
    this.#aes = aes;
    this.#folderKeys = folderKeys;
  }

  /**
   * Wraps `cek` under the key `keyLabel` names: a fresh nonce every time. Fails with "Session is locked.
   * Cannot wrap/unwrap CEK." for the master key while locked, "Unsupported key label: " + the label for any
   * other label than the two forms, or the folder key service's own error.
   */
  async wrapCek(cek: Uint8Array, keyLabel: string): Promise<Uint8Array> {
    return this.#withKey(keyLabel, (key) => this._wrapWithKey(key, cek));
  }

  /**
   * The content key of `wrapped`. Members may come in any order and extra members are ignored. FormatError for
   * bytes that are not UTF-8, text that is not JSON or bad base64; ValueTypeError for a non-object or a missing
   * or non-string member; AuthenticationFailedError for a wrong key or altered bytes. The caller owns the result.
   */
  async unwrapCek(keyLabel: string, wrapped: Uint8Array): Promise<Uint8Array> {
    return this.#withKey(keyLabel, (key) => this._unwrapWithKey(key, wrapped));
  }

  async #withKey<T>(keyLabel: string, body: (key: SecretKey) => Promise<T>): Promise<T> {
    const resolved = await this._resolveKey(keyLabel);
    try {
      return await body(resolved.key);
    } finally {
      if (resolved.isCopy) resolved.key.destroy();
    }
  }

  /** @internal */
  async _resolveKey(keyLabel: string): Promise<ResolvedKey> {
    if (keyLabel === MASTER_KEY_LABEL) return { key: await this._getMasterKey(), isCopy: true };
    const folderId = FolderKeyService.folderIdFromLabel(keyLabel);
    if (folderId !== undefined && folderId.length > 0) {
      return { key: await this.#folderKeys.getFolderKey(folderId), isCopy: false };
    }
    throw new UnsupportedOperationError(`Unsupported key label: ${keyLabel}`);
  }

  /** @internal A private copy of the session's master key, read at this moment. */
  _getMasterKey(): Promise<SecretKey> {
    return copyMasterKey(this.#session, lockedError);
  }

  /** @internal */
  async _wrapWithKey(key: SecretKey, plain: Uint8Array): Promise<Uint8Array> {
    const sealed = await this.#aes.encrypt(key, plain);
    return new TextEncoder().encode(new AeadEnvelope(sealed).encodeJsonString());
  }

  /** @internal */
  async _unwrapWithKey(key: SecretKey, wrapped: Uint8Array): Promise<Uint8Array> {
    let text: string;
    try {
      text = decodeUtf8Strict(wrapped);
    } catch (error) {
      throw new FormatError("Wrapped content key is not valid UTF-8.", { cause: error });
    }
    const { iv, tag, cipher } = AeadEnvelope.decodeJsonString(text);
    return this.#aes.decrypt(key, cipher, iv, tag);
  }
}
