import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import {
  FileMoveRefusedError,
  ItemRefusedError,
  SystemFolderRefusedError,
} from "../common/file_service_errors.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { rewriteDescendantPaths } from "../hidden/hidden_folders.ts";
import { resolveFolderIdForFile, resolveHiddenFolderContext } from "../queries/key_containers.ts";
import { getAvailableName } from "../queries/name_conflicts.ts";
import {
  ensureNotIncomingShareTarget,
  type FileMoveContext,
  type FileMoveOperationType,
  INCOMING_SHARE_TARGET_REFUSED,
  recoverableMoveFileManifestsAndRow,
  runItemStepsInOrder,
} from "./recoverable_file_move.ts";

/** The sources of a move of several items: folders move first, then files, each list in its order. */
export interface MoveSources {
  readonly fileIds: readonly string[];
  readonly folderIds: readonly string[];
}

/** What the moves of files and folders use: the journalled file move, the write lock and the listeners. */
export type FileMovesContext = FileMoveContext &
  Pick<FileServiceContext, "runLocalDataMutation" | "notifyListeners">;

const NOT_A_SOURCE_FOR_EXTRACT: readonly string[] = [
  SystemFolderIds.files,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.hidden,
];

async function requireActiveFile(db: VaultDB, fileId: string): Promise<VaultFile> {
  const file = await db.files.getSingleOrNull(and(db.files.c.id.eq(fileId), db.files.c.deletedAt.isNull()));
  if (file === undefined) throw new ItemRefusedError("file_unresolved");
  return file;
}

async function requireActiveFolder(db: VaultDB, folderId: string): Promise<Folder> {
  const folder = await db.folders.getSingleOrNull(
    and(db.folders.c.id.eq(folderId), db.folders.c.deletedAt.isNull()),
  );
  if (folder === undefined) throw new ItemRefusedError("folder_unresolved");
  return folder;
}

async function boundaryOf(context: Pick<FileServiceContext, "db">, folderId: string): Promise<string | null> {
  return (await resolveHiddenFolderContext(context.db, folderId)).hiddenBoundaryRootId;
}

/** The hidden boundary of a live file's key container; "file_unresolved" for a missing or deleted file. */
async function fileBoundaryOf(
  context: Pick<FileServiceContext, "db">,
  fileId: string,
): Promise<string | null> {
  const file = await requireActiveFile(context.db, fileId);
  return boundaryOf(context, resolveFolderIdForFile(file));
}

async function ensureOrdinaryMoveTarget(
  context: Pick<FileServiceContext, "db">,
  targetId: string,
): Promise<void> {
  if (targetId === SystemFolderIds.hidden || (await boundaryOf(context, targetId)) !== null) {
    throw new ItemRefusedError("ordinary_move_hidden_target");
  }
}

async function ensureOrdinaryMoveItemsAllowed(
  context: Pick<FileServiceContext, "db" | "folderKeys">,
  sources: MoveSources,
  targetId: string,
): Promise<void> {
  await ensureOrdinaryMoveTarget(context, targetId);
  for (const folderId of sources.folderIds) {
    if ((await boundaryOf(context, folderId)) !== null)
      throw new ItemRefusedError("ordinary_move_hidden_source");
  }
  for (const fileId of sources.fileIds) {
    if ((await fileBoundaryOf(context, fileId)) !== null)
      throw new ItemRefusedError("ordinary_move_hidden_source");
  }
}

/** The one hidden boundary every source lies in; its own top folder is never a source. */
async function resolveSingleHiddenSourceBoundary(
  context: Pick<FileServiceContext, "db" | "folderKeys">,
  sources: MoveSources,
): Promise<string> {
  let common: string | undefined;
  const merge = (root: string | null, isTopSource: boolean): void => {
    if (root === null) throw new ItemRefusedError("hidden_source_required");
    if (isTopSource) throw new ItemRefusedError("top_hidden_container_move_not_allowed");
    if (common === undefined) common = root;
    else if (common !== root) throw new ItemRefusedError("hidden_source_boundary_mismatch");
  };
  for (const folderId of sources.folderIds) {
    const folder = await requireActiveFolder(context.db, folderId);
    const root = await boundaryOf(context, folder.id);
    merge(root, root === folder.id);
  }
  for (const fileId of sources.fileIds) merge(await fileBoundaryOf(context, fileId), false);
  if (common === undefined) throw new ItemRefusedError("hidden_source_required");
  return common;
}

