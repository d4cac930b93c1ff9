import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import { FileCategory } from "../common/file_category.ts";
import { type ItemRefusalCode, ItemRefusedError } from "../common/file_service_errors.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import { getFolderPathRows } from "./folder_queries.ts";

export type MoveManifestContainerStatus =
  "ok" | "hiddenKeyUnavailable" | "containerUnresolved" | "rowMissing" | "rowDeleted";

/** The answer of every key-container question about a file row. `keyLabel` is set only for "ok". */
export interface MoveManifestContainerResolution {
  readonly status: MoveManifestContainerStatus;
  readonly file?: VaultFile;
  readonly folderId?: string;
  readonly keyLabel?: string;
  /** Why the container cannot be used; none for "ok". */
  readonly diagnosticCode?: Extract<
    ItemRefusalCode,
    "container_unresolved" | "hidden_key_unavailable" | "row_missing" | "row_deleted"
  >;
}

/** The refusal of a container that cannot hold the file's keys now, by its diagnostic code. */
export function containerRefusal(resolution: MoveManifestContainerResolution): ItemRefusedError {
  return new ItemRefusedError(resolution.diagnosticCode ?? "container_unresolved");
}

/** The hidden boundary of a folder: the hidden folder at the top of the hidden subtree holding it, if any. */
export interface HiddenFolderContext {
  readonly hiddenBoundaryRootId: string | null;
}

/**
 * The folder whose key wraps a file's content keys: its own folder, or, without one, the recordings root for
 * audio and the gallery root for every other category.
 */
export function resolveFolderIdForFile(file: Pick<VaultFile, "folderId" | "category">): string {
  if (file.folderId !== null && file.folderId !== "") return file.folderId;
  return file.category === FileCategory.audio ? SystemFolderIds.recordings : SystemFolderIds.gallery;
}

/** The id right after the hidden root on the folder's live path; null for ordinary folders, the hidden root and albums. */
export async function resolveHiddenFolderContext(
  db: VaultDB,
  folderId: string,
): Promise<HiddenFolderContext> {
  if (folderId === "" || folderId === SystemFolderIds.hidden) return { hiddenBoundaryRootId: null };
  const ids = (await getFolderPathRows(db, folderId)).map((row: Folder) => row.id);
  const at = ids.indexOf(SystemFolderIds.hidden);
  return { hiddenBoundaryRootId: at >= 0 && at < ids.length - 1 ? (ids[at + 1] ?? null) : null };
}

/**
 * Whether `folderId` can hold the file's keys now: its row exists and is live, and, inside a hidden subtree,
 * the boundary folder's hidden access is cached. No key is loaded.
 */
export async function resolveContainerForFolderId(
  db: VaultDB,
  folderKeys: FolderKeyService,
  file: VaultFile,
  folderId: string,
): Promise<MoveManifestContainerResolution> {
  const row = await db.folders.getSingleOrNull(db.folders.c.id.eq(folderId));
  if (row === undefined || row.deletedAt !== null) {
    return { status: "containerUnresolved", file, folderId, diagnosticCode: "container_unresolved" };
  }
  const { hiddenBoundaryRootId } = await resolveHiddenFolderContext(db, folderId);
  if (hiddenBoundaryRootId !== null && !folderKeys.hasCachedHiddenAccess(hiddenBoundaryRootId)) {
    return { status: "hiddenKeyUnavailable", file, folderId, diagnosticCode: "hidden_key_unavailable" };
  }
  return { status: "ok", file, folderId, keyLabel: FolderKeyService.labelForFolder(folderId) };
}

/** The container of the file as its row stands now. */
export async function resolveCurrentContainerForFileId(
  db: VaultDB,
  folderKeys: FolderKeyService,
  fileId: string,
): Promise<MoveManifestContainerResolution> {
  const file = await db.files.getSingleOrNull(db.files.c.id.eq(fileId));
  if (file === undefined) return { status: "rowMissing", diagnosticCode: "row_missing" };
  if (file.deletedAt !== null) return { status: "rowDeleted", file, diagnosticCode: "row_deleted" };
  return resolveContainerForFolderId(db, folderKeys, file, resolveFolderIdForFile(file));
}

/** The container of the file's keys as `file` names it: its own folder, or its category's root. */
export function resolveContainerForFile(
  db: VaultDB,
  folderKeys: FolderKeyService,
  file: VaultFile,
): Promise<MoveManifestContainerResolution> {
  return resolveContainerForFolderId(db, folderKeys, file, resolveFolderIdForFile(file));
}
