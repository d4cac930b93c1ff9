import type { SortOption } from "../../../shared/files/sort_option.ts";
import { and, type Condition, type OrderTerm, startsWithSql } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import { loadHiddenFolderPathPrefixes, outsideHiddenPaths } from "./hidden_query_helpers.ts";
import { selectFilesWithFolders } from "./joined_file_rows.ts";

/** Most rows a search answers. */
export const SEARCH_RESULT_LIMIT = 500;
const FILES_AREA_PATH = `/${SystemFolderIds.files}/`;

/** A search hit: the file and its folder. */
export interface FileSearchResult {
  readonly file: VaultFile;
  readonly folder: Folder;
}

export interface ListingOrder {
  readonly ascending?: boolean;
  readonly sort?: SortOption;
}

function ordered(term: { asc(): OrderTerm; desc(): OrderTerm }, ascending: boolean): OrderTerm {
  return ascending ? term.asc() : term.desc();
}

/** The shown subfolders: live, not hidden, and never the hidden root; by name (also for size) or creation time. */
export function getFolders(db: VaultDB, parentId: string, order: ListingOrder = {}): Promise<Folder[]> {
  const folders = db.folders;
  const conditions: Condition[] = [
    folders.c.parentId.eq(parentId),
    folders.c.deletedAt.isNull(),
    folders.c.isHidden.eq(false),
  ];
  if (parentId === SystemFolderIds.files) conditions.push(folders.c.id.notEq(SystemFolderIds.hidden));
  const column = order.sort === "createdAt" ? folders.c.createdAt : folders.c.name;
  return folders.select({ where: and(...conditions), orderBy: [ordered(column, order.ascending ?? true)] });
}

/** The live files of a folder, by name, creation time or size. */
export function getFiles(db: VaultDB, folderId: string, order: ListingOrder = {}): Promise<VaultFile[]> {
  const files = db.files;
  const column =
    order.sort === "createdAt"
      ? files.c.createdAt
      : order.sort === "fileSize"
        ? files.c.fileSize
        : files.c.fileName;
  return files.select({
    where: and(files.c.folderId.eq(folderId), files.c.deletedAt.isNull()),
    orderBy: [ordered(column, order.ascending ?? true)],
  });
}

/** The live folders on the folder's path, from its top-level root down to itself; empty when it is not live. */
export async function getFolderPathRows(db: VaultDB, folderId: string): Promise<Folder[]> {
  if (folderId === "") return [];
  const folders = db.folders;
  const row = await folders.getSingleOrNull(and(folders.c.id.eq(folderId), folders.c.deletedAt.isNull()));
  if (row === undefined) return [];
  const segments = row.path.split("/").filter((segment) => segment.trim() !== "");
  if (segments.length === 0) return [];
  const rows = await folders.select({
    where: and(folders.c.id.isIn(segments), folders.c.deletedAt.isNull()),
  });
  const byId = new Map(rows.map((folder) => [folder.id, folder]));
  return segments.flatMap((id) => byId.get(id) ?? []);
}

function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ""))];
}

/** The live folders among `ids`, in database order; no query for an empty list. */
export async function getFoldersByIds(db: VaultDB, ids: readonly string[]): Promise<Folder[]> {
  const wanted = distinctIds(ids);
  if (wanted.length === 0) return [];
  return db.folders.select({ where: and(db.folders.c.id.isIn(wanted), db.folders.c.deletedAt.isNull()) });
}

/** The live files among `ids`, in database order; no query for an empty list. */
export async function getFilesByIds(db: VaultDB, ids: readonly string[]): Promise<VaultFile[]> {
  const wanted = distinctIds(ids);
  if (wanted.length === 0) return [];
  return db.files.select({ where: and(db.files.c.id.isIn(wanted), db.files.c.deletedAt.isNull()) });
}

/** The number of live files directly in the folder. */
export function countFilesInFolder(db: VaultDB, folderId: string): Promise<number> {
  return db.files.count(and(db.files.c.folderId.eq(folderId), db.files.c.deletedAt.isNull()));
}

/** `text` as a LIKE pattern that matches it literally (escape character "\"). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Files of the Files area (the shared inbox included) whose name contains the trimmed query, ignoring the case
 * of ASCII letters; "%" and "_" match only themselves. Live files in live folders only, never inside a hidden
 * folder or below one. Newest change first, at most 500.
 */
export async function searchAllEncryptedFiles(db: VaultDB, query: string): Promise<FileSearchResult[]> {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const area = startsWithSql("folders.path", FILES_AREA_PATH);
  const conditions: Condition[] = [
    { sql: "files.deleted_at IS NULL AND folders.deleted_at IS NULL", params: [] },
    area,
    { sql: "files.file_name LIKE ? ESCAPE '\\'", params: [`%${likeLiteral(trimmed)}%`] },
  ];
  const outside = outsideHiddenPaths(
    "folders.path",
    await loadHiddenFolderPathPrefixes(db, SystemFolderIds.files),
  );
  if (outside !== undefined) conditions.push(outside);
  const rows = await selectFilesWithFolders(db, {
    where: and(...conditions),
    orderSql: "files.updated_at DESC, files.created_at DESC",
    outer: false,
    limit: SEARCH_RESULT_LIMIT,
  });
  return rows.flatMap(({ file, folder }) => (folder === undefined ? [] : [{ file, folder }]));
}
