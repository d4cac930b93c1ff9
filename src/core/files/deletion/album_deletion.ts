import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { prepareDeleteTombstoneLedgers } from "../../usb_sync/delete_tombstones.ts";
import type { LocalTombstoneRef } from "../../usb_sync/local_tombstone_ledger.ts";
import type { FileService } from "../file_service.ts";
import { SystemFolderIds } from "../system_folder_policy.ts";
import { refuseSystemFolders } from "./file_deletion.ts";

async function liveFilesOfAlbum(service: FileService, albumId: string): Promise<VaultFile[]> {
  const files = service._db.files;
  return files.select({ where: and(files.c.folderId.eq(albumId), files.c.deletedAt.isNull()) });
}

/**
 * Deletes an album but keeps its media: each live file moves to the gallery root through the journalled move
 * (its name kept), then the album row is soft-deleted with one `folder` tombstone. The ledgers are checked
 * before anything moves. A failing move stops the run: files moved before stay in the gallery root (listeners
 * are told), the rest and the album stay. The media's sets stay.
 */
export async function deleteAlbum(service: FileService, albumId: string): Promise<void> {
  refuseSystemFolders([albumId]);
  await service._runLocalDataMutation(async () => {
    const coordinator = service._deleteCoordinator;
    const now = service._nowMs();
    const files = await liveFilesOfAlbum(service, albumId);
    const refs: LocalTombstoneRef[] = [{ id: albumId, kind: "folder" }];
    const identity = await coordinator.loadProductionTombstoneIdentity();
    await prepareDeleteTombstoneLedgers(service._db, {
      identity,
      vaultDir: service._session.vaultDir,
      atMs: now,
    });
    let moved = 0;
    for (const file of files) {
      try {
        await service._recoverableMoveFileManifestsAndRow(
          file.id,
          "delete_album",
          file.fileName,
          SystemFolderIds.gallery,
        );
      } catch (error) {
        if (moved > 0) service.notifyListeners();
        throw error;
      }
      moved += 1;
    }
    const folders = service._db.folders;
    await service._db.transaction(async () => {
      await coordinator.recordTombstonesInCurrentTransaction(now, identity, refs);
      await folders.update(
        new FoldersCompanion({ deletedAt: now, updatedAt: now }),
        folders.c.id.eq(albumId),
      );
    });
    service.notifyListeners();
  });
}

/**
 * Deletes an album with its media: the album and its live files are soft-deleted in one transaction with
 * their tombstones (the album first), then the files' sets and sidecars are removed.
 */
export async function deleteAlbumWithContents(service: FileService, albumId: string): Promise<void> {
  refuseSystemFolders([albumId]);
  await service._runLocalDataMutation(async () => {
    const coordinator = service._deleteCoordinator;
    const now = service._nowMs();
    const files = await liveFilesOfAlbum(service, albumId);
    const refs: LocalTombstoneRef[] = [
      { id: albumId, kind: "folder" },
      ...files.map((file): LocalTombstoneRef => ({ id: file.id, kind: "file" })),
    ];
    const identity = await coordinator.loadProductionTombstoneIdentity();
    await service._db.transaction(async () => {
      await coordinator.recordTombstonesInCurrentTransaction(now, identity, refs);
      await coordinator.markFilesDeleted(
        files.map((file) => file.id),
        now,
      );
      await coordinator.markFoldersDeleted([albumId], now);
    });
    await coordinator.deletePhysicalArtifactsForFiles(files);
    service.notifyListeners();
  });
}
