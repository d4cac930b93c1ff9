import { encodeBase64 } from "../core/crypto/base64.ts";
import { InvalidInputError } from "../core/errors/kelvo_error.ts";
import type { FileService } from "../core/files/file_service.ts";
import type { KvzipPackItem } from "../core/kvzip/kvzip_pack_model.ts";
import type { KvzipPackService } from "../core/kvzip/kvzip_pack_service.ts";
import { removeFileQuietly } from "../core/utils/quiet_fs.ts";

/** Largest asset the page is sent in one answer. */
export const MAX_PACK_ASSET_BYTES = 32 * 1024 * 1024;

/** What the page sees of an opened pack; the sender is what the pack claims, never checked. */
export interface OpenedPackView {
  readonly title: string | null;
  readonly note: string | null;
  readonly createdAt: number;
  readonly claimedSender: { readonly id: string; readonly verified: false };
  readonly items: readonly KvzipPackItem[];
}

export interface IntakeRpcServices {
  openPack(fileId: string): Promise<OpenedPackView>;
  /** One asset's plaintext as base64. */
  packAsset(fileId: string, assetId: string): Promise<{ base64: string }>;
}

export interface IntakeRpcDeps {
  readonly files: () => Pick<FileService, "getFilesByIds" | "getFileForViewing">;
  readonly kvzip: () => Pick<KvzipPackService, "openPack" | "getAssetBytes">;
  readonly deviceId: () => Promise<string>;
}

/**
 * The pack procedures over the core. A pack is named by its vault file: the core decrypts it into the private
 * temporary directory, reads it there and removes the copy; the page never names a path.
 */
export function createIntakeRpcServices(deps: IntakeRpcDeps): IntakeRpcServices {
  const withPackCopy = async <T>(fileId: string, use: (packPath: string) => Promise<T>): Promise<T> => {
    const files = deps.files();
    const [file] = await files.getFilesByIds([fileId]);
    if (file === undefined) throw new InvalidInputError("No such file.");
    const copy = await files.getFileForViewing(file);
    try {
      return await use(copy);
    } finally {
      await removeFileQuietly(copy);
    }
  };
  return {
    openPack: (fileId) =>
      withPackCopy(fileId, async (packPath) => {
        const { envelope, payload } = await deps
          .kvzip()
          .openPack({ deviceId: await deps.deviceId(), packPath });
        return {
          title: payload.title,
          note: payload.note,
          createdAt: envelope.createdAt,
          claimedSender: { id: envelope.sender.id, verified: false },
          items: payload.items,
        };
      }),
    packAsset: (fileId, assetId) =>
      withPackCopy(fileId, async (packPath) => {
        const bytes = await deps
          .kvzip()
          .getAssetBytes({ deviceId: await deps.deviceId(), packPath }, assetId);
        if (bytes.length > MAX_PACK_ASSET_BYTES)
          throw new InvalidInputError("The asset is too large to preview.");
        return { base64: encodeBase64(bytes) };
      }),
  };
}
