import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { and, type Condition, sqlCondition, startsWithSql } from "../../data/condition.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type {
  LocalVaultIdentity,
  LocalVaultIdentityService,
} from "../../services/local_vault_identity_service.ts";
import type { MediaPlaybackProgressStore } from "../../sidecars/media_playback_progress_store.ts";
import type { PdfAnnotationStore } from "../../sidecars/pdf_annotation_store.ts";
import { recordDeleteTombstonesInCurrentTransaction } from "../../usb_sync/delete_tombstones.ts";
import type { LocalTombstoneRef } from "../../usb_sync/local_tombstone_ledger.ts";
import { SystemFolderRefusedError } from "../file_service_errors.ts";
import { SystemFolderPolicy } from "../system_folder_policy.ts";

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

/**
 * The sidecar stores a deleted file's sidecars are removed from, each looked up when needed. A store that
 * is not there, or whose lookup fails, is skipped.
 */
export interface FileDeletionSidecars {
  readonly pdfAnnotations?: () => Pick<PdfAnnotationStore, "delete" | "deleteLastReadPage">;
  readonly playbackProgress?: () => Pick<MediaPlaybackProgressStore, "deleteLastPosition">;
}

export interface FileServiceDeleteCoordinatorDependencies {
  readonly db: VaultDB;
  /** Without it deletes go to the legacy tombstone rows. */
  readonly identityService: Pick<LocalVaultIdentityService, "loadOrCreateIdentity"> | undefined;
  readonly vaultDir: () => string;
  /** Removes one file set's directory; throws for a name that is not one plain directory name. */
  readonly deletePhysicalSet: (setName: string) => void;
  /** Drops one file's decrypted thumbnail from the in-memory cache. */
  readonly evictThumbnail: (fileId: string) => void;
  /** `<app documents>`, whose `notes` folder holds old note files; without it they are left alone. */
  readonly documentsDir: (() => string) | undefined;
  readonly sidecars: FileDeletionSidecars;
  readonly nowMs: () => number;
  readonly randomUuid: () => string;
}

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
 * The soft deletes of files and folders and their tombstones, and the removal of what a deleted file leaves
 * on disk. Rows keep their place with `deleted_at` set; each delete reads the clock once and uses that
 * time for every row and tombstone. The tombstones are recorded in the same transaction as the soft
 * delete, so no other writer ever sees one without the other; the file sets, thumbnails and sidecars go
 * only after the commit, and their removal never fails a delete. Runs inside the caller's write lock.
 */
export class FileServiceDeleteCoordinator {
  readonly #deps: FileServiceDeleteCoordinatorDependencies;

  constructor(deps: FileServiceDeleteCoordinatorDependencies) {
    this.#deps = deps;
  }

