import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { prepareDeleteTombstoneLedgers } from "../../tombstones/delete_tombstones.ts";
import type { LocalTombstoneRef } from "../../tombstones/local_tombstone_ledger.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { recoverableMoveFileManifestsAndRow } from "../moves/recoverable_file_move.ts";
import {
  deletePhysicalArtifactsForFiles,
  type LockedFileDeletionContext,
  loadProductionTombstoneIdentity,
  markFilesDeleted,
  markFoldersDeleted,
  recordTombstonesInCurrentTransaction,
  refuseSystemFolders,
} from "./file_deletion.ts";

/** What an album delete uses: the soft deletes and, for the media it keeps, the journalled move. */
export type AlbumDeletionContext = LockedFileDeletionContext &
  Pick<FileServiceContext, "folderKeys" | "journals">;

async function liveFilesOfAlbum(
  context: Pick<FileServiceContext, "db">,
  albumId: string,
): Promise<VaultFile[]> {
  const files = context.db.files;
  return files.select({ where: and(files.c.folderId.eq(albumId), files.c.deletedAt.isNull()) });
}

/**
 * Deletes an album but keeps its media: each live file moves to the gallery root through the journalled move
 * (its name kept), then the album row is soft-deleted with one `folder` tombstone. The ledgers are checked
 * before anything moves. A failing move stops the run: files moved before stay in the gallery root (listeners
 * are told), the rest and the album stay. The media's sets stay.
 */
export async function deleteAlbum(context: AlbumDeletionContext, albumId: string): Promise<void> {
  refuseSystemFolders([albumId]);
  await context.runLocalDataMutation(async () => {
    const now = context.clock.nowMs();
    const files = await liveFilesOfAlbum(context, albumId);
    const refs: LocalTombstoneRef[] = [{ id: albumId, kind: "folder" }];
    const identity = await loadProductionTombstoneIdentity(context);
    await prepareDeleteTombstoneLedgers(context.db, {
      identity,
      vaultDir: context.session.vaultDir,
      atMs: now,
    });
    let moved = 0;
    for (const file of files) {
      try {
        await recoverableMoveFileManifestsAndRow(context, {
          fileId: file.id,
          operationType: "delete_album",
          newFileName: file.fileName,
          targetFolderId: SystemFolderIds.gallery,
        });
      } catch (error) {
        if (moved > 0) context.notifyListeners();
        throw error;
      }
      moved += 1;
    }
    const folders = context.db.folders;
    await context.db.transaction(async () => {
      await recordTombstonesInCurrentTransaction(context, now, identity, refs);
      await folders.update(
        new FoldersCompanion({ deletedAt: now, updatedAt: now }),
        folders.c.id.eq(albumId),
      );
    });
    context.notifyListeners();
  });
}

/**
 * Deletes an album with its media: the album and its live files are soft-deleted in one transaction with
 * their tombstones (the album first), then the files' sets and sidecars are removed.
 */
export async function deleteAlbumWithContents(
  context: LockedFileDeletionContext,
  albumId: string,
): Promise<void> {
  refuseSystemFolders([albumId]);
  await context.runLocalDataMutation(async () => {
    const now = context.clock.nowMs();
    const files = await liveFilesOfAlbum(context, albumId);
    const refs: LocalTombstoneRef[] = [
      { id: albumId, kind: "folder" },
      ...files.map((file): LocalTombstoneRef => ({ id: file.id, kind: "file" })),
    ];
    const identity = await loadProductionTombstoneIdentity(context);
    await context.db.transaction(async () => {
      await recordTombstonesInCurrentTransaction(context, now, identity, refs);
      await markFilesDeleted(
        context,
        files.map((file) => file.id),
        now,
      );
      await markFoldersDeleted(context, [albumId], now);
    });
    await deletePhysicalArtifactsForFiles(context, files);
    context.notifyListeners();
  });
}
