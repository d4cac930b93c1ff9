import { randomUUID } from "node:crypto";
import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { and, type Condition, sqlCondition, startsWithSql } from "../../data/condition.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import { recordDeleteTombstonesInCurrentTransaction } from "../../tombstones/delete_tombstones.ts";
import type { LocalTombstoneRef } from "../../tombstones/local_tombstone_ledger.ts";
import type { LocalVaultIdentity } from "../../usb/local_state/local_vault_identity_service.ts";
import { removeTreeQuietly } from "../../utils/quiet_fs.ts";
import { SystemFolderRefusedError } from "../common/file_service_errors.ts";
import { SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileDeletionSidecars, FileServiceContext } from "../context/file_service_context.ts";

/** The refusal of the two shared-inbox folders. */
export const INCOMING_SHARE_DELETE_REFUSAL = "“来自分享”是系统文件夹，无法删除";
/** The refusal of every other system folder. */
export const SYSTEM_FOLDER_DELETE_REFUSAL = "系统文件夹无法删除";

/** Old note files of a PDF are `<documents>/notes/<file id>.realm…`, files and directories alike. */
const NOTES_DIRECTORY = "notes";
const NOTE_FILE_MARK = ".realm";
/** Ids per `IN (…)` list, well below SQLite's limit of bound values. */
const IDS_PER_STATEMENT = 500;
/** Files cleaned up between two turns given back to the event loop. */
const YIELD_EVERY_FILES = 64;

function distinct(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

function chunks<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let at = 0; at < items.length; at += IDS_PER_STATEMENT) {
    result.push(items.slice(at, at + IDS_PER_STATEMENT));
  }
  return result;
}

/** Files whose folder (live or deleted) lies at `folderPath` or below it: an exact prefix test of the path. */
function inFoldersUnder(folderPath: string): Condition {
  const under = startsWithSql("path", folderPath);
  return sqlCondition(`files.folder_id IN (SELECT id FROM folders WHERE ${under.sql})`, under.params);
}

function refusalFor(folderId: string): string | undefined {
  if (SystemFolderPolicy.isIncomingShareFolderId(folderId)) return INCOMING_SHARE_DELETE_REFUSAL;
  if (SystemFolderPolicy.isSystemFolderId(folderId)) return SYSTEM_FOLDER_DELETE_REFUSAL;
  return undefined;
}

/**
 * Refuses a delete that would take any of the six system folders with it, given or found in a subtree:
 * the shared-inbox ones with their own text, the others with the general one. Nothing has changed yet.
 */
export function refuseSystemFolders(folderIds: Iterable<string>): void {
  const ids = [...folderIds];
  const incoming = ids.find((id) => SystemFolderPolicy.isIncomingShareFolderId(id));
  const refused = incoming ?? ids.find((id) => SystemFolderPolicy.isSystemFolderId(id));
  if (refused === undefined) return;
  throw new SystemFolderRefusedError(refusalFor(refused) as string);
}

/**
 * What the soft deletes use: the rows, the clock, the identity and the vault directory of the tombstones, and
 * what a deleted file leaves behind (its sets, its cached thumbnail, its sidecars and old note files).
 */
export type FileDeletionContext = Pick<
  FileServiceContext,
  "db" | "clock" | "session" | "identityService" | "sets" | "thumbnails" | "directories" | "sidecars"
>;

// The soft deletes of files and folders and their tombstones, and the removal of what a deleted file leaves
// on disk. Rows keep their place with `deleted_at` set; each delete reads the clock once and uses that time
// for every row and tombstone. The tombstones are recorded in the same transaction as the soft delete, so no
// other writer ever sees one without the other; the file sets, thumbnails and sidecars go only after the
// commit, and their removal never fails a delete. The soft deletes run inside the caller's write lock.

/**
 * Soft-deletes one file with its tombstone, then removes its sets and sidecars. Without an identity service
 * only `deleted_at` is set (older vaults kept `updated_at` as it was).
 */
export async function softDeleteFile(context: FileDeletionContext, file: VaultFile): Promise<void> {
  const { db } = context;
  const now = context.clock.nowMs();
  const identity = await loadProductionTombstoneIdentity(context);
  const refs: LocalTombstoneRef[] = [{ id: file.id, kind: "file" }];
  await db.transaction(async () => {
    await recordTombstonesInCurrentTransaction(context, now, identity, refs);
    if (identity === undefined) {
      const files = db.files;
      await files.update(new FilesCompanion({ deletedAt: now }), files.c.id.eq(file.id));
    } else {
      await markFilesDeleted(context, [file.id], now);
    }
  });
  await deletePhysicalArtifactsForFiles(context, [file]);
}

/**
 * Soft-deletes a folder, every folder below it and all their files, deleted ones included (stamped and
 * recorded again), then removes the files' sets. A missing folder fails with the database's no-row error and
 * a system folder in the subtree with SystemFolderRefusedError, both before any change.
 */
