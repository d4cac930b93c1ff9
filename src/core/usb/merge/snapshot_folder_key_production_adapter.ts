import type { AeadEnvelope } from "../../crypto/aead_envelope.ts";
import { InvalidStateError } from "../../crypto/crypto_errors.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import { FolderKeyOuterBlob, FolderKeyPayload } from "../../keys/folder_key_service.ts";
import type { MergeSourceFolders } from "./production_merge_source_key_wrapper.ts";
import type {
  SnapshotFolderKeyConversionCodec,
  SnapshotFolderKeyDomain,
} from "./snapshot_folder_key_converter.ts";
import type { DefaultSnapshotFolderKeyProductionCrypto } from "./snapshot_folder_key_production_crypto.ts";
import { strictUtf8Text } from "./strict_utf8_text.ts";

const KEY_BYTES = 32;
const VISIBLE_FOLDER_KIND = "kc";

/** Yields a fresh copy of a parent folder's key, which the caller zero-fills, or nothing. */
type ParentKeyProvider = () => Promise<Uint8Array | undefined>;

const isBlank = (value: string | null | undefined): boolean =>
  value === null || value === undefined || value.length === 0;

/** The conversion codec of an import: both content keys, and the parent keys of the folder on each side. */
class SnapshotFolderKeyProductionConversionCodec implements SnapshotFolderKeyConversionCodec {
  readonly #crypto: DefaultSnapshotFolderKeyProductionCrypto;
  readonly #sourceParentKey: ParentKeyProvider;
  readonly #targetParentKey: ParentKeyProvider;

  constructor(
    crypto: DefaultSnapshotFolderKeyProductionCrypto,
    sourceParentKey: ParentKeyProvider,
    targetParentKey: ParentKeyProvider,
  ) {
    this.#crypto = crypto;
    this.#sourceParentKey = sourceParentKey;
    this.#targetParentKey = targetParentKey;
  }

  decryptSourceOuter(envelope: AeadEnvelope): Promise<Uint8Array> {
    return this.#crypto.decryptSourceOuter(envelope);
  }

  encryptTargetOuter(plaintext: Uint8Array): Promise<AeadEnvelope> {
    return this.#crypto.encryptTargetOuter(plaintext);
  }

  async decryptSourceParent(envelope: AeadEnvelope): Promise<Uint8Array> {
    const key = await this.#sourceParentKey();
    if (key === undefined || key.length === 0) {
      throw new InvalidStateError("changed parent key conversion needs source parent key");
    }
    try {
      return await this.#crypto.decryptWithKey(key, envelope);
    } finally {
      key.fill(0);
    }
  }

  async encryptTargetParent(plaintext: Uint8Array): Promise<AeadEnvelope> {
    const key = await this.#targetParentKey();
    if (key === undefined || key.length === 0) {
      throw new InvalidStateError("changed parent key conversion needs target parent key");
    }
    try {
      return await this.#crypto.encryptWithKey(key, plaintext);
    } finally {
      key.fill(0);
    }
  }
}

/**
 * Reads folder keys of a source or target vault from their rows, for folder-key conversions and for the
 * check that a restored vault's folder keys open. Resolution follows parent links with a guard against
 * cycles and answers nothing for a hidden folder, a missing row or a key that does not open.
 *
 * SECURITY: every intermediate key it opens is zero-filled once used, also when a decryption fails.
 */
export class SnapshotFolderKeyProductionAdapter {
  readonly #crypto: DefaultSnapshotFolderKeyProductionCrypto;

  constructor(crypto: DefaultSnapshotFolderKeyProductionCrypto) {
    this.#crypto = crypto;
  }

  /**
   * The codec that converts `sourceFolder`'s key blob for a new place under `targetParentId` in the target
   * vault: its source parent key is the key of the folder's parent in the source vault, its target parent
   * key the key of `targetParentId` in the target vault (nothing for an empty id or a missing row).
   */
  parentAwareConversionCodecForImport(
    sourceDb: MergeSourceFolders,
    sourceFolder: Folder,
    targetDb: MergeSourceFolders,
    targetParentId: string | null | undefined,
  ): SnapshotFolderKeyConversionCodec {
    return new SnapshotFolderKeyProductionConversionCodec(
      this.#crypto,
      this.#parentKeyProvider(sourceDb, "source", sourceFolder.parentId),
      this.#parentKeyProvider(targetDb, "target", targetParentId),
    );
  }

  /** True exactly when `folder`'s key opens in the source domain to 32 bytes; errors of the database pass. */
  async canOpenSourceFolderKey(sourceDb: MergeSourceFolders, folder: Folder): Promise<boolean> {
    const key = await this.#folderKeyBytes(sourceDb, "source", folder, new Set());
    try {
      return key !== undefined && key.length === KEY_BYTES;
    } finally {
      key?.fill(0);
    }
  }

  #parentKeyProvider(
    db: MergeSourceFolders,
    domain: SnapshotFolderKeyDomain,
    parentId: string | null | undefined,
  ): ParentKeyProvider {
    return async () => {
      if (parentId === null || parentId === undefined || parentId.length === 0) return undefined;
      const row = await db.folders.getSingleOrNull(db.folders.c.id.eq(parentId));
      return row === undefined ? undefined : this.#folderKeyBytes(db, domain, row, new Set());
    };
  }

  #openUnderContentKey(domain: SnapshotFolderKeyDomain, envelope: AeadEnvelope): Promise<Uint8Array> {
    return domain === "source"
      ? this.#crypto.decryptSourceOuter(envelope)
      : this.#crypto.decryptTargetOuter(envelope);
  }

  async #folderKeyBytes(
    db: MergeSourceFolders,
    domain: SnapshotFolderKeyDomain,
    folder: Folder,
    resolving: Set<string>,
  ): Promise<Uint8Array | undefined> {
    if (resolving.has(folder.id)) return undefined;
    resolving.add(folder.id);
    try {
      if (isBlank(folder.keyBlob)) return undefined;
      let payload: FolderKeyPayload;
      try {
        const outer = FolderKeyOuterBlob.decodeJsonString(folder.keyBlob as string).outer;
        const plain = await this.#openUnderContentKey(domain, outer);
        payload = FolderKeyPayload.decodeJsonString(strictUtf8Text(plain, "Folder key payload"));
      } catch {
        return undefined;
      }
      if (payload.kind !== VISIBLE_FOLDER_KIND) return undefined;
      if (isBlank(folder.parentId)) {
        return await this.#openUnderContentKey(domain, payload.parentWrap).catch(() => undefined);
      }
      const parent = await db.folders.getSingleOrNull(db.folders.c.id.eq(folder.parentId as string));
      if (parent === undefined) return undefined;
      const parentKey = await this.#folderKeyBytes(db, domain, parent, resolving);
      if (parentKey === undefined) return undefined;
      try {
        return await this.#crypto.decryptWithKey(parentKey, payload.parentWrap);
      } catch {
        return undefined;
      } finally {
        parentKey.fill(0);
      }
    } finally {
      resolving.delete(folder.id);
    }
  }
}
