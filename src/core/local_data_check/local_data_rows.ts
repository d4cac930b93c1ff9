import * as path from "node:path";
import type { VaultDB } from "../data/vault_db.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import { inspectSetManifest, isSafeLocalNameSegment, normalizedTextOrNull } from "./local_data_paths.ts";

// Each reader takes only the columns the check compares; every check reads the rows afresh.

/** A `files` row as the check sees it. */
export interface FileRefRow {
  readonly id: string;
  readonly folderId: string | null;
  readonly fileName: string | null;
  readonly originalManifestDir: string | null;
  readonly thumbnailManifestDir: string | null;
  readonly isLive: boolean;
}

export interface FolderRefRow {
  readonly id: string;
  readonly parentId: string | null;
  readonly name: string | null;
  readonly isHidden: boolean;
  readonly coverFileId: string | null;
}

export interface AttachmentRefRow {
  readonly id: string;
  readonly entryId: string | null;
  readonly fileName: string | null;
  /** Untrimmed, as stored. */
  readonly cipherPath: string;
}

/** A live `private_medias` row: an item of the gallery from before the folder tree. */
export interface LegacyMediaRow {
  readonly id: string;
  readonly mediaType: string | null;
  readonly originalManifestDir: string | null;
  readonly thumbnailManifestDir: string | null;
  readonly albumId: string | null;
}

function idOf(value: unknown): string {
  return normalizedTextOrNull(value) ?? "";
}

/** Every `files` row, live or soft-deleted. */
export async function readAllFileRows(db: VaultDB): Promise<FileRefRow[]> {
  const rows = await db.customSelect(
    "SELECT id, folder_id, file_name, original_manifest_dir, thumbnail_manifest_dir, deleted_at FROM files",
  );
  return rows.map((row) => ({
    id: idOf(row.id),
    folderId: normalizedTextOrNull(row.folder_id),
    fileName: normalizedTextOrNull(row.file_name),
    originalManifestDir: normalizedTextOrNull(row.original_manifest_dir),
    thumbnailManifestDir: normalizedTextOrNull(row.thumbnail_manifest_dir),
    isLive: row.deleted_at === null,
  }));
}

/** The live `files` rows. */
export async function readLiveFileRows(db: VaultDB): Promise<FileRefRow[]> {
  return (await readAllFileRows(db)).filter((row) => row.isLive);
}

/** The ids of the live `files` rows. */
export async function readLiveFileIds(db: VaultDB): Promise<Set<string>> {
  const rows = await db.customSelect("SELECT id FROM files WHERE deleted_at IS NULL");
  return new Set(rows.map((row) => idOf(row.id)));
}

export async function readLiveFolders(db: VaultDB): Promise<FolderRefRow[]> {
  const rows = await db.customSelect(
    "SELECT id, parent_id, name, is_hidden, cover_file_id FROM folders WHERE deleted_at IS NULL",
  );
  return rows.map((row) => ({
    id: idOf(row.id),
    parentId: normalizedTextOrNull(row.parent_id),
    name: normalizedTextOrNull(row.name),
    isHidden: Number(row.is_hidden) === 1,
    coverFileId: normalizedTextOrNull(row.cover_file_id),
  }));
}

export async function readLiveAttachments(db: VaultDB): Promise<AttachmentRefRow[]> {
  const rows = await db.customSelect(
    "SELECT id, entry_id, file_name, cipher_path FROM attachments WHERE deleted_at IS NULL",
  );
  return rows.map((row) => ({
    id: idOf(row.id),
    entryId: normalizedTextOrNull(row.entry_id),
    fileName: normalizedTextOrNull(row.file_name),
    cipherPath: typeof row.cipher_path === "string" ? row.cipher_path : "",
  }));
}

export async function readLiveEntryIds(db: VaultDB): Promise<Set<string>> {
  const rows = await db.customSelect("SELECT id FROM entries WHERE deleted_at IS NULL");
  return new Set(rows.map((row) => idOf(row.id)));
}