export async function softDeleteFolder(context: FileDeletionContext, folderId: string): Promise<void> {
  refuseSystemFolders([folderId]);
  const now = context.clock.nowMs();
  const folders = context.db.folders;
  const folder = await folders.getSingle(folders.c.id.eq(folderId));
  const subtree = await folders.select({ where: folders.c.path.startsWith(folder.path) });
  refuseSystemFolders(subtree.map((row) => row.id));
  const files = await context.db.files.select({ where: inFoldersUnder(folder.path) });
  const identity = await loadProductionTombstoneIdentity(context);
  await softDelete(
    context,
    now,
    identity,
    subtree.map((row) => row.id),
    files,
  );
}

/**
 * Soft-deletes a selection: each folder with its live subfolders and the live files below it, and the given
 * live files; an item reached twice counts once. Refusals and missing folders fail before any change.
 */
export async function softDeleteItems(
  context: FileDeletionContext,
  fileIds: readonly string[],
  folderIds: readonly string[],
): Promise<void> {
  refuseSystemFolders(folderIds);
  const now = context.clock.nowMs();
  const { db } = context;
  const folderRows = new Map<string, Folder>();
  const fileRows = new Map<string, VaultFile>();
  for (const folderId of folderIds) {
    const folder = await db.folders.getSingle(db.folders.c.id.eq(folderId));
    const subtree = await db.folders.select({
      where: db.folders.c.path.startsWith(folder.path),
    });
    for (const row of subtree) if (row.deletedAt === null) folderRows.set(row.id, row);
    const below = await db.files.select({
      where: and(inFoldersUnder(folder.path), db.files.c.deletedAt.isNull()),
    });
    for (const file of below) fileRows.set(file.id, file);
    refuseSystemFolders(subtree.map((row) => row.id));
  }
  for (const file of await filesById(context, distinct(fileIds))) {
    if (file.deletedAt === null) fileRows.set(file.id, file);
  }
  const identity = await loadProductionTombstoneIdentity(context);
  await softDelete(context, now, identity, [...folderRows.keys()], [...fileRows.values()]);
}

/** One transaction: the tombstones (folders first), then the folder and file rows; then the clean-up. */
async function softDelete(
  context: FileDeletionContext,
  now: number,
  identity: LocalVaultIdentity | undefined,
  folderIds: readonly string[],
  files: readonly VaultFile[],
): Promise<void> {
  const refs: LocalTombstoneRef[] = [
    ...folderIds.map((id): LocalTombstoneRef => ({ id, kind: "folder" })),
    ...files.map((file): LocalTombstoneRef => ({ id: file.id, kind: "file" })),
  ];
  await context.db.transaction(async () => {
    await recordTombstonesInCurrentTransaction(context, now, identity, refs);
    await markFoldersDeleted(context, folderIds, now);
    await markFilesDeleted(
      context,
      files.map((file) => file.id),
      now,
    );
  });
  await deletePhysicalArtifactsForFiles(context, files);
}

