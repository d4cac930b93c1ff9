import type { FileService } from "../core/files/file_service.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";

/** What the retired pack folder still holds: live files and live subfolders. */
export interface RetiredKvzipSystemFolderInfo {
  fileCount: number;
  folderCount: number;
}

/** The file service's one-time upgrade of every folder to a key of its own. */
export interface FolderKeyUpgradeApi {
  /** Present only while the retired pack folder has no folder key yet and still holds something. */
  inspectRetiredKvzipSystemFolderForUpgrade(): Promise<RetiredKvzipSystemFolderInfo | null>;
  /** Deletes the retired pack folder with everything below it, when it still qualifies. */
  discardRetiredKvzipSystemFolderForUpgrade(): Promise<void>;
  /** Runs the upgrade under the write lock; `onProgress` gets rising fractions from 0 to 1. */
  upgradeFolderKeys(onProgress: (fraction: number, label: string) => void): Promise<void>;
}

/**
 * The folder-key upgrade procedures' view of the file service that `vault` holds at each call (a restore
 * replaces it): the retired pack folder's content as the screen counts it, null for nothing.
 */
export function folderKeyUpgradeApiOf(
  vault: VaultBound<{
    readonly fileService: Pick<
      FileService,
      | "inspectRetiredKvzipSystemFolderForUpgrade"
      | "discardRetiredKvzipSystemFolderForUpgrade"
      | "upgradeFolderKeys"
    >;
  }>,
): FolderKeyUpgradeApi {
  const fileService = () => vault.current().fileService;
  return {
    async inspectRetiredKvzipSystemFolderForUpgrade() {
      const info = await fileService().inspectRetiredKvzipSystemFolderForUpgrade();
      return info === undefined ? null : { fileCount: info.fileCount, folderCount: info.subfolderCount };
    },
    discardRetiredKvzipSystemFolderForUpgrade: () =>
      fileService().discardRetiredKvzipSystemFolderForUpgrade(),
    upgradeFolderKeys: (onProgress) => fileService().upgradeFolderKeys(onProgress),
  };
}
