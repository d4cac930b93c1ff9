import type { KeyWrapper } from "../../chunk_crypto/key_wrapper.ts";
import { AeadEnvelope } from "../../crypto/aead_envelope.ts";
import type { AesService } from "../../crypto/aes_service.ts";
import { SecretKey } from "../../crypto/secret_key.ts";
import type { VaultSchemaTables } from "../../data/vault_schema_tables.ts";
import { InvalidStateError, UnsupportedOperationError } from "../../errors/general_errors.ts";
import {
  FolderKeyOuterBlob,
  FolderKeyPayload,
  FolderKeyService,
  HiddenFolderAccessRequired,
  readProtectedSetBinding,
} from "../../keys/folder_key_service.ts";
import { MASTER_KEY_LABEL } from "../../keys/kelvo_key_service.ts";
import type { SetBindingRecord } from "../../keys/set_binding_record.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { strictUtf8Text } from "./strict_utf8_text.ts";

const KEY_BYTES = 32;
const VISIBLE_FOLDER_KIND = "kc";

/** Opens AES-256-GCM boxes with a key given as bytes. */
export interface ProductionMergeAeadCodec {
  /** The plaintext; fails on a wrong key or a damaged box. The caller keeps ownership of `key`. */
  decrypt(cipher: Uint8Array, iv: Uint8Array, key: Uint8Array, tag: Uint8Array): Promise<Uint8Array>;
}

/** The codec over one `AesService`. */
export class AesServiceProductionMergeAeadCodec implements ProductionMergeAeadCodec {
  readonly #aes: AesService;

  constructor(aes: AesService) {
    this.#aes = aes;
  }

  decrypt(cipher: Uint8Array, iv: Uint8Array, key: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    // The service copies the key bytes itself; the holder only lends the caller's array.
    return this.#aes.decrypt(new SecretKey(key), cipher, iv, tag);
  }
}

/** The folders of a source vault, as the key wrapper reads them. */
export type MergeSourceFolders = Pick<VaultSchemaTables, "folders">;

/**
 * A read-only key wrapper over another vault: its 32-byte content key and its opened database. It unwraps a
 * file set's content key with the source master key or the source folder key its label names, trying the
 * file's own label and then the extra labels, each once. It lives for the reading of one source file set;
 * `dispose` zero-fills the folder keys it opened and its copy of the content key.
 *
 * SECURITY: a hidden source folder's key is never opened: it would need the folder's access name.
 */
export class ProductionMergeSourceKeyWrapper implements KeyWrapper {
  readonly extraKeyLabels: readonly string[];
  readonly #codec: ProductionMergeAeadCodec;
  readonly #sourceDb: MergeSourceFolders;
  readonly #sourceKd: Uint8Array;
  readonly #folderKeyCache = new Map<string, Uint8Array>();
  #isDisposed = false;

  /** Keeps a private copy of `sourceKd`; a UsbArgumentError "sourceKd.length" unless it has 32 bytes. */
  constructor(
    codec: ProductionMergeAeadCodec,
    extraKeyLabels: readonly string[],
    sourceDb: MergeSourceFolders,
    sourceKd: Uint8Array,
  ) {
    if (sourceKd.length !== KEY_BYTES) {
      throw new UsbArgumentError("sourceKd.length", "expected 32 bytes", sourceKd.length);
    }
    this.#codec = codec;
    this.extraKeyLabels = Object.freeze([...new Set(extraKeyLabels.filter((label) => label.length > 0))]);
    this.#sourceDb = sourceDb;
    this.#sourceKd = sourceKd.slice();
  }

  /** Always fails: a source vault is only read. */
  async wrapCek(_cek: Uint8Array, _keyLabel: string): Promise<Uint8Array> {
    throw new UnsupportedOperationError("Source merge key wrapper is read-only.");
  }

