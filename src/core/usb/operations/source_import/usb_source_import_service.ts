import type { UsbCoreEvent, UsbSourceImportProgressSnapshotJson } from "../../../../shared/rpc/core_event.ts";
import type { UsbRecoveryCredentialKind } from "../../../../shared/usb/screens/source_import/source_import_view_models.ts";
import {
  type UsbSyncSourceImportCategory,
  type UsbSyncSourceImportCategoryCapability,
  UsbSyncSourceImportCategoryMatrix,
  UsbSyncSourceImportOperationSummaryViewModel,
} from "../../../../shared/usb/source_import/source_import_categories.ts";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import type { OperationRegistry } from "../../../operations/operation_registry.ts";
import { faultDelay } from "../../../utils/fault_point.ts";
import { RecoveryCodeSourceLocalImportWriteResult } from "../../source_import/index.ts";
import { UsbRunRecords, type UsbRunView } from "../usb_run_records.ts";
import {
  UsbSyncSourceImportLibraryHandle,
  type UsbSyncSourceImportLibraryScanResult,
  type UsbSyncSourceImportProductionProvider,
  type UsbSyncSourceImportRootHandle,
  ZERO_SOURCE_IMPORT_WRITE_SUMMARY,
} from "./usb_sync_source_import_production_provider.ts";
import type {
  UsbSyncSourceImportProviderFactory,
  UsbSyncSourceImportRunKeepAwake,
} from "./usb_sync_source_import_provider_factory.ts";

/** One listed library as the page gets it: the handle by its id, every other field as listed. */
export interface UsbSourceImportCandidateJson {
  readonly handleId: string;
  readonly role: string;
  readonly availability: string;
  readonly displayName: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly shortRef?: string;
  readonly unavailableReason?: string;
  readonly diagnosticCode?: string;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;
  readonly deletable: boolean;
  readonly newerBackupDamaged?: true;
}

export interface UsbSourceImportListJson {
  readonly status: UsbSyncSourceImportLibraryScanResult["status"];
  readonly diagnosticCode?: string;
  readonly candidates: readonly UsbSourceImportCandidateJson[];
}

/** A preview as the page gets it: the count of the whole request and of each requested category. */
export interface UsbSourceImportPreviewJson {
  readonly status: string;
  readonly displayItemCount: number;
  readonly categoryCounts: Readonly<Partial<Record<UsbSyncSourceImportCategory, number>>>;
  readonly diagnosticCode?: string;
}

export interface UsbSourceImportRequest {
  readonly rootUri: string;
  readonly handleId: string;
  readonly categories: readonly UsbSyncSourceImportCategory[];
  readonly credential: string;
}

export interface UsbSourceImportServiceOptions {
  readonly factory: UsbSyncSourceImportProviderFactory;
  /** The granted folders as the host holds them now. */
  readonly roots: () => Promise<readonly UsbSyncRootInfo[]>;
  readonly operations: Pick<OperationRegistry, "begin">;
  readonly emit: (event: UsbCoreEvent) => void;
  readonly keepAwake: UsbSyncSourceImportRunKeepAwake;
  readonly matrix?: UsbSyncSourceImportCategoryMatrix;
  /** Told after a run that brought entries, notes, attachments or files, so that open lists read again. */
  readonly onImported?: () => void;
}

interface PageProvider {
  readonly handle: UsbSyncSourceImportRootHandle;
  readonly provider: UsbSyncSourceImportProductionProvider;
  /** The name of each library the page's last scan listed, by its handle's id. */
  readonly names: Map<string, string>;
}

/** What an import was asked for, as its page shows it: the library's name and the chosen categories. */
export interface UsbSourceImportRunAbout {
  readonly libraryName: string;
  readonly categories: readonly UsbSyncSourceImportCategory[];
}

const ROOT_UNAVAILABLE = "source_import_root_unavailable";