/** The live legacy gallery rows, sorted by id. */
export async function readLiveLegacyMedias(db: VaultDB): Promise<LegacyMediaRow[]> {
  const rows = await db.customSelect(
    "SELECT id, media_type, original_manifest_dir, thumbnail_manifest_dir, album_id FROM private_medias " +
      "WHERE deleted_at IS NULL",
  );
  return rows
    .map((row) =>
      legacyMediaRowOf({
        id: typeof row.id === "string" ? row.id : "",
        mediaType: row.media_type,
        originalManifestDir: row.original_manifest_dir,
        thumbnailManifestDir: row.thumbnail_manifest_dir,
        albumId: row.album_id,
      }),
    )
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** A legacy row's values as the check compares them: every text but the id trimmed, blanks as null. */
export function legacyMediaRowOf(media: {
  readonly id: string;
  readonly mediaType: unknown;
  readonly originalManifestDir: unknown;
  readonly thumbnailManifestDir: unknown;
  readonly albumId: unknown;
}): LegacyMediaRow {
  return {
    id: media.id,
    mediaType: normalizedTextOrNull(media.mediaType),
    originalManifestDir: normalizedTextOrNull(media.originalManifestDir),
    thumbnailManifestDir: normalizedTextOrNull(media.thumbnailManifestDir),
    albumId: normalizedTextOrNull(media.albumId),
  };
}

export async function readLiveAlbums(db: VaultDB): Promise<{ id: string; coverId: string | null }[]> {
  const rows = await db.customSelect("SELECT id, cover_id FROM albums WHERE deleted_at IS NULL");
  return rows.map((row) => ({ id: idOf(row.id), coverId: normalizedTextOrNull(row.cover_id) }));
}

/** A row's set directory names that take part in comparisons. */
function manifestDirsOf(row: {
  originalManifestDir: string | null;
  thumbnailManifestDir: string | null;
}): string[] {
  return [row.originalManifestDir, row.thumbnailManifestDir].filter((dir): dir is string => dir !== null);
}

/** The live legacy rows whose id is not the id of a live `files` row: those that still select sets. */
export function legacyMediasWithoutLiveFile(
  legacy: readonly LegacyMediaRow[],
  liveFileIds: ReadonlySet<string>,
): LegacyMediaRow[] {
  return legacy.filter((media) => !liveFileIds.has(media.id.trim()));
}

/** The set directories live rows select: of every live file, and of every live legacy row without one. */
export async function selectedMediaManifestDirs(db: VaultDB): Promise<Set<string>> {
  const files = await readLiveFileRows(db);
  const legacy = legacyMediasWithoutLiveFile(
    await readLiveLegacyMedias(db),
    new Set(files.map((file) => file.id)),
  );
  // A live row's own thumbnail set belongs to it even while the row does not name it yet (an import killed
  // between its rows and their thumbnails): the next unlock attaches it, so it is never an orphan.
  const ownThumbnails = files.map((file) => `thumb_${file.id}`);
  return new Set([...[...files, ...legacy].flatMap(manifestDirsOf), ...ownThumbnails]);
}

/**
 * The name an attachment's ciphertext has in the attachments directory: the last segment of its trimmed
 * `cipherPath` (the reader resolves every stored path into that directory), or its id when that is empty.
 */
export function attachmentReferencedName(row: Pick<AttachmentRefRow, "id" | "cipherPath">): string {
  const cipherPath = row.cipherPath.trim();
  if (cipherPath === "") return row.id;
  return cipherPath.split(/[/\\]/).pop() ?? "";
}

/** The swap file of an interrupted update, which may hold the row's current bytes. */
const ATTACHMENT_SWAP_SUFFIX = ".tmp";

/**
 * True when the attachments directory's entry `name` belongs to a live attachment: its ciphertext, or the
 * swap file of an update whose row committed before its rename (the reader takes its bytes from there).
 */
export function isReferencedAttachmentName(name: string, referenced: ReadonlySet<string>): boolean {
  if (referenced.has(name)) return true;
  return (
    name.endsWith(ATTACHMENT_SWAP_SUFFIX) && referenced.has(name.slice(0, -ATTACHMENT_SWAP_SUFFIX.length))
  );
}

/** The names the live attachments give their ciphertexts. */
export async function liveAttachmentReferencedNames(db: VaultDB): Promise<Set<string>> {
  return new Set((await readLiveAttachments(db)).map(attachmentReferencedName));
}

/** True when `<vault>/media_files/<dir>/info.json` is a regular file that opens. */
export function isMediaManifestDirPresent(vaultDir: string, dir: string | null): boolean {
  if (dir === null || !isSafeLocalNameSegment(dir)) return false;
  return inspectSetManifest(path.join(vaultDir, MEDIA_FILES_DIR_NAME), dir) === "ok";
}

/** Which live files select each set directory. */
function liveSelectors(files: readonly FileRefRow[]): Map<string, Set<string>> {
  const selectors = new Map<string, Set<string>>();
  for (const file of files) {
    if (!file.isLive) continue;
    for (const dir of manifestDirsOf(file)) {
      let ids = selectors.get(dir);
      if (ids === undefined) {
        ids = new Set();
        selectors.set(dir, ids);
      }
      ids.add(file.id);
    }
  }
  return selectors;
}

/** True when a live file other than the legacy row's own selects one of the row's set directories. */
function anotherLiveFileSelects(media: LegacyMediaRow, selectors: ReadonlyMap<string, Set<string>>): boolean {
  const ownId = media.id.trim();
  return manifestDirsOf(media).some((dir) => [...(selectors.get(dir) ?? [])].some((id) => id !== ownId));
}

/** The live legacy rows that lack their canonical `files` row, by what can be done about it. */
export interface LegacyMediaVerdicts {
  /** No `files` row has the id, no other live file selects its sets, its id is safe, its manifest is there. */
  readonly repairable: readonly LegacyMediaRow[];
  /** Its canonical row is soft-deleted, or another live file selects its sets; its manifest is there. */
  readonly conflicting: readonly LegacyMediaRow[];
}

/** Sorts the live legacy rows into those that can get their canonical row and those that conflict. */
export async function legacyMediaVerdicts(db: VaultDB, vaultDir: string): Promise<LegacyMediaVerdicts> {
  const legacy = await readLiveLegacyMedias(db);
  if (legacy.length === 0) return { repairable: [], conflicting: [] };
  const files = await readAllFileRows(db);
  const fileIsLive = new Map(files.map((file) => [file.id, file.isLive]));
  const selectors = liveSelectors(files);
  const repairable: LegacyMediaRow[] = [];
  const conflicting: LegacyMediaRow[] = [];
  for (const media of legacy) {
    const canonical = fileIsLive.get(media.id.trim());
    const othersSelect = anotherLiveFileSelects(media, selectors);
    const isRepairable = canonical === undefined && !othersSelect && isSafeLocalNameSegment(media.id);
    const isConflicting = canonical === false || othersSelect;
    if (!isRepairable && !isConflicting) continue;
    if (!isMediaManifestDirPresent(vaultDir, media.originalManifestDir)) continue;
    (isRepairable ? repairable : conflicting).push(media);
  }
  return { repairable, conflicting };
}

// The white space `String.prototype.trim` takes off stored texts, as SQLite's trim() is told it.
const TRIMMED = " \t\n\r\f\v";

/**
 * Whether the legacy row may get its canonical row now, asked of the database with point queries: true
 * while no `files` row has its id and no other live file selects one of its set directories.
 */
export async function legacyMediaHasNoFileClaim(db: VaultDB, media: LegacyMediaRow): Promise<boolean> {
  const id = media.id.trim();
  if ((await db.customSelect("SELECT 1 FROM files WHERE trim(id, ?) = ? LIMIT 1", [TRIMMED, id])).length > 0)
    return false;
  const dirs = manifestDirsOf(media);
  if (dirs.length === 0) return true;
  const marks = dirs.map(() => "?").join(", ");
  const claims = await db.customSelect(
    "SELECT 1 FROM files WHERE deleted_at IS NULL AND trim(id, ?) <> ? AND " +
      `(trim(original_manifest_dir, ?) IN (${marks}) OR trim(thumbnail_manifest_dir, ?) IN (${marks})) LIMIT 1`,
    [TRIMMED, id, TRIMMED, ...dirs, TRIMMED, ...dirs],
  );
  return claims.length === 0;
}