function ensureCachedHiddenAccess(
  context: Pick<FileServiceContext, "folderKeys">,
  boundaryRootId: string | null,
): void {
  if (boundaryRootId === null || !context.folderKeys.hasCachedHiddenAccess(boundaryRootId)) {
    throw new ItemRefusedError("hidden_key_unavailable");
  }
}

async function ensureFolderMoveNotIntoSelfOrDescendant(
  context: Pick<FileServiceContext, "db" | "folderKeys">,
  folderId: string,
  targetId: string,
): Promise<void> {
  const folder = await requireActiveFolder(context.db, folderId);
  const target = await requireActiveFolder(context.db, targetId);
  if (target.id === folder.id || target.path.startsWith(folder.path)) {
    throw new ItemRefusedError("folder_move_descendant_target");
  }
}

async function ensureOrdinarySourcesForHiddenExtract(
  context: Pick<FileServiceContext, "db" | "folderKeys">,
  sources: MoveSources,
): Promise<void> {
  for (const folderId of sources.folderIds) {
    const folder = await requireActiveFolder(context.db, folderId);
    if (NOT_A_SOURCE_FOR_EXTRACT.includes(folder.id) || (await boundaryOf(context, folder.id)) !== null) {
      throw new ItemRefusedError("hidden_source_not_allowed");
    }
  }
  for (const fileId of sources.fileIds) {
    if ((await fileBoundaryOf(context, fileId)) !== null)
      throw new ItemRefusedError("hidden_source_not_allowed");
  }
}

/** Moves one file through the journalled move, under the first free name in the target. */
export async function moveFileUnchecked(
  context: FileMoveContext,
  fileId: string,
  operationType: FileMoveOperationType,
  targetId: string,
): Promise<void> {
  await ensureNotIncomingShareTarget(context, targetId);
  const { db } = context;
  const row = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
  if (row === undefined) throw new ItemRefusedError("file_unresolved");
  // The moved file's own row counts: a move into its own folder gives it a numbered name.
  const newFileName = await getAvailableName(db, row.fileName, false, targetId);
  await recoverableMoveFileManifestsAndRow(context, {
    fileId,
    operationType,
    newFileName,
    targetFolderId: targetId,
  });
}

/**
 * Moves one folder under `targetId` in one transaction: its key re-wrapped under the target's key, its row
 * re-parented (first free name, new path) and every descendant's path rewritten by exact prefix. The files
 * inside and their sets are not touched. A failure at any step rolls all of it back, the key included.
 */
async function moveFolderUnchecked(
  context: Pick<FileServiceContext, "db" | "folderKeys" | "clock">,
  folderId: string,
  targetId: string,
): Promise<void> {
  if (SystemFolderPolicy.isIncomingShareFolderId(folderId)) {
    throw new SystemFolderRefusedError("“来自分享”是系统文件夹，无法移动");
  }
  if (folderId === SystemFolderIds.hidden || targetId === SystemFolderIds.hidden) {
    throw new SystemFolderRefusedError("系统文件夹无法移动");
  }
  const { db } = context;
  await db.transaction(async () => {
    const folder = await db.folders.getSingleOrNull(db.folders.c.id.eq(folderId));
    const target = await db.folders.getSingleOrNull(db.folders.c.id.eq(targetId));
    // A deleted folder, or a move into one, would take the folder and what it holds out of sight.
    if (
      folder === undefined ||
      target === undefined ||
      folder.deletedAt !== null ||
      target.deletedAt !== null
    ) {
      throw new ItemRefusedError("folder_unresolved");
    }
    if (
      SystemFolderPolicy.isIncomingShareFolderId(target.id) ||
      SystemFolderPolicy.isIncomingSharePath(target.path)
    ) {
      throw new SystemFolderRefusedError(INCOMING_SHARE_TARGET_REFUSED);
    }
    if (target.path.startsWith(folder.path)) throw new FileMoveRefusedError("无法将文件夹移动到其子文件夹中");
    const newName = await getAvailableName(db, folder.name, true, target.id);
    const newPath = `${target.path}${folder.id}/`;
    await context.folderKeys.rewrapFolderKeyForMove(folder.id, target.id);
    // CRASH-SAFETY: a kill at the two points inside the transaction must leave the folder, its key included,
    // as it was; only the commit makes the move durable.
    faultPoint("folder_move.key_rewrapped");
    await db.folders.update(
      new FoldersCompanion({
        parentId: target.id,
        name: newName,
        path: newPath,
        updatedAt: context.clock.nowMs(),
      }),
      db.folders.c.id.eq(folder.id),
    );
    await rewriteDescendantPaths(db, folder.id, folder.path, newPath);
    faultPoint("folder_move.paths_rewritten");
  });
  faultPoint("folder_move.committed");
}