  /**
   * The content key of `wrappedCek` (UTF-8 JSON of an envelope {iv, tag, cipher}). A wrapped key that is not
   * such an envelope fails at once; otherwise the first label that opens it wins, and when none does, the
   * first label's failure is raised. The caller owns the returned bytes.
   */
  async unwrapCek(keyLabel: string, wrappedCek: Uint8Array): Promise<Uint8Array> {
    this.#requireOpen();
    const envelope = AeadEnvelope.decodeJsonString(strictUtf8Text(wrappedCek, "Wrapped content key"));
    const candidates = [...new Set([keyLabel, ...this.extraKeyLabels].filter((label) => label.length > 0))];
    let firstFailure: unknown;
    for (const label of candidates) {
      let key: Uint8Array | undefined;
      try {
        key = await this.#keyOfLabel(label);
        return await this.#codec.decrypt(envelope.cipher, envelope.iv, key, envelope.tag);
      } catch (error) {
        firstFailure ??= error;
      } finally {
        key?.fill(0);
      }
    }
    throw firstFailure ?? new InvalidStateError("Source CEK unwrap failed.");
  }

  /**
   * The source vault's set binding record, opened from its protected roots under the source key (see
   * `readProtectedSetBinding`); undefined for a vault written before sets were bound.
   */
  async setBinding(): Promise<SetBindingRecord | undefined> {
    this.#requireOpen();
    const { folders } = this.#sourceDb;
    return readProtectedSetBinding(
      async (id) => (await folders.getSingleOrNull(folders.c.id.eq(id))) ?? undefined,
      async (keyBlob) => {
        const outer = FolderKeyOuterBlob.decodeJsonString(keyBlob).outer;
        const plain = await this.#codec.decrypt(outer.cipher, outer.iv, this.#sourceKd, outer.tag);
        return FolderKeyPayload.decodeJsonString(strictUtf8Text(plain, "Folder key payload"));
      },
    );
  }

  /** Zero-fills every folder key opened so far and the content key; the wrapper is unusable afterwards. */
  dispose(): void {
    for (const key of this.#folderKeyCache.values()) key.fill(0);
    this.#folderKeyCache.clear();
    this.#sourceKd.fill(0);
    this.#isDisposed = true;
  }

  #requireOpen(): void {
    if (this.#isDisposed) throw new InvalidStateError("Source merge key wrapper is disposed.");
  }

  /** A fresh copy of the key `label` names. */
  async #keyOfLabel(label: string): Promise<Uint8Array> {
    if (label === MASTER_KEY_LABEL) return this.#sourceKd.slice();
    const folderId = FolderKeyService.folderIdFromLabel(label);
    if (folderId === undefined || folderId.length === 0) {
      throw new UnsupportedOperationError(`Unsupported source key label: ${label}`);
    }
    return this.#folderKey(folderId, new Set());
  }

  // `resolving` holds the folders whose keys are being opened further down the chain: a folder met again is
  // its own ancestor, which only a damaged source database can hold.
  async #folderKey(folderId: string, resolving: Set<string>): Promise<Uint8Array> {
    const cached = this.#folderKeyCache.get(folderId);
    if (cached !== undefined) return cached.slice();
    if (resolving.has(folderId))
      throw new InvalidStateError(`Source folder key chain is cyclic: ${folderId}`);
    resolving.add(folderId);

    const { folders } = this.#sourceDb;
    const row = await folders.getSingleOrNull(folders.c.id.eq(folderId));
    if (row === undefined) throw new InvalidStateError(`Source folder not found: ${folderId}`);
    if (row.keyBlob === null || row.keyBlob.length === 0) {
      throw new InvalidStateError(`Source folder key missing: ${folderId}`);
    }
    const outer = FolderKeyOuterBlob.decodeJsonString(row.keyBlob).outer;
    const plain = await this.#codec.decrypt(outer.cipher, outer.iv, this.#sourceKd, outer.tag);
    const payload = FolderKeyPayload.decodeJsonString(strictUtf8Text(plain, "Folder key payload"));
    if (payload.kind !== VISIBLE_FOLDER_KIND) {
      throw new HiddenFolderAccessRequired("Hidden source folder key is not available during M10 merge.");
    }
    const parentKey =
      row.parentId === null || row.parentId.length === 0
        ? this.#sourceKd.slice()
        : await this.#folderKey(row.parentId, resolving);
    try {
      const { cipher, iv, tag } = payload.parentWrap;
      const folderKey = await this.#codec.decrypt(cipher, iv, parentKey, tag);
      this.#folderKeyCache.set(folderId, folderKey);
      return folderKey.slice();
    } finally {
      parentKey.fill(0);
    }
  }
}
