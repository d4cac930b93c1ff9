import type { AesService } from "../../crypto/aes_service.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { SnapshotFolderKeyConversionCodec } from "../merge/snapshot_folder_key_converter.ts";
import { SnapshotFolderKeyProductionAdapter } from "../merge/snapshot_folder_key_production_adapter.ts";
import { DefaultSnapshotFolderKeyProductionCrypto } from "../merge/snapshot_folder_key_production_crypto.ts";

/** A folder-key conversion codec with the key copies it holds; `dispose` zero-fills them. */
export interface RecoveryCodeSourceHiddenFolderCodec {
  readonly codec: SnapshotFolderKeyConversionCodec;
  dispose(): void;
}

/** Makes the codec that moves one source folder's key blob under a target parent of this vault. */
export interface RecoveryCodeSourceHiddenFolderCodecFactory {
  codecFor(input: {
    readonly sourceContentKey: Uint8Array;
    readonly targetContentKey: Uint8Array;
    readonly sourceDb: VaultDB;
    readonly targetDb: VaultDB;
    readonly sourceFolder: Folder;
    readonly targetParentId: string;
  }): Promise<RecoveryCodeSourceHiddenFolderCodec | undefined>;
}

/** The codec factory over the merge's folder-key conversion: both content keys, parent keys from the rows. */
export class AesRecoveryCodeSourceHiddenFolderCodecFactory
  implements RecoveryCodeSourceHiddenFolderCodecFactory
{
  readonly #aes: AesService;

  constructor(aes: AesService) {
    this.#aes = aes;
  }

  async codecFor(input: {
    readonly sourceContentKey: Uint8Array;
    readonly targetContentKey: Uint8Array;
    readonly sourceDb: VaultDB;
    readonly targetDb: VaultDB;
    readonly sourceFolder: Folder;
    readonly targetParentId: string;
  }): Promise<RecoveryCodeSourceHiddenFolderCodec> {
    const crypto = new DefaultSnapshotFolderKeyProductionCrypto(
      this.#aes,
      input.sourceContentKey,
      input.targetContentKey,
    );
    const codec = new SnapshotFolderKeyProductionAdapter(crypto).parentAwareConversionCodecForImport(
      input.sourceDb,
      input.sourceFolder,
      input.targetDb,
      input.targetParentId,
    );
    return { codec, dispose: () => crypto.dispose() };
  }
}
