import { randomUUID } from "node:crypto";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { HIDDEN_FOLDER_NAME } from "../../keys/folder_key_service.ts";
import {
  HiddenNameCodec,
  type HiddenNameCrypto,
  HiddenNameParamsUnsupportedError,
} from "../../keys/hidden_name_codec.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import {
  AccessNameRequiredError,
  HiddenNameMismatchError,
  SystemFolderRefusedError,
} from "../common/file_service_errors.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { ensureCachedHiddenRootFolderId } from "../context/file_service_system_roots.ts";
import { selectFilesWithFolders } from "../queries/joined_file_rows.ts";
import { containerRefusal, resolveCurrentContainerForFileId } from "../queries/key_containers.ts";
import { getAvailableName } from "../queries/name_conflicts.ts";
import { bindNamedSets } from "../sets/set_binding_pass.ts";

/** What hiding and finding hidden folders use. */
export type HiddenFoldersContext = Pick<
  FileServiceContext,
  | "db"
  | "folderKeys"
  | "clock"
  | "session"
  | "sets"
  | "logger"
  | "reportedUnopenableHiddenRows"
  | "systemRootIds"
  | "runLocalDataMutation"
  | "notifyListeners"
>;

const FILES_AREA_PATH = `/${SystemFolderIds.files}/`;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function namesMatch(accessName: string, name: string): boolean {
  return HiddenNameCodec.normalizeForKey(accessName) === HiddenNameCodec.normalizeForKey(name);
}

/**
 * Moves every descendant of the folder from `oldPath` to `newPath` (deleted rows too): exact prefix, the rest
 * of each path kept.
 */
export async function rewriteDescendantPaths(
  db: VaultDB,
  folderId: string,
  oldPath: string,
  newPath: string,
): Promise<void> {
  await db.customUpdate(
    "UPDATE folders SET path = ? || substr(path, length(?) + 1) WHERE substr(path, 1, length(?)) = ? AND id <> ?",
    [newPath, oldPath, oldPath, oldPath, folderId],
    [db.folders],
  );
}

async function cacheAccessQuietly(
  context: Pick<FileServiceContext, "folderKeys" | "logger">,
  folderId: string,
  accessName: string,
): Promise<void> {
  try {
    await context.folderKeys.cacheHiddenAccess(folderId, accessName);
  } catch (error) {
    context.logger.info(`Cache hidden access failed (${folderId}): ${errorText(error)}`);
  }
}

/** The name a hidden item shows again: its sealed name opened by `accessName`, or its still plain name. */
async function restoredName(
  row: Folder,
  accessName: string,
  mismatch: HiddenNameMismatchError,
  crypto: HiddenNameCrypto,
): Promise<string> {
  if (row.hiddenNameBlob !== null && row.hiddenNameBlob !== "") {
    const name = await HiddenNameCodec.tryDecrypt(row.hiddenNameBlob, accessName, crypto);
    if (name === undefined) throw mismatch;
    return name;
  }
  if (!namesMatch(accessName, row.name)) throw mismatch;
  return row.name;
}

/** `name`, or the first free folder name in `parentId` when a live sibling already has it. */
async function freeSiblingName(
  db: VaultDB,
  folderId: string,
  name: string,
  parentId: string,
): Promise<string> {
  const folders = db.folders;
  const clash = await folders.select({
    where: and(
      folders.c.parentId.eq(parentId),
      folders.c.id.notEq(folderId),
      folders.c.name.eq(name),
      folders.c.deletedAt.isNull(),
    ),
    limit: 1,
  });
  return clash.length === 0 ? name : getAvailableName(db, name, true, parentId);
}

async function liveFolder(db: VaultDB, id: string): Promise<Folder | undefined> {
  return db.folders.getSingleOrNull(and(db.folders.c.id.eq(id), db.folders.c.deletedAt.isNull()));
}

