import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { and } from "../../data/condition.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { HIDDEN_FOLDER_NAME, InvalidFolderArgumentError } from "../../keys/folder_key_service.ts";
import { HiddenNameCodec } from "../../keys/hidden_name_codec.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { createPrivateTempFile } from "../../utils/private_temp_file.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import { TempNames } from "../../utils/temp_names.ts";
import { FileCategory } from "../common/file_category.ts";
import { AccessNameRequiredError, SystemFolderRefusedError } from "../common/file_service_errors.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";
import { decodeFileMetadata } from "../common/vault_file_legacy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { resolveFolderIdForFile } from "../queries/key_containers.ts";
import { cacheThumbnail } from "../reads/file_reads.ts";

/** What the maintenance of folders, albums and media rows uses. */
export type FolderMaintenanceContext = Pick<
  FileServiceContext,
  | "db"
  | "folderKeys"
  | "clock"
  | "session"
  | "sets"
  | "directories"
  | "thumbnails"
  | "runLocalDataMutation"
  | "notifyListeners"
>;

/** Default MIME type of a rescued recording whose type is known neither from its caller nor its extension. */
const RECORDING_MIME_TYPE = "audio/mp4";

/** A recording rescued after a crash, as the recovery scan hands it over. */
export interface RecoveredAudio {
  readonly file: string;
  readonly name: string;
  /** Milliseconds (fractions allowed); must be above 0. */
  readonly durationMs: number;
  /** May be empty: then the type comes from the extension, else "audio/mp4". */
  readonly mimeType: string;
  readonly notes: string;
  /** Start of the recording, milliseconds since the epoch. */
  readonly startedAtMs: number;
  readonly recoveryId: string;
  readonly sourceContainer: string;
  readonly sourcePlatform: string;
  readonly sourceSha256: string;
}

/**
 * Creates a folder under `parentId` (which must exist, its key reachable) with its key; answers the new id.
 * The name is not checked.
 * CRASH-SAFETY: the key is sealed first and goes into the row's own insert, so no kill leaves a folder
 * without its key, nor a key without its folder.
 */
export async function createFolder(
  context: FolderMaintenanceContext,
  name: string,
  parentId: string,
): Promise<string> {
  return context.runLocalDataMutation(async () => {
    const { db } = context;
    const id = randomUUID();
    const parent = await db.folders.getSingle(db.folders.c.id.eq(parentId));
    const key = await context.folderKeys.prepareVisibleFolderKey(id, parentId);
    key.folderKey.destroy();
    faultPoint("folder_create.key_sealed");
    await db.folders.insert(
      FoldersCompanion.insert({
        id,
        name,
        parentId,
        path: `${parent.path}${id}/`,
        createdAt: context.clock.nowMs(),
        isHidden: false,
        keyBlob: key.keyBlob,
      }),
    );
    faultPoint("folder_create.row_inserted");
    context.notifyListeners();
    return id;
  });
}

/**
 * Renames a folder or album. A hidden one is renamed only with `allowCachedHiddenAccess` and its access cached:
 * the new name becomes its access name, so its key is re-wrapped under the new name first.
 */
export async function renameFolderOrAlbum(
  context: FolderMaintenanceContext,
  folderId: string,
  newName: string,
  options: { allowCachedHiddenAccess: boolean; kind: "folder" | "album" },
): Promise<void> {
  if (options.kind === "folder" && SystemFolderPolicy.isIncomingShareFolderId(folderId)) {
    throw new SystemFolderRefusedError("“来自分享”是系统文件夹，无法重命名");
  }
  await context.runLocalDataMutation(async () => {
    const { db } = context;
    const folderKeys = context.folderKeys;
    const folder = await db.folders.getSingle(db.folders.c.id.eq(folderId));
    const byId = db.folders.c.id.eq(folderId);
    if (!folder.isHidden) {
      await db.folders.update(
        new FoldersCompanion({ name: newName, updatedAt: context.clock.nowMs() }),
        byId,
      );
    } else if (options.allowCachedHiddenAccess && folderKeys.hasCachedHiddenAccess(folderId)) {
      const blob = await HiddenNameCodec.createBlob(newName, newName, context.folderKeys.hiddenNameCrypto);
      await folderKeys.rewrapFolderKeyForHiddenRename(folderId, newName, blob);
      await db.folders.update(
        new FoldersCompanion({
          name: HIDDEN_FOLDER_NAME,
          hiddenNameBlob: blob,
          updatedAt: context.clock.nowMs(),
        }),
        byId,
      );
    } else {
      throw new AccessNameRequiredError(`Access name required to rename hidden ${options.kind}`);
    }
    context.notifyListeners();
  });
}

/** Sets a file's name (no check of it); an unknown id changes nothing but still notifies. */
export async function renameMedia(
  context: FolderMaintenanceContext,
  fileId: string,
  newName: string,
): Promise<void> {
  await context.runLocalDataMutation(async () => {
    const { db } = context;
    await db.files.update(
      new FilesCompanion({ fileName: newName, updatedAt: context.clock.nowMs() }),
      db.files.c.id.eq(fileId),
    );
    context.notifyListeners();
  });
}

