import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import { copyDirectory } from "../../session/vault_directory_move.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import {
  FileMoveRefusedError,
  ItemRefusedError,
  SystemFolderRefusedError,
} from "../common/file_service_errors.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { selectFilesWithFolders } from "../queries/joined_file_rows.ts";
import {
  containerRefusal,
  resolveContainerForFile,
  resolveContainerForFolderId,
} from "../queries/key_containers.ts";
import { getAvailableName } from "../queries/name_conflicts.ts";
import { ManifestFileStateUnavailable } from "../sets/manifest_file_state_unavailable.ts";
import { type FileMovesContext, moveFileUnchecked } from "./file_moves.ts";
import {
  PhysicalSetCreateJournal,
  type PhysicalSetCreateJournalDocument,
  PhysicalSetCreateRecoveryUnavailable,
  type PhysicalSetCreateRef,
  SET_PREFIX,
} from "./physical_set_create_journal.ts";
import {
  ensureNotIncomingShareTarget,
  type FileMoveContext,
  INCOMING_SHARE_TARGET_REFUSED,
  recoverableMoveFileManifestsAndRow,
  runItemStepsInOrder,
} from "./recoverable_file_move.ts";

const GALLERY_PATH = `/${SystemFolderIds.gallery}/`;
const FILES_AREA_PATH = `/${SystemFolderIds.files}/`;

/** True for the gallery root and every folder (deleted or not) whose path lies under it. */
async function isFolderUnderGallery(db: VaultDB, folderId: string): Promise<boolean> {
  if (folderId === SystemFolderIds.gallery) return true;
  const row = await db.folders.getSingleOrNull(db.folders.c.id.eq(folderId));
  return row?.path.startsWith(GALLERY_PATH) ?? false;
}

/**
 * Sends media to an album (none: the gallery root) under the write lock. Items of the Files area sent into the
 * gallery are copied as new records (the source stays); every other item is moved and keeps its name. Ids
 * without a row are skipped.
 */
export function moveMediaToAlbum(
  context: FileMovesContext,
  fileIds: readonly string[],
  albumId: string | undefined,
): Promise<void> {
  const targetId = albumId ?? SystemFolderIds.gallery;
  return context.runLocalDataMutation(async () => {
    const { db } = context;
    const targetInGallery = await isFolderUnderGallery(db, targetId);
    const rows = await selectFilesWithFolders(db, {
      where: db.files.c.id.isIn([...fileIds]),
      orderSql: "files.rowid ASC",
      outer: true,
    });
    await runItemStepsInOrder(
      context,
      rows.map(({ file, folder }) => {
        const inFilesArea =
          (folder?.path ?? "").startsWith(FILES_AREA_PATH) || file.folderId === SystemFolderIds.files;
        if (inFilesArea && targetInGallery) {
          return async () => {
            const newName = await getAvailableName(db, file.fileName, false, targetId);
            await createRecoverableCopiedFileRecord(context, newName, file, targetId);
          };
        }
        return () =>
          recoverableMoveFileManifestsAndRow(context, {
            fileId: file.id,
            operationType: "move_media_to_album",
            newFileName: file.fileName,
            targetFolderId: targetId,
          });
      }),
    );
  });
}

/** Moves items (of the Files area or the shared inbox) into an album (none: the gallery root). */
export function moveMediaFromFilesToGallery(
  context: FileMovesContext,
  fileIds: readonly string[],
  albumId: string | undefined,
): Promise<void> {
  const targetId = albumId ?? SystemFolderIds.gallery;
  return context.runLocalDataMutation(() =>
    runItemStepsInOrder(
      context,
      fileIds.map(
        (fileId) => () => moveFileUnchecked(context, fileId, "move_media_from_files_to_gallery", targetId),
      ),
    ),
  );
}

/**
 * Moves media into a folder of the Files area. FileMoveRefusedError "Target folder is not in the file system."
 * for any other target; the shared-inbox refusal for the inbox and its folders.
 */
export function moveMediaToFiles(
  context: FileMovesContext,
  fileIds: readonly string[],
  targetFolderId: string,
): Promise<void> {
  return context.runLocalDataMutation(async () => {
    const { db } = context;
    const target = await db.folders.getSingleOrNull(db.folders.c.id.eq(targetFolderId));
    if (target === undefined) throw new ItemRefusedError("folder_unresolved");
    if (!target.path.startsWith(FILES_AREA_PATH)) {
      throw new FileMoveRefusedError("Target folder is not in the file system.");
    }
    if (
      SystemFolderPolicy.isIncomingShareFolderId(target.id) ||
      SystemFolderPolicy.isIncomingSharePath(target.path)
    ) {
      throw new SystemFolderRefusedError(INCOMING_SHARE_TARGET_REFUSED);
    }
    await runItemStepsInOrder(
      context,
      fileIds.map(
        (fileId) => () => moveFileUnchecked(context, fileId, "move_media_to_files", targetFolderId),
      ),
    );
  });
}