async function hideFolder(context: HiddenFoldersContext, folder: Folder, accessName: string): Promise<void> {
  const db = context.db;
  const folderKeys = context.folderKeys;
  if (accessName === "") throw new AccessNameRequiredError("Access name required to hide folder");
  if (!namesMatch(accessName, folder.name)) throw new HiddenNameMismatchError("Folder name mismatch");
  const blob = await HiddenNameCodec.createBlob(accessName, folder.name, context.folderKeys.hiddenNameCrypto);
  await folderKeys.ensureFolderKey(folder.id);
  const hiddenRootId = await ensureCachedHiddenRootFolderId(context);
  const hiddenRoot = await db.folders.getSingle(
    and(db.folders.c.id.eq(hiddenRootId), db.folders.c.deletedAt.isNull()),
  );
  const formerParent = folder.parentId ?? SystemFolderIds.files;
  const newPath = `${hiddenRoot.path}${folder.id}/`;
  const now = context.clock.nowMs();
  const byId = db.folders.c.id.eq(folder.id);
  // CRASH-SAFETY: the sealed name, the move under the hidden root and the key bound to the access name commit
  // together: no kill leaves a folder shown as hidden whose files still open without its access name.
  await db.transaction(async () => {
    await db.folders.update(
      new FoldersCompanion({
        name: HIDDEN_FOLDER_NAME,
        hiddenNameBlob: blob,
        hiddenParentId: formerParent,
        isHidden: true,
        updatedAt: now,
      }),
      byId,
    );
    faultPoint("folder_hide.name_sealed");
    await folderKeys.rewrapFolderKeyForMove(folder.id, hiddenRootId);
    await db.folders.update(
      new FoldersCompanion({ parentId: hiddenRootId, path: newPath, updatedAt: now }),
      byId,
    );
    await rewriteDescendantPaths(db, folder.id, folder.path, newPath);
    faultPoint("folder_hide.moved");
    await folderKeys.rewrapFolderKeyForHiddenChange({ accessName, folderId: folder.id, hidden: true });
    faultPoint("folder_hide.key_bound");
  });
  faultPoint("folder_hide.committed");
  await cacheAccessQuietly(context, folder.id, accessName);
}

async function unhideFolder(
  context: Pick<FileServiceContext, "db" | "folderKeys" | "clock">,
  folder: Folder,
  accessName: string,
): Promise<void> {
  const db = context.db;
  const folderKeys = context.folderKeys;
  if (accessName === "") throw new AccessNameRequiredError("Access name required to unhide folder");
  const name = await restoredName(
    folder,
    accessName,
    new HiddenNameMismatchError("Folder name mismatch"),
    context.folderKeys.hiddenNameCrypto,
  );
  const wanted = folder.hiddenParentId ?? SystemFolderIds.files;
  const target =
    (await liveFolder(db, wanted)) ?? (await db.folders.getSingle(db.folders.c.id.eq(SystemFolderIds.files)));
  const newName = await freeSiblingName(db, folder.id, name, target.id);
  const newPath = `${target.path}${folder.id}/`;
  const now = context.clock.nowMs();
  await db.transaction(async () => {
    // The hidden layer comes off first: it needs the sealed name, which the row still holds.
    await folderKeys.rewrapFolderKeyForHiddenChange({ accessName, folderId: folder.id, hidden: false });
    faultPoint("folder_unhide.key_unbound");
    await folderKeys.rewrapFolderKeyForMove(folder.id, target.id);
    await db.folders.update(
      new FoldersCompanion({
        parentId: target.id,
        hiddenParentId: null,
        name: newName,
        hiddenNameBlob: null,
        path: newPath,
        isHidden: false,
        updatedAt: now,
      }),
      db.folders.c.id.eq(folder.id),
    );
    await rewriteDescendantPaths(db, folder.id, folder.path, newPath);
    faultPoint("folder_unhide.moved");
  });
  faultPoint("folder_unhide.committed");
  folderKeys.clearHiddenAccessCache(folder.id);
}

/**
 * Hides a folder of the Files area under the hidden root (its name sealed under `accessName`, which must be its
 * name, its key bound to it) or shows it again under its former parent. Refuses the shared-inbox folders and
 * the protected roots; does nothing when the folder is already in the asked state. Either way the row and the
 * folder's key change in one transaction.
 */
export async function setFolderHidden(
  context: HiddenFoldersContext,
  folderId: string,
  hidden: boolean,
  accessName: string,
): Promise<void> {
  if (SystemFolderPolicy.isIncomingShareFolderId(folderId)) {
    throw new SystemFolderRefusedError("“来自分享”是系统文件夹，无法隐藏");
  }
  if (SystemFolderPolicy.isSystemRootId(folderId)) throw new SystemFolderRefusedError("系统文件夹无法隐藏");
  await context.runLocalDataMutation(async () => {
    const db = context.db;
    const folder = await db.folders.getSingle(db.folders.c.id.eq(folderId));
    if (folder.isHidden === hidden) return;
    if (hidden) await hideFolder(context, folder, accessName);
    else await unhideFolder(context, folder, accessName);
    context.notifyListeners();
  });
}

/**
 * Seals an album's name under `accessName` (which must be its name) and binds its key to it, in one
 * transaction (a savepoint of the caller's).
 */
