import { PICKED_FILES_IN_FLIGHT, type PickedFileImportOptions } from "../../shared/files/direct_import.ts";
import { ImportBar, importWeights } from "../../shared/files/import_weights.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { inOrderInFlight } from "../../shared/ordered_in_flight.ts";
import { errorText } from "../app/error_text.ts";
import type { ImportDialogController as ProgressDialog } from "../widgets/import_dialog_controller.ts";

/** A file import that stopped because the user cancelled it; never reported as a failure. */
export class ImportCancelled extends Error {
  constructor() {
    super("Import cancelled");
    this.name = "ImportCancelled";
  }
}

/** The explorer's cancellable progress dialog, as the import uses it. */
/** What the import flow uses of its progress dialog. */
export type ImportDialogController = Pick<ProgressDialog, "update" | "isCancelled" | "close">;

/** One file chosen in the picker: the file itself, its name, and its size as the picker told it. */
export interface ExternalUploadCandidate<F> {
  readonly file: F;
  readonly name: string;
  /** Bytes; 0 or less when unknown. */
  readonly size: number;
}

/** What the internal item picker is opened with (the import flow hands these on unchanged). */
export interface InternalPickerRequest {
  readonly rootFolderId: string;
  readonly title: string;
  readonly allowFolderSelection: boolean;
  readonly allowSelectAll: boolean;
  readonly allowedCategories: readonly number[] | null;
  readonly hideFilesSystemSpecialRoots: boolean;
  readonly isGridMode: boolean;
  readonly showCreatedAt: boolean;
  readonly useIncomingShareFlatList: boolean;
}

/** The file service as the import flow reaches it. */
export interface ImportFlowFileService<F> {
  /**
   * Brings one picked file into the folder under its own name. Fails with ImportCancelled when
   * `isCancelled` answered true, leaving nothing of that file behind.
   */
  importFile(file: F, folderId: string, options: PickedFileImportOptions): Promise<void>;
  moveItems(
    fileIds: readonly string[],
    folderIds: readonly string[],
    targetFolderId: string,
  ): Promise<unknown>;
  extractItemsIntoHiddenFolder(
    fileIds: readonly string[],
    folderIds: readonly string[],
    targetFolderId: string,
  ): Promise<unknown>;
  resolveHiddenFolderContext(folderId: string): Promise<{ hiddenBoundaryRootId: string | null }>;
  ensureIncomingShareFolderId(): Promise<string>;
}

/** The session's plain lock pause (it does not exempt the app from the lock after a long absence). */
export interface ImportFlowSession {
  pauseLocking(): Promise<unknown>;
  resumeLocking(): Promise<unknown>;
}

/** What the flow needs of the page beyond the explorer: pickers, sheets, the wake lock and time. */
export interface ImportFlowPlatform<F> {
  /** One use of the document picker: several files of any type; null when cancelled. */
  pickExternalUploadFiles(): Promise<readonly ExternalUploadCandidate<F>[] | null>;
  /** The length of a file read from where it lies; may fail. */
  measure(file: F): Promise<number>;
  /** Whether the file's bytes are on this machine (a browser's picked files always are). */
  isLocallyAvailable(file: F): Promise<boolean>;
  enableWakeLock(): Promise<void>;
  disableWakeLock(): Promise<void>;
  wait(ms: number): Promise<void>;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /** Writes a failed step to the error log (by code; never the text, which may quote a name). */
  recordFailure(what: string, error: unknown): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Opens the internal item picker; answers what it popped. */
  openInternalPicker(request: InternalPickerRequest): Promise<unknown>;
}

/** The explorer's side of the flow, in the order the explorer hands them over. */
export interface FileExplorerImportFlowOptions<F> {
  getL10n: () => AppLocalizations;
  fileService: ImportFlowFileService<F>;
  sessionManager: ImportFlowSession;
  /** The folder on top of the explorer's stack: the import target, read again for every file. */
  getCurrentFolderId: () => string;
  isMounted: () => boolean;
  onRefresh: () => void;
  openImportDialog: (title: string) => ImportDialogController;
  platform: ImportFlowPlatform<F>;
}

const CANCELLED_HOLD_MS = 300;
const COMPLETED_HOLD_MS = 300;
const FAILED_HOLD_MS = 500;

// One external import at a time across every flow object: the dialog is modal, and this also refuses a
// second import started any other way while the first is still choosing, preparing or importing.
let uploadInProgress = false;

/** True while an external-file import runs (for tests and the explorer's own checks). */
export function isUploadInProgress(): boolean {
  return uploadInProgress;
}

function stringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

/**
 * Brings items into the folder the explorer shows: files picked outside the vault (each sent while the one
 * before it is encrypted, under a cancellable progress dialog, the lock paused and the screen kept awake),
 * or vault items chosen in the internal item picker and moved in after a confirmation. A new object is built for
 * each use; only the busy flag outlives it.
 */