/** Copies the set `source` to `destination`; PhysicalSetCreateRecoveryUnavailable "source_set_missing" without one. */
async function copyPhysicalSetStrict(
  context: Pick<FileServiceContext, "sets">,
  source: string,
  destination: string,
): Promise<void> {
  const sourceDir = context.sets.setDirectory(source);
  let isDirectory = false;
  try {
    isDirectory = (await fs.lstat(sourceDir)).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new PhysicalSetCreateRecoveryUnavailable("source_set_missing");
  // SECURITY: a copy is bound under its new name, so only a source the vault reads may be copied.
  await context.sets.readManifestWithoutWriting(source);
  // Chunk files and manifests are flushed before the row that names them can exist.
  await copyDirectory(sourceDir, context.sets.setDirectory(destination));
  await fsyncDirectory(context.sets.mediaDir);
}

function failureCode(error: unknown): string {
  return error instanceof PhysicalSetCreateRecoveryUnavailable ||
    error instanceof ManifestFileStateUnavailable
    ? error.code
    : "live_create_failed";
}

/**
 * Makes a new record in `targetId` from byte copies of the source's sets, their content key re-wrapped under
 * the target's key, guarded by a set-create journal: journal, copies, re-wraps, verification, row, then the
 * journal's own recovery. A failure before the row insert removes the new sets again (unless a live row names
 * them) and passes on. Answers the new file id.
 * CRASH-SAFETY: after a kill the journal removes the copies when no row was inserted, else verifies them.
 */
export async function createRecoverableCopiedFileRecord(
  context: FileMoveContext,
  newName: string,
  source: VaultFile,
  targetId: string,
): Promise<string> {
  if (source.deletedAt !== null) throw new InvalidStateError("Cannot copy deleted file.");
  await ensureNotIncomingShareTarget(context, targetId);
  const { db } = context;
  const targetRow = await db.folders.getSingleOrNull(db.folders.c.id.eq(targetId));
  if (targetRow === undefined || targetRow.deletedAt !== null)
    throw new ItemRefusedError("container_unresolved");
  const targetContainer = await resolveContainerForFolderId(db, context.folderKeys, source, targetId);
  if (targetContainer.status !== "ok") throw containerRefusal(targetContainer);
  const sourceContainer = await resolveContainerForFile(db, context.folderKeys, source);
  if (sourceContainer.status !== "ok") throw containerRefusal(sourceContainer);
  const newId = randomUUID();
  const journals = context.journals.of(PhysicalSetCreateJournal);
  await journals.ensureNoActiveJournalForLiveCreate(newId);
  await context.folderKeys.ensureFolderKey(targetId);
  await journals.withMutationLock(newId, async () => {
    const refs: PhysicalSetCreateRef[] = [
      {
        kind: "original",
        destManifestDir: `${SET_PREFIX.original}${newId}`,
        createMode: "copy",
        manifestMutationMode: "rewrap",
      },
    ];
    const sourceThumbnail = source.thumbnailManifestDir;
    if (sourceThumbnail !== null && sourceThumbnail !== "") {
      refs.push({
        kind: "thumbnail",
        destManifestDir: `${SET_PREFIX.thumbnail}${newId}`,
        createMode: "copy",
        manifestMutationMode: "rewrap",
      });
    }
    const journal: PhysicalSetCreateJournalDocument = {
      schemaVersion: 1,
      operationId: randomUUID(),
      operationType: "move_media_to_album",
      targetDbFileId: newId,
      targetContainerId: targetId,
      refs,
      createdAtUtc: context.clock.nowIso(),
    };
    await journals.write(journal);
    let inserted = false;
    try {
      for (const ref of refs) {
        const from = ref.kind === "original" ? source.originalManifestDir : (sourceThumbnail ?? "");
        await copyPhysicalSetStrict(context, from, ref.destManifestDir);
        faultPoint(`set_create.${ref.kind}_copied`);
      }
      for (const ref of refs) {
        // The copy still carries the source folder's label: unwrapped under it, wrapped for the target.
        await context.sets.rewrapManifestDirForFolder(ref.destManifestDir, targetId, {
          strictManifest: true,
          bindUnbound: true,
        });
        faultPoint(`set_create.${ref.kind}_rewrapped`);
      }
      await journals.strictVerify(FolderKeyService.labelForFolder(targetId), journal);
      const now = context.clock.nowMs();
      await db.files.insert(
        FilesCompanion.insert({
          id: newId,
          folderId: targetId,
          fileName: newName,
          mimeType: source.mimeType,
          fileSize: source.fileSize,
          category: source.category,
          originalManifestDir: refs[0]?.destManifestDir ?? `${SET_PREFIX.original}${newId}`,
          thumbnailManifestDir: refs[1]?.destManifestDir ?? null,
          metadataJson: source.metadataJson,
          createdAt: now,
          updatedAt: now,
        }),
      );
      inserted = true;
      faultPoint("set_create.row_inserted");
    } catch (error) {
      if (!inserted && !(await journals.cleanupAsHolder(journal))) {
        await journals.writeDiagnostic(journal, failureCode(error));
      }
      throw error;
    }
    if (!(await journals.recoverAsHolder(journal))) {
      throw new InvalidStateError("Physical set create recovery pending; retry required.");
    }
  });
  return (await db.files.getSingle(db.files.c.id.eq(newId))).id;
}
