import type { AlbumCardView } from "../../../shared/files/file_views.ts";
import { and, type Condition, startsWithSql } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { categoryCodesForMediaTypes, FileCategory } from "../common/file_category.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import { loadHiddenFolderPathPrefixes, outsideHiddenPaths } from "./hidden_query_helpers.ts";

const NEWEST_FIRST = "files.created_at DESC";
const FILES_AREA_PATH = `/${SystemFolderIds.files}/`;
const INBOX_PATH = `/${SystemFolderIds.files}/${SystemFolderIds.incomingShare}/`;
const LIVE_FILE: Condition = { sql: "files.deleted_at IS NULL", params: [] };
const NO_FOLDER = "files.folder_id IS NULL OR folders.id IS NULL";

function categoryIn(codes: readonly number[]): Condition {
  return { sql: `files.category IN (${codes.map(() => "?").join(", ")})`, params: [...codes] };
}

/** The file rows alone of the files joined with their folders under `where`, newest first. */
function filesOnly(db: VaultDB, where: Condition, outer: boolean): Promise<VaultFile[]> {
  const join = outer ? "LEFT OUTER JOIN" : "INNER JOIN";
  return db.files.selectRows(
    `SELECT files.* FROM files ${join} folders ON folders.id = files.folder_id WHERE ${where.sql} ORDER BY ${NEWEST_FIRST}`,
    where.params,
  );
}

/**
 * Live files outside hidden folders, newest first: under `rootFolderId` when given (files without a folder
 * always count), of the categories of `mediaTypes` when they name any. The folder's own deletion is not tested.
 */
export async function getAllMedia(
  db: VaultDB,
  mediaTypes?: readonly string[],
  rootFolderId?: string,
): Promise<VaultFile[]> {
  const conditions: Condition[] = [LIVE_FILE];
  const hasRoot = rootFolderId !== undefined && rootFolderId !== "";
  if (hasRoot) {
    const under = startsWithSql("folders.path", `/${rootFolderId}/`);
    conditions.push({ sql: `${NO_FOLDER} OR ${under.sql}`, params: under.params });
  }
  conditions.push({ sql: `${NO_FOLDER} OR folders.is_hidden = 0`, params: [] });
  const prefixes = await loadHiddenFolderPathPrefixes(db, hasRoot ? rootFolderId : undefined);
  const outside = outsideHiddenPaths("folders.path", prefixes);
  if (outside !== undefined) conditions.push(outside);
  const codes = categoryCodesForMediaTypes(mediaTypes);
  if (codes.length > 0) conditions.push(categoryIn(codes));
  return filesOnly(db, and(...conditions), true);
}

/** The live files of one album, newest first. */
export function getMediaInAlbum(db: VaultDB, albumId: string): Promise<VaultFile[]> {
  const files = db.files;
  return files.select({
    where: and(files.c.folderId.eq(albumId), files.c.deletedAt.isNull()),
    orderBy: [files.c.createdAt.desc()],
  });
}

/** The live file with this id, or undefined. */
export function getMediaById(db: VaultDB, fileId: string): Promise<VaultFile | undefined> {
  const files = db.files;
  return files.getSingleOrNull(and(files.c.id.eq(fileId), files.c.deletedAt.isNull()));
}

async function imagesAndVideosUnder(
  db: VaultDB,
  area: Condition,
  includeHidden: boolean,
): Promise<VaultFile[]> {
  const conditions: Condition[] = [LIVE_FILE, area, categoryIn([FileCategory.image, FileCategory.video])];
  if (!includeHidden) {
    const outside = outsideHiddenPaths(
      "folders.path",
      await loadHiddenFolderPathPrefixes(db, SystemFolderIds.files),
    );
    if (outside !== undefined) conditions.push(outside);
  }
  return filesOnly(db, and(...conditions), false);
}

