import { promises as fs } from "node:fs";
import { LocalTombstoneLedger } from "../../tombstones/local_tombstone_ledger.ts";
import { ProductionTombstoneResetBoundary } from "../../tombstones/production_tombstone_reset_boundary.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { removeTreeQuietly } from "../../utils/quiet_fs.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { ensureSystemRootsPresent } from "../context/file_service_system_roots.ts";
import { loadProductionTombstoneIdentity } from "./file_deletion.ts";

/**
 * Hard delete of the whole media area, under the write lock: every row of `files`, `folders`,
 * `private_medias` and `albums` (no tombstones), every file set, then the four system roots again (without
 * keys: the next unlock's repair makes them). The reset boundary is written first and removed only after
 * every bound ledger was re-baselined from the rows that are left.
 * CRASH-SAFETY: the rows go in one transaction, so a kill leaves them all or none; before the boundary is
 * removed, deletes that bound backups must hear of stay refused, and running this again completes it.
 */
export async function deleteAllMedia(
  context: Pick<
    FileServiceContext,
    | "db"
    | "folderKeys"
    | "clock"
    | "session"
    | "identityService"
    | "sets"
    | "thumbnails"
    | "runLocalDataMutation"
    | "notifyListeners"
  >,
): Promise<void> {
  await context.runLocalDataMutation(async () => {
    const db = context.db;
    const vaultDir = context.session.vaultDir;
    const identity = await loadProductionTombstoneIdentity(context);
    const createdAt = new Date(context.clock.nowMs()).toISOString();
    await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
      createdAt,
      reason: "deleteAllMedia",
      vaultDir,
    });
    faultPoint("delete_all_media.boundary_written");
    await db.transaction(async () => {
      await db.files.delete();
      await db.folders.delete();
      await db.privateMedias.delete();
      await db.albums.delete();
    });
    faultPoint("delete_all_media.rows_deleted");
    const mediaDir = context.sets.mediaDir;
    await removeTreeQuietly(mediaDir);
    await fs.mkdir(mediaDir, { recursive: true, mode: 0o700 });
    await ensureSystemRootsPresent(context);
    context.thumbnails.clear();
    // Without an identity there is no ledger to bring in step: the boundary stays, as the repository's does.
    if (identity !== undefined) {
      await LocalTombstoneLedger.rebaselineAfterHardDelete(db, { ...identity, vaultDir, createdAt });
    }
    context.notifyListeners();
  });
}