async function sealAlbum(context: HiddenFoldersContext, album: Folder, accessName: string): Promise<void> {
  const { db, folderKeys } = context;
  if (accessName === "") throw new AccessNameRequiredError("Access name required to hide album");
  if (!namesMatch(accessName, album.name)) throw new HiddenNameMismatchError("Album name mismatch");
  const blob = await HiddenNameCodec.createBlob(accessName, album.name, folderKeys.hiddenNameCrypto);
  // CRASH-SAFETY: the sealed name and the key bound to the access name commit together, as for a folder.
  await db.transaction(async () => {
    await db.folders.update(
      new FoldersCompanion({
        name: HIDDEN_FOLDER_NAME,
        hiddenNameBlob: blob,
        isHidden: true,
        updatedAt: context.clock.nowMs(),
      }),
      db.folders.c.id.eq(album.id),
    );
    faultPoint("album_hide.name_sealed");
    await folderKeys.ensureFolderKey(album.id, accessName);
    await folderKeys.rewrapFolderKeyForHiddenChange({ accessName, folderId: album.id, hidden: true });
    faultPoint("album_hide.key_bound");
  });
}

/**
 * Creates an album under the gallery root already hidden under its own name, and answers its id. The row
 * is inserted and sealed in one transaction, so no reader ever sees the album under its name, and a
 * failure leaves no album at all.
 */
export async function createHiddenAlbum(context: HiddenFoldersContext, name: string): Promise<string> {
  if (HiddenNameCodec.normalizeForKey(name) === "") {
    throw new AccessNameRequiredError("Access name required to hide album");
  }
  return context.runLocalDataMutation(async () => {
    const { db } = context;
    const id = randomUUID();
    const parent = await db.folders.getSingle(db.folders.c.id.eq(SystemFolderIds.gallery));
    const key = await context.folderKeys.prepareVisibleFolderKey(id, SystemFolderIds.gallery);
    key.folderKey.destroy();
    const row = {
      id,
      name,
      parentId: SystemFolderIds.gallery,
      path: `${parent.path}${id}/`,
      createdAt: context.clock.nowMs(),
      isHidden: false,
      keyBlob: key.keyBlob,
    };
    await db.transaction(async () => {
      await db.folders.insert(FoldersCompanion.insert(row));
      faultPoint("hidden_album_create.row_inserted");
      const inserted = await db.folders.getSingle(db.folders.c.id.eq(id));
      await sealAlbum(context, inserted, name);
    });
    faultPoint("hidden_album_create.committed");
    await cacheAccessQuietly(context, id, name);
    context.notifyListeners();
    return id;
  });
}

/**
 * Hides an album where it stands (its name sealed, its key bound to `accessName`) or shows it again; the row
 * and the album's key change in one transaction.
 */
export async function setAlbumHidden(
  context: HiddenFoldersContext,
  albumId: string,
  hidden: boolean,
  accessName: string,
): Promise<void> {
  await context.runLocalDataMutation(async () => {
    const db = context.db;
    const folderKeys = context.folderKeys;
    const album = await db.folders.getSingle(db.folders.c.id.eq(albumId));
    const byId = db.folders.c.id.eq(albumId);
    if (hidden) {
      await sealAlbum(context, album, accessName);
      faultPoint("album_hide.committed");
      await cacheAccessQuietly(context, albumId, accessName);
    } else {
      if (accessName === "") throw new AccessNameRequiredError("Access name required to unhide album");
      const name = await restoredName(
        album,
        accessName,
        new HiddenNameMismatchError("Album name mismatch"),
        context.folderKeys.hiddenNameCrypto,
      );
      const newName = await freeSiblingName(db, albumId, name, album.parentId ?? SystemFolderIds.gallery);
      // The hidden layer comes off only with the row that shows the album again.
      await db.transaction(async () => {
        await folderKeys.rewrapFolderKeyForHiddenChange({ accessName, folderId: albumId, hidden: false });
        faultPoint("album_unhide.key_unbound");
        await db.folders.update(
          new FoldersCompanion({
            name: newName,
            hiddenNameBlob: null,
            isHidden: false,
            updatedAt: context.clock.nowMs(),
          }),
          byId,
        );
      });
      faultPoint("album_unhide.committed");
      folderKeys.clearHiddenAccessCache(albumId);
    }
    context.notifyListeners();
  });
}

/**
 * Whether `accessName` opens the candidate's sealed name (or equals its legacy plain name). A blob with
 * derivation parameters this app never writes does not match; it is reported to the error log once per row.
 */
