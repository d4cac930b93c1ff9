import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { VaultFile } from "../core/data/tables/files_table.ts";
import type { Folder } from "../core/data/tables/folders_table.ts";
import { OperationCancelledError } from "../core/errors/general_errors.ts";
import { InvalidInputError, KelvoError } from "../core/errors/kelvo_error.ts";
import { VaultFileLegacy } from "../core/files/common/vault_file_legacy.ts";
import type { FileService } from "../core/files/file_service.ts";
import type { OperationHandle } from "../core/operations/operation_registry.ts";
import type { VaultBound } from "../core/session/vault_bound.ts";
import type { Observable } from "../core/utils/observable.ts";
import { removeFileQuietly } from "../core/utils/quiet_fs.ts";
import { TempNames } from "../core/utils/temp_names.ts";
import {
  FILES_CHANGED_TOPIC,
  type FileOperationOutcome,
  type FileView,
  type FolderView,
} from "../shared/files/file_views.ts";
import { SystemFolderIds } from "../shared/files/system_folder_ids.ts";
import { ImportUploadArea } from "./import_upload_area.ts";
import { rpcErrorData } from "./rpc/rpc_error.ts";

/** What the files procedures and byte routes use of the file service. */
export type FilesRpcApi = Pick<
  FileService,
  | "addListener"
  | "getFolders"
  | "getFiles"
  | "getFolderPathRows"
  | "getIncomingShareFiles"
  | "getFoldersByIds"
  | "getFilesByIds"
  | "countFilesInFolder"
  | "ensureIncomingShareFolderId"
  | "resolveHiddenFolderContext"
  | "searchAllEncryptedFiles"
  | "getAllMedia"
  | "getAllAlbums"
  | "getAlbumCards"
  | "getMediaInAlbum"
  | "getMediaById"
  | "getAvailableName"
  | "createFolder"
  | "createAlbum"
  | "createHiddenAlbum"
  | "getUncategorizedMedia"
  | "getMediaFromFilesSystem"
  | "getMediaFromInboxSystem"
  | "renameFolder"
  | "renameAlbum"
  | "renameMedia"
  | "setFolderHidden"
  | "setAlbumHidden"
  | "getHiddenFoldersByName"
  | "getHiddenAlbumsByName"
  | "importFile"
  | "importFiles"
  | "importPickedFile"
  | "importUploads"
  | "galleryImportTarget"
  | "getFileForViewing"
  | "getThumbnail"
  | "getOriginalFileSize"
  | "readOriginalRange"
  | "deleteFile"
  | "deleteFolder"
  | "deleteItems"
  | "deleteAlbum"
  | "deleteAlbumWithContents"
  | "extractZipFile"
  | "needsFolderKeyUpgrade"
  | "upgradeFolderKeys"
  | "inspectRetiredKvzipSystemFolderForUpgrade"
  | "discardRetiredKvzipSystemFolderForUpgrade"
  | "moveFile"
  | "moveFolder"
  | "moveItems"
  | "moveItemsWithinHiddenBoundary"
  | "moveItemsOutOfHidden"
  | "extractItemsIntoHiddenFolder"
  | "moveMediaToAlbum"
  | "moveMediaFromFilesToGallery"
  | "moveMediaToFiles"
>;

/** No view copy of that id (unknown, released, or dropped at a lock). */
export class ViewCopyNotFoundError extends KelvoError {
  constructor() {
    super("not_found", "The view copy is no longer available");
  }
}

/** A file of the vault was asked for that does not exist (or was deleted). */
export class FileNotFoundError extends KelvoError {
  constructor() {
    super("not_found", "File not found");
  }
}

interface ViewCopy {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
}

/**
 * The view copies handed to the page, by copy id. SECURITY: they are plaintext; each is deleted when the page
 * releases it, and all of them when the vault locks.
 */
export class ViewCopyShelf {
  readonly #copies = new Map<string, ViewCopy>();
  readonly #releaseHolds = new Map<string, () => void>();
  readonly #hold: (tempPath: string) => () => void;

  /** `hold` marks a shelved copy as in use, so clearing the cache leaves it; it answers the release. */
  constructor(hold: (tempPath: string) => () => void = () => () => {}) {
    this.#hold = hold;
  }

  add(copy: ViewCopy): string {
    const copyId = randomUUID();
    this.#copies.set(copyId, copy);
    this.#releaseHolds.set(copyId, this.#hold(copy.path));
    return copyId;
  }

  /** The copy, or ViewCopyNotFoundError. */
  get(copyId: string): ViewCopy {
    const copy = this.#copies.get(copyId);
    if (copy === undefined) throw new ViewCopyNotFoundError();
    return copy;
  }

  async release(copyId: string): Promise<boolean> {
    const copy = this.#copies.get(copyId);
    if (copy === undefined) return false;
    this.#copies.delete(copyId);
    this.#releaseHold(copyId);
    await fs.rm(copy.path, { force: true });
    return true;
  }

  async clear(): Promise<void> {
    const copies = [...this.#copies.values()];
    for (const copyId of this.#copies.keys()) this.#releaseHold(copyId);
    this.#copies.clear();
    await Promise.all(copies.map((copy) => removeFileQuietly(copy.path)));
  }

  #releaseHold(copyId: string): void {
    this.#releaseHolds.get(copyId)?.();
    this.#releaseHolds.delete(copyId);
  }
}

const KEPT_OUTCOMES = 100;

/** How the long file operations ended, kept until fetched (the last 100 at most). */
export class FileOperationOutcomes<T = FileOperationOutcome> {
  readonly #outcomes = new Map<string, Promise<T>>();