  get #db(): VaultDB {
    return this.#deps.db;
  }

  /**
   * Soft-deletes one file with its tombstone, then removes its sets and sidecars. Without an identity
   * service only `deleted_at` is set (older vaults kept `updated_at` as it was).
   */
  async deleteFile(file: VaultFile): Promise<void> {
    const now = this.#deps.nowMs();
    const identity = await this.loadProductionTombstoneIdentity();
    const refs: LocalTombstoneRef[] = [{ id: file.id, kind: "file" }];
    await this.#db.transaction(async () => {
      await this.recordTombstonesInCurrentTransaction(now, identity, refs);
      if (identity === undefined) {
        const files = this.#db.files;
        await files.update(new FilesCompanion({ deletedAt: now }), files.c.id.eq(file.id));
      } else {
        await this.markFilesDeleted([file.id], now);
      }
    });
    await this.deletePhysicalArtifactsForFiles([file]);
  }

  /**
   * Soft-deletes a folder, every folder below it and all their files, deleted ones included (stamped and
   * recorded again), then removes the files' sets. A missing folder fails with the database's no-row error
   * and a system folder in the subtree with SystemFolderRefusedError, both before any change.
   */
  async deleteFolder(folderId: string): Promise<void> {
    refuseSystemFolders([folderId]);
    const now = this.#deps.nowMs();
    const folders = this.#db.folders;
    const folder = await folders.getSingle(folders.c.id.eq(folderId));
    const subtree = await folders.select({ where: folders.c.path.startsWith(folder.path) });
    refuseSystemFolders(subtree.map((row) => row.id));
    const files = await this.#db.files.select({ where: inFoldersUnder(folder.path) });
    const identity = await this.loadProductionTombstoneIdentity();
    await this.#softDelete(
      now,
      identity,
      subtree.map((row) => row.id),
      files,
    );
  }

  /**
   * Soft-deletes a selection: each folder with its live subfolders and the live files below it, and the
   * given live files; an item reached twice counts once. Refusals and missing folders fail before any
   * change.
   */
  async deleteItems(fileIds: readonly string[], folderIds: readonly string[]): Promise<void> {
    refuseSystemFolders(folderIds);
    const now = this.#deps.nowMs();
    const db = this.#db;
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
    for (const file of await this.#filesById(distinct(fileIds))) {
      if (file.deletedAt === null) fileRows.set(file.id, file);
    }
    const identity = await this.loadProductionTombstoneIdentity();
    await this.#softDelete(now, identity, [...folderRows.keys()], [...fileRows.values()]);
  }

  /** One transaction: the tombstones (folders first), then the folder and file rows; then the clean-up. */
  async #softDelete(
    now: number,
    identity: LocalVaultIdentity | undefined,
    folderIds: readonly string[],
    files: readonly VaultFile[],
  ): Promise<void> {
    const refs: LocalTombstoneRef[] = [
      ...folderIds.map((id): LocalTombstoneRef => ({ id, kind: "folder" })),
      ...files.map((file): LocalTombstoneRef => ({ id: file.id, kind: "file" })),
    ];
    await this.#db.transaction(async () => {
      await this.recordTombstonesInCurrentTransaction(now, identity, refs);
      await this.markFoldersDeleted(folderIds, now);
      await this.markFilesDeleted(
        files.map((file) => file.id),
        now,
      );
    });
    await this.deletePhysicalArtifactsForFiles(files);
  }

  async #filesById(ids: readonly string[]): Promise<VaultFile[]> {
    const files = this.#db.files;
    const byId = new Map<string, VaultFile>();
    for (const part of chunks(ids)) {
      for (const row of await files.select({ where: files.c.id.isIn(part) })) byId.set(row.id, row);
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Sets `deleted_at` and `updated_at` to `now` on every file of the ids, deleted or not. */
  async markFilesDeleted(ids: Iterable<string>, now: number): Promise<void> {
    const files = this.#db.files;
    for (const part of chunks(distinct(ids))) {
      await files.update(new FilesCompanion({ deletedAt: now, updatedAt: now }), files.c.id.isIn(part));
    }
  }

  /** Sets `deleted_at` and `updated_at` to `now` on every folder of the ids, deleted or not. */
  async markFoldersDeleted(ids: Iterable<string>, now: number): Promise<void> {
    const folders = this.#db.folders;
    for (const part of chunks(distinct(ids))) {
      await folders.update(new FoldersCompanion({ deletedAt: now, updatedAt: now }), folders.c.id.isIn(part));
    }
  }

  /** The vault's identity for the ledgers, or undefined without an identity service; its failure fails the delete. */
  async loadProductionTombstoneIdentity(): Promise<LocalVaultIdentity | undefined> {
    return this.#deps.identityService?.loadOrCreateIdentity();
  }

  /** Records the refs' tombstones; must run inside the caller's transaction. */
  recordTombstonesInCurrentTransaction(
    now: number,
    identity: LocalVaultIdentity | undefined,
    refs: readonly LocalTombstoneRef[],
  ): Promise<void> {
    return recordDeleteTombstonesInCurrentTransaction(this.#db, {
      identity,
      vaultDir: this.#deps.vaultDir(),
      refs,
      deletedAtMs: now,
      randomUuid: this.#deps.randomUuid,
    });
  }

  /**
   * Removes, file after file, its original and thumbnail sets, its cached thumbnail, its PDF annotations and
   * last-read page, its old note files and its playback position. Every failure is swallowed: a leftover can
   * remain, the delete never fails here.
   */
  async deletePhysicalArtifactsForFiles(files: Iterable<VaultFile>): Promise<void> {
    const noteEntries = await this.#listNoteEntries();
    let count = 0;
    for (const file of files) {
      // Set removal is synchronous (far cheaper per directory); the loop yields now and then instead.
      if (++count % YIELD_EVERY_FILES === 0) await new Promise((resolve) => setImmediate(resolve));
      this.#deletePhysicalSet(file.originalManifestDir);
      if (file.thumbnailManifestDir !== null) this.#deletePhysicalSet(file.thumbnailManifestDir);
      this.#deps.evictThumbnail(file.id);
      await this.#deletePdfArtifacts(file, noteEntries);
      await this.#deletePlaybackProgress(file);
    }
  }

  #deletePhysicalSet(setName: string): void {
    if (setName === "") return;
    try {
      this.#deps.deletePhysicalSet(setName);
    } catch {
      // A leftover set costs disk space only; the row is already deleted.
    }
  }

  /** The entries of `<documents>/notes` (read once per clean-up), or none when it cannot be listed. */
  async #listNoteEntries(): Promise<{ dir: string; entries: Dirent[] } | undefined> {
    const documents = this.#deps.documentsDir;
    if (documents === undefined) return undefined;
    const dir = path.join(documents(), NOTES_DIRECTORY);
    try {
      return { dir, entries: await fs.readdir(dir, { withFileTypes: true }) };
    } catch {
      return undefined;
    }
  }

  async #deletePdfArtifacts(
    file: VaultFile,
    notes: { dir: string; entries: Dirent[] } | undefined,
  ): Promise<void> {
    try {
      const store = this.#deps.sidecars.pdfAnnotations?.();
      if (store !== undefined) {
        await store.delete(file);
        await store.deleteLastReadPage(file).catch(() => {});
      }
    } catch {
      // A failed lookup or annotation delete skips the page, as a missing store does.
    }
    if (notes === undefined) return;
    const prefix = `${file.id}${NOTE_FILE_MARK}`;
    for (const entry of notes.entries) {
      if (!entry.name.startsWith(prefix)) continue;
      // fs.rm removes a link itself, never what it points to.
      await fs.rm(path.join(notes.dir, entry.name), { recursive: true, force: true }).catch(() => {});
    }
  }

  async #deletePlaybackProgress(file: VaultFile): Promise<void> {
    try {
      await this.#deps.sidecars.playbackProgress?.().deleteLastPosition(file);
    } catch {
      // The position only costs a stale resume point.
    }
  }
}