/** Images and videos of the Files area outside the shared inbox (and, unless asked, outside hidden folders). */
export function getMediaFromFilesSystem(
  db: VaultDB,
  options: { includeHidden?: boolean } = {},
): Promise<VaultFile[]> {
  const under = startsWithSql("folders.path", FILES_AREA_PATH);
  const inbox = startsWithSql("folders.path", INBOX_PATH);
  return imagesAndVideosUnder(
    db,
    { sql: `${under.sql} AND NOT (${inbox.sql})`, params: [...under.params, ...inbox.params] },
    options.includeHidden ?? false,
  );
}

/** Images and videos of the shared inbox (and, unless asked, outside hidden folders). */
export function getMediaFromInboxSystem(
  db: VaultDB,
  options: { includeHidden?: boolean } = {},
): Promise<VaultFile[]> {
  return imagesAndVideosUnder(db, startsWithSql("folders.path", INBOX_PATH), options.includeHidden ?? false);
}

/** Every live file of the shared inbox, of any category. */
export function getIncomingShareFiles(db: VaultDB): Promise<VaultFile[]> {
  return filesOnly(db, and(LIVE_FILE, startsWithSql("folders.path", INBOX_PATH)), false);
}

/** Live files directly in the gallery root or without a folder, of the categories of `mediaTypes` when any. */
export function getUncategorizedMedia(db: VaultDB, mediaTypes: readonly string[]): Promise<VaultFile[]> {
  const files = db.files;
  const conditions: Condition[] = [
    files.c.deletedAt.isNull(),
    { sql: "files.folder_id IS NULL OR files.folder_id = ?", params: [SystemFolderIds.gallery] },
  ];
  const codes = categoryCodesForMediaTypes(mediaTypes);
  if (codes.length > 0) conditions.push(categoryIn(codes));
  return files.select({ where: and(...conditions), orderBy: [files.c.createdAt.desc()] });
}

/** The albums shown: live, not hidden folders directly under the gallery root, newest first. */
export function getAllAlbums(db: VaultDB): Promise<Folder[]> {
  const folders = db.folders;
  return folders.select({
    where: and(
      folders.c.parentId.eq(SystemFolderIds.gallery),
      folders.c.deletedAt.isNull(),
      folders.c.isHidden.eq(false),
    ),
    orderBy: [folders.c.createdAt.desc()],
  });
}

// The live files are grouped once; SQLite gives the bare `id` of the row that holds the MAX, the newest.
const ALBUM_CARDS = `
  SELECT albums.id AS album_id, COALESCE(counts.count, 0) AS count,
    CASE WHEN albums.cover_file_id IS NULL THEN counts.newest_id ELSE cover.id END AS cover_file_id
  FROM folders AS albums
  LEFT JOIN (
    SELECT folder_id, COUNT(*) AS count, id AS newest_id, MAX(created_at) FROM files
    WHERE deleted_at IS NULL
      AND folder_id IN (SELECT id FROM folders WHERE parent_id = ? AND deleted_at IS NULL AND is_hidden = 0)
    GROUP BY folder_id
  ) AS counts ON counts.folder_id = albums.id
  LEFT JOIN files AS cover
    ON cover.id = albums.cover_file_id AND cover.folder_id = albums.id AND cover.deleted_at IS NULL
  WHERE albums.parent_id = ? AND albums.deleted_at IS NULL AND albums.is_hidden = 0`;

/**
 * The cards of the albums shown (see `getAllAlbums`), counted in one query. A cover that is gone from its
 * album gives the placeholder, never another file.
 */
export async function getAlbumCards(db: VaultDB): Promise<AlbumCardView[]> {
  const rows = await db.customSelect(ALBUM_CARDS, [SystemFolderIds.gallery, SystemFolderIds.gallery]);
  return rows.map((row) => ({
    albumId: String(row.album_id),
    count: Number(row.count),
    coverFileId:
      row.cover_file_id === null || row.cover_file_id === undefined ? null : String(row.cover_file_id),
  }));
}
