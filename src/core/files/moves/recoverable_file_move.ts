import { randomUUID } from "node:crypto";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { ItemRefusedError, SystemFolderRefusedError } from "../common/file_service_errors.ts";
import { SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import {
  containerRefusal,
  resolveContainerForFile,
  resolveContainerForFolderId,
} from "../queries/key_containers.ts";
import {
  journalledKeyWrapping,
  MoveManifestRewrapJournal,
  type MoveManifestRewrapJournalDocument,
  manifestRefsWithWrappings,
} from "./move_manifest_rewrap_journal.ts";

/** Who moves a file, as its journal records it. */
export type FileMoveOperationType =
  | "move_file"
  | "move_items"
  | "move_hidden_internal"
  | "move_hidden_out"
  | "extract_into_hidden_folder"
  | "move_media_to_files"
  | "move_media_from_files_to_gallery"
  | "move_media_to_album"
  | "delete_album";

/** The refusal of a shared-inbox folder as the target of a move or copy. */
export const INCOMING_SHARE_TARGET_REFUSED = "“来自分享”是系统文件夹，无法作为目标位置";

// One statement: the row moves only while it is still live, in the same folder, with the same sets and name
// as the move read it.
const CAS_MOVED_FILE_ROW_SQL =
  "UPDATE files\nSET folder_id = ?, file_name = ?, updated_at = ?\nWHERE id = ?\n  AND deleted_at IS NULL\n  AND ((folder_id IS NULL AND ? IS NULL) OR folder_id = ?)\n  AND original_manifest_dir = ?\n  AND ((thumbnail_manifest_dir IS NULL AND ? IS NULL) OR thumbnail_manifest_dir = ?)\n  AND file_name = ?\n";

/** What a journalled move or copy of a file uses. */
export type FileMoveContext = Pick<FileServiceContext, "db" | "folderKeys" | "clock" | "sets" | "journals">;

/** Refuses the shared-inbox folders, and folders inside their tree, as a target (SystemFolderRefusedError). */
export async function ensureNotIncomingShareTarget(
  context: Pick<FileServiceContext, "db">,
  folderId: string,
): Promise<void> {
  if (SystemFolderPolicy.isIncomingShareFolderId(folderId)) {
    throw new SystemFolderRefusedError(INCOMING_SHARE_TARGET_REFUSED);
  }
  const { db } = context;
  const row = await db.folders.getSingleOrNull(db.folders.c.id.eq(folderId));
  if (row !== undefined && SystemFolderPolicy.isIncomingSharePath(row.path)) {
    throw new SystemFolderRefusedError(INCOMING_SHARE_TARGET_REFUSED);
  }
}

/** Points the row at the target under a new name when it still is as `row` read it; true when it changed. */
export async function casUpdateMovedFileRow(
  context: Pick<FileServiceContext, "db" | "clock">,
  row: VaultFile,
  newFileName: string,
  targetFolderId: string,
): Promise<boolean> {
  const { db } = context;
  const changes = await db.customUpdate(
    CAS_MOVED_FILE_ROW_SQL,
    [
      targetFolderId,
      newFileName,
      context.clock.nowMs(),
      row.id,
      row.folderId,
      row.folderId,
      row.originalManifestDir,
      row.thumbnailManifestDir,
      row.thumbnailManifestDir,
      row.fileName,
    ],
    [db.files],
  );
  return changes === 1;
}

/**
 * Moves one file to `targetFolderId` under `newFileName`, journalled: the journal is written with each set's
 * content key wrapped for both folders, every set takes the target's wrapping, the row is swapped, and the
 * journal is recovered, which checks the labels and deletes it. Runs inside the caller's write lock. Fails
 * with the shared-inbox refusal, the gate's "Move manifest recovery is still pending for file.",
 * ItemRefusedError "file_unresolved", "Cannot move deleted file.", ItemRefusedError with a container's code,
 * "File move conflicted; retry required." (the row changed meanwhile: the sets go back to where it points) or
 * "File move recovery pending; retry required.".
 * CRASH-SAFETY: after a kill at any step the journal takes the sets to the folder the row names, with no key
 * needed, so a hidden folder's access name is not needed either.
 */
export async function recoverableMoveFileManifestsAndRow(
  context: FileMoveContext,
  move: {
    fileId: string;
    operationType: FileMoveOperationType;
    newFileName: string;
    targetFolderId: string;
  },
): Promise<void> {
  const { fileId, targetFolderId } = move;
  await ensureNotIncomingShareTarget(context, targetFolderId);
  const journals = context.journals.of(MoveManifestRewrapJournal);
  await journals.ensureNoActiveJournalForLiveMove(fileId);
  await journals.withMutationLock(fileId, async () => {
    const { db } = context;
    const row = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
    if (row === undefined) throw new ItemRefusedError("file_unresolved");
    if (row.deletedAt !== null) throw new InvalidStateError("Cannot move deleted file.");
    const source = await resolveContainerForFile(db, context.folderKeys, row);
    if (source.status !== "ok" || source.folderId === undefined) throw containerRefusal(source);
    const target = await resolveContainerForFolderId(db, context.folderKeys, row, targetFolderId);
    if (target.status !== "ok") throw containerRefusal(target);
    // A folder without a key gets one, as an import into it would.
    await context.folderKeys.ensureFolderKey(targetFolderId);
    const journal: MoveManifestRewrapJournalDocument = {
      schemaVersion: 1,
      operationId: randomUUID(),
      operationType: move.operationType,
      fileId: row.id,
      oldContainerId: source.folderId,
      targetContainerId: targetFolderId,
      // What recovery needs to finish or undo the move without any key, written before the first set changes.
      manifestRefs: await manifestRefsWithWrappings(context.sets, row, targetFolderId),
      createdAtUtc: context.clock.nowIso(),
      stageHint: "prepared",
      diagnosticCode: null,
      updatedAtUtc: null,
    };
    await journals.write(journal);
    const targetLabel = FolderKeyService.labelForFolder(targetFolderId);
    for (const ref of journal.manifestRefs) {
      const wrapping = journalledKeyWrapping(ref, targetLabel);
      if (wrapping !== undefined) await context.sets.applyKeyWrapping(ref.manifestDir, wrapping);
      faultPoint(`move_manifest.${ref.kind}_rewrapped`);
    }
    if (await casUpdateMovedFileRow(context, row, move.newFileName, targetFolderId)) {
      faultPoint("move_manifest.row_swapped");
      const swapped = { ...journal, stageHint: "db_updated", updatedAtUtc: context.clock.nowIso() };
      if (!(await journals.recoverAsHolder(swapped))) {
        throw new InvalidStateError("File move recovery pending; retry required.");
      }
      return;
    }
    await journals.recoverAsHolder(journal);
    throw new InvalidStateError("File move conflicted; retry required.");
  });
}

/**
 * Runs the steps of a multi-item move one by one and notifies once when all are done. On a failure the earlier
 * items stay done, the later ones are not tried, and the listeners hear of it when at least one item was done.
 */
export async function runItemStepsInOrder(
  context: Pick<FileServiceContext, "notifyListeners">,
  steps: readonly (() => Promise<unknown>)[],
): Promise<void> {
  let done = 0;
  try {
    for (const step of steps) {
      await step();
      done += 1;
    }
  } catch (error) {
    if (done > 0) context.notifyListeners();
    throw error;
  }
  context.notifyListeners();
}