  track(operationId: string, outcome: Promise<T>): void {
    this.#outcomes.set(operationId, outcome);
    for (const oldest of this.#outcomes.keys()) {
      if (this.#outcomes.size <= KEPT_OUTCOMES) break;
      this.#outcomes.delete(oldest);
    }
  }

  /** Waits for the operation to end and hands its outcome over once; undefined for an unknown id. */
  async take(operationId: string): Promise<T | undefined> {
    const outcome = this.#outcomes.get(operationId);
    if (outcome === undefined) return undefined;
    const settled = await outcome;
    this.#outcomes.delete(operationId);
    return settled;
  }
}

/** Everything the files procedures and byte routes work with. */
export interface FilesRpcServices {
  /** The file service of the vault as it is now (a restore replaces it). */
  readonly fileService: FilesRpcApi;
  /** The session's lock flag: every files procedure and route is refused while it is true. */
  readonly isLocked: Observable<boolean>;
  readonly uploads: ImportUploadArea;
  readonly viewCopies: ViewCopyShelf;
  readonly outcomes: FileOperationOutcomes;
}

/**
 * Builds the files services over the file service that `vault` holds at each use, and drops the unclaimed
 * uploads and every view copy when the vault locks. With `publish`, every change of a file service seen so
 * far bumps the "files.changed" topic. The start-up sweep has emptied the upload area before the server listens.
 */
export function createFilesRpcServices(options: {
  vault: VaultBound<{ readonly fileService: FilesRpcApi }>;
  isLocked: Observable<boolean>;
  tmpDir: string;
  publish?: (topic: string, value: unknown) => void;
  /** Marks a temporary path as in use until the returned function runs (view copies, the upload area). */
  holdTempPath?: (tempPath: string) => () => void;
}): FilesRpcServices {
  const publish = options.publish;
  const watched = new WeakSet<FilesRpcApi>();
  let revision = 0;
  const current = (): FilesRpcApi => {
    const { fileService } = options.vault.current();
    if (publish !== undefined && !watched.has(fileService)) {
      watched.add(fileService);
      fileService.addListener(() => publish(FILES_CHANGED_TOPIC, ++revision));
    }
    return fileService;
  };
  const services: FilesRpcServices = {
    get fileService() {
      return current();
    },
    isLocked: options.isLocked,
    uploads: new ImportUploadArea(options.tmpDir),
    viewCopies: new ViewCopyShelf(options.holdTempPath),
    outcomes: new FileOperationOutcomes(),
  };
  // Uploads wait there for their import; the area removes them itself when they are done or dropped.
  options.holdTempPath?.(path.join(options.tmpDir, TempNames.importUploads));
  if (publish !== undefined) {
    publish(FILES_CHANGED_TOPIC, revision);
    current();
  }
  options.isLocked.subscribe((locked) => {
    if (!locked) return;
    void services.uploads.discardUnclaimed();
    void services.viewCopies.clear();
  });
  return services;
}

export function folderView(folder: Folder): FolderView {
  return {
    id: folder.id,
    parentId: folder.parentId,
    name: folder.name,
    path: folder.path,
    isHidden: folder.isHidden,
    coverFileId: folder.coverFileId,
    createdAt: folder.createdAt,
    updatedAt: folder.updatedAt,
  };
}

export function fileView(file: VaultFile): FileView {
  const legacy = new VaultFileLegacy(file);
  return {
    id: file.id,
    folderId: file.folderId,
    fileName: file.fileName,
    mimeType: file.mimeType,
    fileSize: file.fileSize,
    category: file.category,
    hasThumbnail: file.thumbnailManifestDir !== null && file.thumbnailManifestDir !== "",
    shotAt: legacy.shotAt,
    durationMs: legacy.durationMs,
    location: legacy.location,
    notes: legacy.notes,
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
  };
}

/** The live file of `fileId`, or FileNotFoundError. */
export async function liveFile(services: FilesRpcServices, fileId: string): Promise<VaultFile> {
  const file = await services.fileService.getMediaById(fileId);
  if (file === undefined) throw new FileNotFoundError();
  return file;
}

/**
 * The folder of a gallery import aimed at an album: the album once the core accepts it as an album of the
 * gallery; an album is a target only beside the gallery root as the folder.
 */
export function galleryAlbumImportTarget(
  services: FilesRpcServices,
  folderId: string,
  albumId: string,
): Promise<string> {
  if (folderId !== SystemFolderIds.gallery)
    return Promise.reject(new InvalidInputError("An album is a target of gallery imports only."));
  return services.fileService.galleryImportTarget(albumId);
}

/** A failure as the page sees it (`rpcErrorData`), with the item it concerns when there is one. */
export function failureOf(error: unknown, item?: string): { item?: string; code: string; message: string } {
  const described = rpcErrorData(error);
  return item === undefined ? { ...described } : { item, ...described };
}

/** Runs a long operation in the background under its handle; its outcome is fetched by `operationOutcome`. */
export function startOperation(
  files: FilesRpcServices,
  operation: OperationHandle,
  work: () => Promise<FileOperationOutcome>,
): { operationId: string } {
  const outcome = work()
    .catch(
      (error: unknown): FileOperationOutcome =>
        error instanceof OperationCancelledError
          ? { status: "cancelled" }
          : { status: "failed", failures: [failureOf(error)] },
    )
    .finally(() => operation.end());
  files.outcomes.track(operation.operationId, outcome);
  return { operationId: operation.operationId };
}