async function filesById(
  context: Pick<FileServiceContext, "db">,
  ids: readonly string[],
): Promise<VaultFile[]> {
  const files = context.db.files;
  const byId = new Map<string, VaultFile>();
  for (const part of chunks(ids)) {
    for (const row of await files.select({ where: files.c.id.isIn(part) })) byId.set(row.id, row);
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Sets `deleted_at` and `updated_at` to `now` on every file of the ids, deleted or not. */
export async function markFilesDeleted(
  context: Pick<FileServiceContext, "db">,
  ids: Iterable<string>,
  now: number,
): Promise<void> {
  const files = context.db.files;
  for (const part of chunks(distinct(ids))) {
    await files.update(new FilesCompanion({ deletedAt: now, updatedAt: now }), files.c.id.isIn(part));
  }
}

/** Sets `deleted_at` and `updated_at` to `now` on every folder of the ids, deleted or not. */
export async function markFoldersDeleted(
  context: Pick<FileServiceContext, "db">,
  ids: Iterable<string>,
  now: number,
): Promise<void> {
  const folders = context.db.folders;
  for (const part of chunks(distinct(ids))) {
    await folders.update(new FoldersCompanion({ deletedAt: now, updatedAt: now }), folders.c.id.isIn(part));
  }
}

/** The vault's identity for the ledgers, or undefined without an identity service; its failure fails the delete. */
export async function loadProductionTombstoneIdentity(
  context: Pick<FileServiceContext, "identityService">,
): Promise<LocalVaultIdentity | undefined> {
  return context.identityService?.loadOrCreateIdentity();
}

/** Records the refs' tombstones; must run inside the caller's transaction. */
export function recordTombstonesInCurrentTransaction(
  context: Pick<FileServiceContext, "db" | "session">,
  now: number,
  identity: LocalVaultIdentity | undefined,
  refs: readonly LocalTombstoneRef[],
): Promise<void> {
  return recordDeleteTombstonesInCurrentTransaction(context.db, {
    identity,
    vaultDir: context.session.vaultDir,
    refs,
    deletedAtMs: now,
    randomUuid: randomUUID,
  });
}

/**
 * Removes, file after file, its original and thumbnail sets, its cached thumbnail and its old note files,
 * then the PDF annotations, last-read pages and playback positions of all the files. Every failure is
 * swallowed: a leftover can remain, the delete never fails here.
 */
export async function deletePhysicalArtifactsForFiles(
  context: Pick<FileServiceContext, "sets" | "thumbnails" | "directories" | "sidecars">,
  files: Iterable<VaultFile>,
): Promise<void> {
  const all = [...files];
  const noteEntries = await listNoteEntries(context.directories.documents);
  // The rows are deleted, so no set of theirs can appear any more: one listing of the media directory
  // answers for every set of a large delete, in place of a look at each.
  const setNames = all.reduce((sum, file) => sum + (file.thumbnailManifestDir === null ? 1 : 2), 0);
  const listedSets = listSetNamesQuietly(context, setNames);
  let count = 0;
  for (const file of all) {
    // Set removal is synchronous (far cheaper per directory); the loop yields now and then instead.
    if (++count % YIELD_EVERY_FILES === 0) await new Promise((resolve) => setImmediate(resolve));
    deletePhysicalSetQuietly(context, file.originalManifestDir, listedSets);
    if (file.thumbnailManifestDir !== null) {
      deletePhysicalSetQuietly(context, file.thumbnailManifestDir, listedSets);
    }
    context.thumbnails.delete(file.id);
    await deleteNoteFiles(file, noteEntries);
  }
  await deletePdfSidecars(context.sidecars, all);
  await deletePlaybackProgress(context.sidecars, all);
}

function listSetNamesQuietly(
  context: Pick<FileServiceContext, "sets">,
  lookups: number,
): ReadonlySet<string> | undefined {
  try {
    return context.sets.listSetNamesForLookups(lookups);
  } catch {
    // Without a listing each set is looked at on its own.
    return undefined;
  }
}

function deletePhysicalSetQuietly(
  context: Pick<FileServiceContext, "sets">,
  setName: string,
  listed: ReadonlySet<string> | undefined,
): void {
  if (setName === "") return;
  try {
    context.sets.deletePhysicalSet(setName, listed);
  } catch {
    // A leftover set costs disk space only; the row is already deleted.
  }
}

/** The entries of `<documents>/notes` (read once per clean-up), or none when it cannot be listed. */
async function listNoteEntries(
  documents: string | undefined,
): Promise<{ dir: string; entries: Dirent[] } | undefined> {
  if (documents === undefined) return undefined;
  const dir = path.join(documents, NOTES_DIRECTORY);
  try {
    return { dir, entries: await fs.readdir(dir, { withFileTypes: true }) };
  } catch {
    return undefined;
  }
}

async function deleteNoteFiles(
  file: VaultFile,
  notes: { dir: string; entries: Dirent[] } | undefined,
): Promise<void> {
  if (notes === undefined) return;
  const prefix = `${file.id}${NOTE_FILE_MARK}`;
  for (const entry of notes.entries) {
    if (!entry.name.startsWith(prefix)) continue;
    // fs.rm removes a link itself, never what it points to.
    await removeTreeQuietly(path.join(notes.dir, entry.name));
  }
}

async function deletePdfSidecars(sidecars: FileDeletionSidecars, files: readonly VaultFile[]): Promise<void> {
  try {
    await sidecars.pdfAnnotations?.().deleteForFiles(files);
  } catch {
    // A failed lookup skips the pages, as a missing store does.
  }
}

async function deletePlaybackProgress(
  sidecars: FileDeletionSidecars,
  files: readonly VaultFile[],
): Promise<void> {
  try {
    await sidecars.playbackProgress?.().deleteLastPositions(files);
  } catch {
    // A position only costs a stale resume point.
  }
}

// ---- the deletes as the service runs them: under the write lock, listeners told after each

/** The soft deletes with the write lock and the listeners. */
export type LockedFileDeletionContext = FileDeletionContext &
  Pick<FileServiceContext, "runLocalDataMutation" | "notifyListeners">;

/**
 * Soft-deletes a file with its tombstone, then removes its sets, thumbnail and sidecars. A ledger that refuses
 * the tombstone fails the delete and changes nothing.
 */
export function deleteFile(
  context: LockedFileDeletionContext,
  file: VaultFile,
  options: { notify?: boolean } = {},
): Promise<void> {
  return context.runLocalDataMutation(async () => {
    await softDeleteFile(context, file);
    if (options.notify ?? true) context.notifyListeners();
  });
}

/** `softDeleteFolder` under the write lock. */
export function deleteFolder(context: LockedFileDeletionContext, folderId: string): Promise<void> {
  return context.runLocalDataMutation(async () => {
    await softDeleteFolder(context, folderId);
    context.notifyListeners();
  });
}

/** `softDeleteItems` under the write lock, in one transaction. */
export function deleteItems(
  context: LockedFileDeletionContext,
  fileIds: readonly string[],
  folderIds: readonly string[],
): Promise<void> {
  return context.runLocalDataMutation(async () => {
    await softDeleteItems(context, fileIds, folderIds);
    context.notifyListeners();
  });
}