async function candidateMatches(
  context: HiddenFoldersContext,
  candidate: Folder,
  accessName: string,
): Promise<boolean> {
  const blob = candidate.hiddenNameBlob;
  if (blob === null || blob === "") return namesMatch(accessName, candidate.name);
  try {
    return (
      (await HiddenNameCodec.tryDecrypt(blob, accessName, context.folderKeys.hiddenNameCrypto)) !== undefined
    );
  } catch (error) {
    if (!(error instanceof HiddenNameParamsUnsupportedError)) throw error;
    const reported = context.reportedUnopenableHiddenRows;
    if (!reported.has(candidate.id)) {
      reported.add(candidate.id);
      context.logger.error?.(
        `Hidden folder row skipped as unopenable: code=${error.code} folderId=${candidate.id}`,
      );
    }
    return false;
  }
}

/**
 * The hidden folders (of the Files area) or albums whose access name is `accessName`, newest first, as read
 * before any repair. Each match gets its hidden access cached and its key chain repaired under the write lock;
 * a failure there is logged and the row is still answered. A row no access name can open is passed by.
 */
export async function getHiddenByName(
  context: HiddenFoldersContext,
  accessName: string,
  kind: "folders" | "albums",
): Promise<Folder[]> {
  if (HiddenNameCodec.normalizeForKey(accessName) === "") return [];
  const db = context.db;
  const folders = db.folders;
  const candidates = await folders.select({
    where: and(
      folders.c.deletedAt.isNull(),
      folders.c.isHidden.eq(true),
      kind === "folders"
        ? folders.c.path.startsWith(FILES_AREA_PATH)
        : folders.c.parentId.eq(SystemFolderIds.gallery),
    ),
    orderBy: [folders.c.createdAt.desc()],
  });
  const found: Folder[] = [];
  for (const candidate of candidates) {
    if (!(await candidateMatches(context, candidate, accessName))) continue;
    try {
      await context.folderKeys.cacheHiddenAccess(candidate.id, accessName);
      await context.runLocalDataMutation(() => upgradeHiddenFolderChain(context, candidate.id, accessName));
    } catch (error) {
      context.logger.info(`Cache hidden access failed (${candidate.id}): ${errorText(error)}`);
    }
    found.push(candidate);
  }
  return found;
}

/**
 * Binds a found hidden item's key to its access name when it is not yet, and re-wraps every set of its subtree
 * that is not under its current container's label. Runs inside the caller's write lock.
 */
export async function upgradeHiddenFolderChain(
  context: Pick<FileServiceContext, "db" | "folderKeys" | "sets">,
  folderId: string,
  accessName: string,
): Promise<void> {
  const db = context.db;
  const folderKeys = context.folderKeys;
  const row = await db.folders.getSingleOrNull(db.folders.c.id.eq(folderId));
  if (row === undefined || !row.isHidden) return;
  await folderKeys.ensureFolderKey(folderId, accessName);
  if (!(await folderKeys.hiddenFolderKeyMatchesCurrentContainer(folderId, accessName))) {
    await folderKeys.rewrapFolderKeyForHiddenChange({ accessName, folderId, hidden: true });
  }
  const files = await selectFilesWithFolders(db, {
    where: and(
      { sql: "files.deleted_at IS NULL AND folders.deleted_at IS NULL", params: [] },
      db.folders.c.path.startsWith(row.path),
    ),
    orderSql: "files.created_at ASC",
    outer: false,
  });
  for (const { file } of files) await rewrapFileManifestsToCurrentDbContainer(context, file);
  // Sets copied in without `auth` (a restored or imported hidden item) are bound now that their key opens.
  await bindNamedSets(
    context,
    files.flatMap(({ file }) => [file.originalManifestDir, file.thumbnailManifestDir ?? ""]).filter(Boolean),
  );
}

/** Re-wraps the file's sets for the container its row names now; a container that is not usable fails. */
export async function rewrapFileManifestsToCurrentDbContainer(
  context: Pick<FileServiceContext, "db" | "folderKeys" | "sets">,
  file: VaultFile,
): Promise<void> {
  const resolution = await resolveCurrentContainerForFileId(context.db, context.folderKeys, file.id);
  if (resolution.status !== "ok" || resolution.folderId === undefined) {
    throw containerRefusal(resolution);
  }
  await rewrapFileManifests(context, resolution.file ?? file, resolution.folderId);
}

/** Re-wraps the original set and, when there is one, the thumbnail set for `containerId`. */
export async function rewrapFileManifests(
  context: Pick<FileServiceContext, "sets">,
  file: VaultFile,
  containerId: string,
): Promise<void> {
  await context.sets.rewrapManifestDirForFolder(file.originalManifestDir, containerId);
  const thumbnail = file.thumbnailManifestDir;
  if (thumbnail !== null && thumbnail !== "")
    await context.sets.rewrapManifestDirForFolder(thumbnail, containerId);
}