/**
 * The source import as the pages call it: one provider per page and granted folder, kept while the page
 * is there (its listed handles are valid only with it), and runs that answer an operation id at once and
 * report `usbImportProgress` and one `usbImportFinished` with the summary. One run at a time per folder. A run
 * outlives the page that started it: a page that comes back finds the folder's run (`currentRun`) and waits
 * for its summary (`runOutcome`). The typed credential is dropped as soon as the call that needed it ends.
 */
export class UsbSourceImportService {
  readonly #options: UsbSourceImportServiceOptions;
  readonly #matrix: UsbSyncSourceImportCategoryMatrix;
  readonly #providers = new Map<string, PageProvider>();
  readonly #running = new Set<string>();
  readonly #runs = new UsbRunRecords<
    "import",
    ImportProgressSnapshot,
    ImportSummary,
    UsbSourceImportRunAbout
  >();

  constructor(options: UsbSourceImportServiceOptions) {
    this.#options = options;
    this.#matrix = options.matrix ?? UsbSyncSourceImportCategoryMatrix.r4FirstRelease();
  }

  /** The categories the screens offer, in display order. */
  categories(): UsbSyncSourceImportCategoryCapability[] {
    return this.#matrix.visibleCapabilities;
  }

  async #provider(clientId: string, rootUri: string): Promise<PageProvider | undefined> {
    const key = `${clientId}\u0000${rootUri}`;
    const known = this.#providers.get(key);
    if (known !== undefined) return known;
    const root = (await this.#options.roots()).find((r) => r.rootUri === rootUri && r.isUsable);
    if (root === undefined) return undefined;
    const { factory } = this.#options;
    const handle = factory.sourceImportRootHandleForSelectedRoot(root);
    const made = {
      handle,
      provider: factory.sourceImportProviderForSelectedRoot(root, handle),
      names: new Map<string, string>(),
    };
    this.#providers.set(key, made);
    return made;
  }

  /** The library the page's last scan of that folder listed under `handleId`, for a takeover of it. */
  startupTakeoverLocatorFor(clientId: string, rootUri: string, handleId: string) {
    return this.#providers
      .get(`${clientId}\u0000${rootUri}`)
      ?.provider.startupTakeoverLocatorFor(new UsbSyncSourceImportLibraryHandle(handleId));
  }