export class FileExplorerImportFlow<F> {
  readonly #o: FileExplorerImportFlowOptions<F>;

  constructor(options: FileExplorerImportFlowOptions<F>) {
    this.#o = options;
  }

  /** "Import from Share": every file of the shared inbox, in one flat list with select-all. */
  async handleImportFromShare(): Promise<void> {
    const rootFolderId = await this.#o.fileService.ensureIncomingShareFolderId();
    if (!this.#o.isMounted()) return;
    const texts = this.#o.getL10n();
    await this.#openInternalPicker(
      rootFolderId,
      texts.fileExplorerSourceShareName,
      texts.fileExplorerSourceShareTitle,
      {
        useIncomingShareFlatList: true,
        allowFolderSelection: false,
        allowSelectAll: true,
        showCreatedAt: true,
      },
    );
  }

  /** "Import from Gallery": pictures and videos of the private gallery, in a grid. */
  async handleImportFromGallery(): Promise<void> {
    const texts = this.#o.getL10n();
    await this.#openInternalPicker(
      SystemFolderIds.gallery,
      texts.fileExplorerSourceGalleryName,
      texts.fileExplorerSourceGalleryTitle,
      { isGridMode: true, allowedCategories: [1, 2] },
    );
  }

  /** "Extract from folders" (inside a hidden folder): folders and files of the Files tree. */
  async handleImportFromFolders(): Promise<void> {
    const texts = this.#o.getL10n();
    await this.#openInternalPicker(
      SystemFolderIds.files,
      texts.fileExplorerSourceFoldersName,
      texts.fileExplorerSourceFoldersTitle,
      { hideFilesSystemSpecialRoots: true },
    );
  }

  async #openInternalPicker(
    rootFolderId: string,
    sourceName: string,
    title: string,
    options: Partial<Omit<InternalPickerRequest, "rootFolderId" | "title">>,
  ): Promise<void> {
    const { fileService, platform, isMounted } = this.#o;
    const result = await platform.openInternalPicker({
      rootFolderId,
      title,
      allowFolderSelection: options.allowFolderSelection ?? true,
      allowSelectAll: options.allowSelectAll ?? false,
      allowedCategories: options.allowedCategories ?? null,
      hideFilesSystemSpecialRoots: options.hideFilesSystemSpecialRoots ?? false,
      isGridMode: options.isGridMode ?? false,
      showCreatedAt: options.showCreatedAt ?? false,
      useIncomingShareFlatList: options.useIncomingShareFlatList ?? false,
    });
    if (!isMounted() || typeof result !== "object" || result === null) return;
    const folderIds = stringList((result as { folderIds?: unknown }).folderIds) ?? [];
    const fileIds = stringList((result as { fileIds?: unknown }).fileIds) ?? [];
    if (folderIds.length === 0 && fileIds.length === 0) return;
    const texts = this.#o.getL10n();
    const confirmed = await platform.confirm({
      title: texts.fileExplorerImportConfirmTitle,
      message: texts.fileExplorerImportConfirmSubtitle(sourceName, folderIds.length + fileIds.length),
      confirmLabel: texts.fileExplorerImportConfirmAction,
    });
    if (!confirmed || !isMounted()) return;
    try {
      const target = this.#o.getCurrentFolderId();
      const context = await fileService.resolveHiddenFolderContext(target);
      if (context.hiddenBoundaryRootId === null) await fileService.moveItems(fileIds, folderIds, target);
      else await fileService.extractItemsIntoHiddenFolder(fileIds, folderIds, target);
      this.#refreshIfMounted();
      this.#showSnackBar(texts.fileExplorerImportSuccess);
    } catch (error) {
      platform.recordFailure("files.import_move", error);
      this.#showSnackBar(texts.fileExplorerImportFailed(errorText(error)), { isError: true });
    }
  }

  /**
   * "Import files": picks files and imports them in their order, the next one sent while the one before it
   * is imported. Does nothing while another external import runs. A failure of one file stops the run and
   * cancels the file sent after it; it is shown in the dialog and then passed on to the caller.
   */
  async handleUploadFile(): Promise<void> {
    if (uploadInProgress) return;
    uploadInProgress = true;
    try {
      await this.#handleUploadFileLocked();
    } finally {
      uploadInProgress = false;
    }
  }

  async #handleUploadFileLocked(): Promise<void> {
    const { platform, sessionManager, fileService } = this.#o;
    const picked = await platform.pickExternalUploadFiles();
    if (picked == null) return;
    const candidates = picked.filter((candidate) => candidate.name !== "");
    if (candidates.length === 0 || !this.#o.isMounted()) return;
    const texts = this.#o.getL10n();
    const dialog = this.#o.openImportDialog(texts.fileExplorerImportingFileTitle);
    dialog.update(undefined, texts.fileExplorerImportPreparing, undefined);
    let isPaused = false;
    let shouldRefresh = false;
    // Of a run that stops on a failure, the dialog tells how many files were imported before it.
    let importedCount = 0;
    let importTotal = 0;
    const closeDown = async () => {
      dialog.close();
      await platform.disableWakeLock().catch(() => {});
      if (isPaused) await sessionManager.resumeLocking().catch(() => {});
    };
    const endCancelled = async () => {
      dialog.update(undefined, texts.fileExplorerImportCancelledPartial, undefined, { cancellable: false });
      await platform.wait(CANCELLED_HOLD_MS);
    };
    try {
      await sessionManager.pauseLocking();
      isPaused = true;
      await platform.enableWakeLock();

      // Preparation: keep the files whose bytes are here.
      const importList: ExternalUploadCandidate<F>[] = [];
      let skipped = 0;
      let isCancelled = false;
      for (const candidate of candidates) {
        if (dialog.isCancelled) {
          isCancelled = true;
          break;
        }
        dialog.update(candidate.name, texts.fileExplorerImportPreparing, undefined);
        if (await platform.isLocallyAvailable(candidate.file)) importList.push(candidate);
        else skipped++;
      }
      if (skipped > 0) this.#showSnackBar(texts.fileExplorerCloudFileSkipped(skipped));
      if (isCancelled) {
        await endCancelled();
        return;
      }
      if (importList.length === 0) return;

      // Weighing: by size, so the bar advances by bytes rather than by files.
      const sizes: { knownSize: number; measuredSize?: number }[] = [];
      for (const candidate of importList) {
        if (dialog.isCancelled) {
          await endCancelled();
          return;
        }
        if (candidate.size >= 1) sizes.push({ knownSize: candidate.size });
        else {
          const measured = await platform.measure(candidate.file).catch(() => undefined);
          sizes.push(measured === undefined ? { knownSize: 0 } : { knownSize: 0, measuredSize: measured });
        }
      }
      const { weights, totalWeight } = importWeights(sizes);

      // Import, the next file sent while the one before it is imported; outcomes are taken in the files'
      // order, and a cancel or a failure stops the files still running. Files imported before it stay.
      importTotal = importList.length;
      isCancelled = false;
      const bar = new ImportBar(weights, totalWeight);
      let head = 0;
      const show = () => {
        if (dialog.isCancelled) return;
        const candidate = importList[head];
        if (candidate === undefined) return;
        const status = texts.fileExplorerImportingProgress(head + 1, importList.length);
        dialog.update(candidate.name, status, bar.fraction());
      };
      show();
      const outcomes = inOrderInFlight(importList, PICKED_FILES_IN_FLIGHT, async (candidate, index, task) => {
        await fileService.importFile(candidate.file, this.#o.getCurrentFolderId(), {
          isCancelled: () => dialog.isCancelled || task.isStopped(),
          onHandedOver: task.handedOver,
          onProgress: (fraction) => {
            bar.progress(index, fraction);
            show();
          },
        });
        importedCount++;
      });
      for await (const outcome of outcomes) {
        if (!outcome.ok) {
          if (!(outcome.error instanceof ImportCancelled)) throw outcome.error;
          isCancelled = true;
          break;
        }
        bar.done(outcome.index);
        head = outcome.index + 1;
        if (dialog.isCancelled) {
          isCancelled = head < importList.length;
          break;
        }
        show();
      }
      shouldRefresh = true;
      if (isCancelled) await endCancelled();
      else {
        dialog.update(undefined, texts.fileExplorerImportCompleted, 1, { cancellable: false });
        await platform.wait(COMPLETED_HOLD_MS);
      }
    } catch (error) {
      if (error instanceof ImportCancelled) {
        shouldRefresh = false;
        await endCancelled();
        return;
      }
      const reason =
        importTotal > 0 ? `${errorText(error)} (${importedCount}/${importTotal})` : errorText(error);
      dialog.update(undefined, texts.fileExplorerImportFailedMessage(reason), undefined, {
        cancellable: false,
      });
      await platform.wait(FAILED_HOLD_MS);
      shouldRefresh = false;
      throw error;
    } finally {
      await closeDown();
      if (shouldRefresh) this.#refreshIfMounted();
    }
  }

  #refreshIfMounted(): void {
    if (this.#o.isMounted()) this.#o.onRefresh();
  }

  #showSnackBar(text: string, options: { isError?: boolean } = {}): void {
    if (this.#o.isMounted()) this.#o.platform.showSnackBar(text, options);
  }
}
