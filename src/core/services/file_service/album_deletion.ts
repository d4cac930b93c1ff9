import { InvalidStateError } from "../../crypto/crypto_errors.ts";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { prepareDeleteTombstoneLedgers } from "../../usb_sync/delete_tombstones.ts";
import type { LocalTombstoneRef } from "../../usb_sync/local_tombstone_ledger.ts";
import type { FileService } from "../file_service.ts";
import { refuseSystemFolders } from "./file_service_delete_coordinator.ts";
import type { MoveManifestContainerResolution } from "./key_containers.ts";
import { SystemFolderIds } from "./system_folder_policy.ts";

function requireContainer(resolution: MoveManifestContainerResolution): void {
  if (resolution.status !== "ok") {
    throw new InvalidStateError(resolution.diagnosticCode ?? "container_unresolved");
  }
}

/** The file's sets, original first. */
function setsOf(file: VaultFile): string[] {
  const thumbnail = file.thumbnailManifestDir;
  return thumbnail === null || thumbnail === ""
    ? [file.originalManifestDir]
    : [file.originalManifestDir, thumbnail];
}

/**
 * Moves one live file into `targetFolderId` keeping its name: its sets are re-wrapped for the target, then
 * the row is switched over by a compare-and-swap on the row as it was read. A row changed meanwhile gets its
 * sets re-wrapped back to its current folder and the move fails with "File move conflicted; retry
 * required.".
 * CRASH-SAFETY: no journal yet; a kill between the re-wrap and the row update leaves sets whose label names
 * the target while the row names the album. Reading still works (a set carries its own label), and the
 * folder-key validation sees the mismatch and re-wraps them to the row's folder.
 */
async function moveFileKeepingName(
  service: FileService,
  fileId: string,
  targetFolderId: string,
): Promise<void> {
  const db = service._db;
  const file = await db.files.getSingle(db.files.c.id.eq(fileId));
  if (file.deletedAt !== null) throw new InvalidStateError("Cannot move deleted file.");
  requireContainer(await service._resolveContainerForFile(file));
  requireContainer(await service._resolveContainerForFolderId(file, targetFolderId));
  for (const setName of setsOf(file)) await service._rewrapManifestDirForFolder(setName, targetFolderId);
  const changed = await db.customUpdate(
    `UPDATE files SET folder_id = ?, updated_at = ?
     WHERE id = ? AND deleted_at IS NULL
       AND ((folder_id IS NULL AND ? IS NULL) OR folder_id = ?)
       AND original_manifest_dir = ?
       AND ((thumbnail_manifest_dir IS NULL AND ? IS NULL) OR thumbnail_manifest_dir = ?)
       AND file_name = ?`,
    [
      targetFolderId,
      service._nowMs(),
      file.id,
      file.folderId,
      file.folderId,
      file.originalManifestDir,
      file.thumbnailManifestDir,
      file.thumbnailManifestDir,
      file.fileName,
    ],
    [db.files],
  );
  if (changed === 1) return;
  const current = await service._resolveCurrentContainerForFileId(fileId);
  if (current.status === "ok" && current.file !== undefined && current.folderId !== undefined) {
    for (const setName of setsOf(current.file))
      await service._rewrapManifestDirForFolder(setName, current.folderId);
  }
  throw new InvalidStateError("File move conflicted; retry required.");
}

async function liveFilesOfAlbum(service: FileService, albumId: string): Promise<VaultFile[]> {
  const files = service._db.files;
  return files.select({ where: and(files.c.folderId.eq(albumId), files.c.deletedAt.isNull()) });
}

/**
 * Deletes an album but keeps its media: each live file moves to the gallery root, then the album row is
 * soft-deleted with one `folder` tombstone. The ledgers are checked before anything moves. A failing move
 * stops the run: files moved before stay in the gallery root (listeners are told), the rest and the album
 * stay. The media's sets stay.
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
        await moveFileKeepingName(service, file.id, SystemFolderIds.gallery);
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