  /** A page went away: its providers and their listed handles go with it. */
  forgetPage(clientId: string): void {
    for (const key of this.#providers.keys())
      if (key.startsWith(`${clientId}\u0000`)) this.#providers.delete(key);
    this.#runs.forgetPage(clientId);
  }

  /** The folder's import while it runs, or its summary while no page was told of it; else null. */
  currentRun(
    rootUri: string,
  ): UsbRunView<"import", ImportProgressSnapshot, ImportSummary, UsbSourceImportRunAbout> | null {
    return this.#runs.current(rootUri);
  }

  /** Waits for the import's end and answers its summary; undefined for an unknown id or a page gone meanwhile. */
  runOutcome(clientId: string, operationId: string): Promise<ImportSummary | undefined> {
    return this.#runs.outcome(clientId, operationId);
  }

  async listLibraries(clientId: string, rootUri: string): Promise<UsbSourceImportListJson> {
    const page = await this.#provider(clientId, rootUri);
    if (page === undefined) return { status: "unreadable", diagnosticCode: ROOT_UNAVAILABLE, candidates: [] };
    const scan = await page.provider.listLibraries(page.handle);
    page.names.clear();
    for (const { handle, displayName } of scan.candidates) page.names.set(handle.id, displayName);
    return {
      status: scan.status,
      ...(scan.diagnosticCode === undefined ? {} : { diagnosticCode: scan.diagnosticCode }),
      candidates: scan.candidates.map(({ handle, ...row }) => ({ handleId: handle.id, ...row })),
    };
  }

  async preview(clientId: string, request: UsbSourceImportRequest): Promise<UsbSourceImportPreviewJson> {
    const page = await this.#provider(clientId, request.rootUri);
    if (page === undefined)
      return { status: "blocked", displayItemCount: 0, categoryCounts: {}, diagnosticCode: ROOT_UNAVAILABLE };
    const plan = await page.provider.previewImport({
      rootHandle: page.handle,
      libraryHandle: new UsbSyncSourceImportLibraryHandle(request.handleId),
      categories: new Set(request.categories),
      recoveryCredentialText: request.credential,
    });
    return {
      status: plan.status,
      displayItemCount: plan.summary.displayItemCount,
      categoryCounts: plan.categoryCounts,
      ...(plan.diagnosticCode === null ? {} : { diagnosticCode: plan.diagnosticCode }),
    };
  }

  async deleteLibrary(
    clientId: string,
    rootUri: string,
    handleId: string,
  ): Promise<{ status: string; diagnosticCode?: string }> {
    const page = await this.#provider(clientId, rootUri);
    if (page === undefined)
      return { status: "unavailable", diagnosticCode: "source_import_delete_library_unavailable" };
    if (this.#running.has(rootUri))
      return { status: "unavailable", diagnosticCode: "source_import_delete_library_unavailable" };
    return page.provider.deleteLibrary({
      rootHandle: page.handle,
      libraryHandle: new UsbSyncSourceImportLibraryHandle(handleId),
    });
  }

  /** Starts a run and answers its id at once; its end comes as `usbImportFinished` with the summary. */
  async run(clientId: string, request: UsbSourceImportRequest): Promise<{ operationId: string }> {
    const { emit, operations, keepAwake } = this.#options;
    const operation = operations.begin();
    const { operationId } = operation;
    const page = await this.#provider(clientId, request.rootUri);
    // An import refused because another runs on the folder never hides that one from a page that comes back.
    const folder = this.#running.has(request.rootUri) ? undefined : request.rootUri;
    const record = this.#runs.begin(folder, operationId, "import", {
      libraryName: page?.names.get(request.handleId) ?? "",
      categories: [...request.categories],
    });
    const finish = (result: RecoveryCodeSourceLocalImportWriteResult) => {
      operation.end();
      const summary = UsbSyncSourceImportOperationSummaryViewModel.fromWriteResult(result);
      const imported =
        summary.importedEntryCount +
        summary.importedNoteCount +
        summary.importedAttachmentCount +
        summary.importedFileCount;
      if (imported > 0) {
        try {
          this.#options.onImported?.();
        } catch {
          // The lists read again at their next opening.
        }
      }
      record.finish(summary);
      emit({ type: "usbImportFinished", operationId, summary });
    };
    if (page === undefined || this.#running.has(request.rootUri)) {
      const code = page === undefined ? "source_import_library_unavailable" : "usb_operation_already_running";
      queueMicrotask(() => finish(blockedRun(code)));
      return { operationId };
    }
    this.#running.add(request.rootUri);
    void (async () => {
      let result: RecoveryCodeSourceLocalImportWriteResult;
      try {
        await keepAwake.enable();
        await faultDelay("usb_import.run");
        result = await page.provider.runImport({
          rootHandle: page.handle,
          libraryHandle: new UsbSyncSourceImportLibraryHandle(request.handleId),
          categories: new Set(request.categories),
          recoveryCredentialText: request.credential,
          onProgress: (snapshot) => {
            record.progress(snapshot);
            emit({ type: "usbImportProgress", operationId, snapshot });
          },
        });
      } catch {
        result = blockedRun("source_import_run_failed", "failed");
      } finally {
        this.#running.delete(request.rootUri);
        await keepAwake.disable().catch(() => {});
      }
      finish(result);
    })();
    return { operationId };
  }
}

type ImportSummary = UsbSyncSourceImportOperationSummaryViewModel;
type ImportProgressSnapshot = UsbSourceImportProgressSnapshotJson;

function blockedRun(code: string, status: "blocked" | "failed" = "blocked") {
  return new RecoveryCodeSourceLocalImportWriteResult({
    status,
    summary: ZERO_SOURCE_IMPORT_WRITE_SUMMARY,
    diagnosticCode: code,
  });
}