/** Moves items under the write lock, folders first, after `check` passed for all of them. */
function moveInOrder(
  context: FileMovesContext,
  check: () => Promise<void>,
  sources: MoveSources,
  targetId: string,
  operationType: FileMoveOperationType,
): Promise<void> {
  return context.runLocalDataMutation(async () => {
    await check();
    await runItemStepsInOrder(context, [
      ...sources.folderIds.map((folderId) => () => moveFolderUnchecked(context, folderId, targetId)),
      ...sources.fileIds.map((fileId) => () => moveFileUnchecked(context, fileId, operationType, targetId)),
    ]);
  });
}

function ordinaryMove(
  context: FileMovesContext,
  sources: MoveSources,
  targetId: string,
  operationType: FileMoveOperationType,
): Promise<void> {
  const check = () => ensureOrdinaryMoveItemsAllowed(context, sources, targetId);
  return moveInOrder(context, check, sources, targetId, operationType);
}

/** Moves ordinary files and folders to an ordinary folder. */
export function moveItems(context: FileMovesContext, sources: MoveSources, targetId: string): Promise<void> {
  return ordinaryMove(context, sources, targetId, "move_items");
}

export function moveFile(context: FileMovesContext, fileId: string, targetId: string): Promise<void> {
  return ordinaryMove(context, { fileIds: [fileId], folderIds: [] }, targetId, "move_file");
}

export function moveFolder(context: FileMovesContext, folderId: string, targetId: string): Promise<void> {
  return ordinaryMove(context, { fileIds: [], folderIds: [folderId] }, targetId, "move_items");
}

/** Moves items of one hidden boundary (its access cached) to a folder of the same boundary. */
export function moveItemsWithinHiddenBoundary(
  context: FileMovesContext,
  sources: MoveSources,
  targetId: string,
): Promise<void> {
  const check = async (): Promise<void> => {
    const root = await resolveSingleHiddenSourceBoundary(context, sources);
    ensureCachedHiddenAccess(context, root);
    if ((await boundaryOf(context, targetId)) !== root)
      throw new ItemRefusedError("hidden_target_outside_boundary");
    for (const folderId of sources.folderIds) {
      await ensureFolderMoveNotIntoSelfOrDescendant(context, folderId, targetId);
    }
  };
  return moveInOrder(context, check, sources, targetId, "move_hidden_internal");
}

/** Moves items of one hidden boundary (its access cached) out to an ordinary folder. */
export function moveItemsOutOfHidden(
  context: FileMovesContext,
  sources: MoveSources,
  targetId: string,
): Promise<void> {
  const check = async (): Promise<void> => {
    await ensureOrdinaryMoveTarget(context, targetId);
    await ensureNotIncomingShareTarget(context, targetId);
    ensureCachedHiddenAccess(context, await resolveSingleHiddenSourceBoundary(context, sources));
  };
  return moveInOrder(context, check, sources, targetId, "move_hidden_out");
}

/** Moves ordinary items into a folder inside a hidden boundary whose access is cached. */
export function extractItemsIntoHiddenFolder(
  context: FileMovesContext,
  sources: MoveSources,
  targetId: string,
): Promise<void> {
  const check = async (): Promise<void> => {
    const root = await boundaryOf(context, targetId);
    if (root === null) throw new ItemRefusedError("hidden_target_required");
    ensureCachedHiddenAccess(context, root);
    await ensureOrdinarySourcesForHiddenExtract(context, sources);
    for (const folderId of sources.folderIds) {
      await ensureFolderMoveNotIntoSelfOrDescendant(context, folderId, targetId);
    }
  };
  return moveInOrder(context, check, sources, targetId, "extract_into_hidden_folder");
}