/** The live recording imported from this rescue (same recovery id, else same source digest), or undefined. */
export async function findRecoveredAudio(
  context: Pick<FileServiceContext, "db">,
  recoveryId: string,
  sourceSha256: string,
): Promise<VaultFile | undefined> {
  const files = context.db.files;
  const recordings = await files.select({
    where: and(files.c.category.eq(FileCategory.audio), files.c.deletedAt.isNull()),
  });
  for (const file of recordings) {
    if (file.metadataJson === null || file.metadataJson.trim() === "") continue;
    const metadata = decodeFileMetadata(file.metadataJson);
    if (metadata.recoveryId === recoveryId && typeof metadata.recoveryId === "string") return file;
    if (metadata.sourceSha256 === sourceSha256 && typeof metadata.sourceSha256 === "string") return file;
  }
  return undefined;
}

/** Imports a rescued recording into the recordings root once; a second call answers the first file's id. */
export async function importRecoveredAudio(
  context: FolderMaintenanceContext,
  audio: RecoveredAudio,
): Promise<string> {
  return context.runLocalDataMutation(async () => {
    if (!(audio.durationMs > 0)) throw new InvalidFolderArgumentError("duration", "must be positive");
    const existing = await findRecoveredAudio(context, audio.recoveryId, audio.sourceSha256);
    if (existing !== undefined) return existing.id;
    const fileId = randomUUID();
    const versionId = randomUUID();
    const mimeType =
      audio.mimeType !== "" ? audio.mimeType : (mimeTypeForPath(audio.file) ?? RECORDING_MIME_TYPE);
    const originalSet = await context.sets.encryptFile(
      `orig_${fileId}`,
      SystemFolderIds.recordings,
      audio.file,
      versionId,
    );
    try {
      const now = context.clock.nowMs();
      const metadata: Record<string, unknown> = {
        durationMs: Math.floor(audio.durationMs),
        shotAt: audio.startedAtMs,
        mime: mimeType,
        recoveryId: audio.recoveryId,
        sourceSha256: audio.sourceSha256,
        sourcePlatform: audio.sourcePlatform,
        sourceContainer: audio.sourceContainer,
        recoveredAt: now,
      };
      if (audio.notes !== "") metadata.notes = audio.notes;
      await context.db.files.insert(
        FilesCompanion.insert({
          id: fileId,
          folderId: SystemFolderIds.recordings,
          fileName: audio.name,
          mimeType,
          fileSize: (await fs.stat(audio.file)).size,
          category: FileCategory.audio,
          thumbnailManifestDir: null,
          originalManifestDir: originalSet,
          metadataJson: JSON.stringify(metadata),
          createdAt: now,
          updatedAt: now,
        }),
      );
    } catch (error) {
      context.sets.deletePhysicalSet(originalSet);
      throw error;
    }
    context.notifyListeners();
    return fileId;
  });
}

/** Stores a video's duration once the player knows it; true when a row changed. */
export async function backfillVideoDuration(
  context: FolderMaintenanceContext,
  fileId: string,
  durationMs: number,
): Promise<boolean> {
  const ms = Math.floor(durationMs);
  if (!(ms >= 1)) return false;
  return context.runLocalDataMutation(async () => {
    const files = context.db.files;
    const live = and(
      files.c.id.eq(fileId),
      files.c.deletedAt.isNull(),
      files.c.category.eq(FileCategory.video),
    );
    const file = await files.getSingleOrNull(live);
    if (file === undefined) return false;
    let metadata: Record<string, unknown> = {};
    if (file.metadataJson !== null && file.metadataJson.trim() !== "") {
      try {
        const value: unknown = JSON.parse(file.metadataJson);
        if (!isJsonObject(value)) return false;
        metadata = value;
      } catch {
        return false;
      }
    }
    const known = metadata.durationMs;
    if (typeof known === "number" && Number.isFinite(known) && Math.trunc(known) >= 1) return false;
    metadata.durationMs = ms;
    const changed = await files.update(
      new FilesCompanion({ metadataJson: JSON.stringify(metadata), updatedAt: context.clock.nowMs() }),
      live,
    );
    if (changed === 0) return false;
    context.notifyListeners();
    return true;
  });
}

/**
 * Replaces a file's thumbnail by `jpegBytes` (a frame the user chose): a new set under the file's key
 * container, named in the row, cached, and the old set removed. The plaintext temp copy is removed whatever
 * happens; a failure after the new set was written leaves it in place.
 */
export async function updateFileThumbnail(
  context: FolderMaintenanceContext,
  file: VaultFile,
  jpegBytes: Uint8Array,
): Promise<void> {
  await context.runLocalDataMutation(async () => {
    const epoch = context.session.lockEpoch();
    const copy = await createPrivateTempFile(context.directories, TempNames.thumbnail, {
      extension: ".jpg",
    });
    try {
      try {
        await copy.handle.writeFile(jpegBytes);
      } finally {
        await copy.handle.close();
      }
      const setName = `thumb_${randomUUID()}`;
      await context.sets.encryptFile(setName, resolveFolderIdForFile(file), copy.path, randomUUID());
      const { db } = context;
      await db.files.update(
        new FilesCompanion({ thumbnailManifestDir: setName, updatedAt: context.clock.nowMs() }),
        db.files.c.id.eq(file.id),
      );
      cacheThumbnail(context, file.id, jpegBytes, epoch);
      const old = file.thumbnailManifestDir;
      if (old !== null && old !== "") context.sets.deletePhysicalSet(old);
      context.notifyListeners();
    } finally {
      await removeFileQuietly(copy.path);
    }
  });
}
