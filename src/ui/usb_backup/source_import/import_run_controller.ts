import {
  progressFromSnapshot,
  type UsbSyncSourceImportProgressViewModel,
} from "../../../shared/usb/screens/source_import/source_import_progress.ts";
import {
  USB_SYNC_SOURCE_IMPORT_CATEGORIES,
  type UsbSyncSourceImportCategory,
  type UsbSyncSourceImportCategoryMatrix,
  type UsbSyncSourceImportOperationSummaryViewModel,
  type UsbSyncStartupTakeoverProgress,
} from "../../../shared/usb/screens/source_import/source_import_records.ts";
import {
  emptySummary,
  hasCopyableDiagnostics,
  importedTotal,
  previewNotReadyMessage,
  resultDiagnosticText,
  takeoverSummary,
} from "../../../shared/usb/screens/source_import/source_import_result.ts";
import type { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import { ValueStore } from "../../app/value_store.ts";
import {
  readStartupTakeoverAvailability,
  type SourceImportFolderRun,
  type SourceImportPort,
  type SourceImportPreviewResult,
  type SourceImportRunKeepAwake,
  type StartupImportCallbacks,
} from "./source_import_port.ts";

export type ImportPageStep = "credential" | "contentSelection" | "result";

export interface ImportRunState {
  readonly step: ImportPageStep;
  readonly selected: ReadonlySet<UsbSyncSourceImportCategory>;
  /** The typed recovery code or backup password; emptied after every run and when the page goes. */
  readonly credential: string;
  readonly revealed: boolean;
  readonly counts: ReadonlyMap<UsbSyncSourceImportCategory, number>;
  readonly previewSummary?: UsbSyncSourceImportOperationSummaryViewModel | undefined;
  readonly resultSummary?: UsbSyncSourceImportOperationSummaryViewModel | undefined;
  readonly progress?: UsbSyncSourceImportProgressViewModel | undefined;
  readonly takeoverProgress?: UsbSyncStartupTakeoverProgress | undefined;
  readonly busy: boolean;
  readonly takeoverActive: boolean;
}

/** What the import page's controller asks of the screen around it. */
export interface ImportRunScreen {
  showSnackBar(text: string): void;
  showTakeoverExpiredDialog(): Promise<void>;
  confirmAbandon(): Promise<boolean>;
  /** Closes the import and detail pages, back to the library list. */
  returnToLibraryList(): void;
  returnHome(): void;
  copyText(text: string): Promise<void>;
  /** Tells the open lists that the vault's content changed. */
  notifyLocalDataChanged(): void;
}

const CREDENTIAL_EXPIRED = "startup_migration_local_credential_expired";

function previewSummary(plan: SourceImportPreviewResult): UsbSyncSourceImportOperationSummaryViewModel {
  const status = ["ready", "blocked", "unsupported", "failed"].includes(plan.status) ? plan.status : "failed";
  return emptySummary(status, plan.diagnosticCode);
}

/**
 * The import page of one library: the credential and its preview with a count per category, the content
 * choice, the run (ordinary, or the start-up takeover while it is still possible) and its result. Busy
 * guards every preview and run, so a second tap starts nothing.
 */
export class ImportRunController {
  readonly state: ValueStore<ImportRunState>;
  readonly #port: SourceImportPort;
  readonly #handleId: string;
  readonly #matrix: UsbSyncSourceImportCategoryMatrix;
  readonly #keepAwake: SourceImportRunKeepAwake;
  readonly #callbacks: StartupImportCallbacks;
  readonly #screen: ImportRunScreen;
  readonly #strings: () => UsbSyncStrings;
  #mounted = true;
  #keepAwakeHeld = false;
  #takeoverStarted = false;
  #expiredShownOnce = false;
  #expiredShowing = false;

  constructor(options: {
    port: SourceImportPort;
    handleId: string;
    matrix: UsbSyncSourceImportCategoryMatrix;
    keepAwake: SourceImportRunKeepAwake;
    /** Given only when the user chose the takeover and it was available. */
    callbacks: StartupImportCallbacks;
    screen: ImportRunScreen;
    strings: () => UsbSyncStrings;
  }) {
    this.#port = options.port;
    this.#handleId = options.handleId;
    this.#matrix = options.matrix;
    this.#keepAwake = options.keepAwake;
    this.#callbacks = options.callbacks;
    this.#screen = options.screen;
    this.#strings = options.strings;
    this.state = new ValueStore<ImportRunState>({
      step: "credential",
      selected: new Set(this.#matrix.normalizeSelection(USB_SYNC_SOURCE_IMPORT_CATEGORIES)),
      credential: "",
      revealed: false,
      counts: new Map(),
      busy: false,
      takeoverActive: options.callbacks.takeoverRun !== undefined,
    });
  }

  #update(change: Partial<ImportRunState>): void {
    if (this.#mounted) this.state.set({ ...this.state.get(), ...change });
  }

  get isTakeover(): boolean {
    return this.#callbacks.takeoverRun !== undefined && this.state.get().takeoverActive;
  }

  #takeoverAvailableNow(): boolean {
    return readStartupTakeoverAvailability(this.#callbacks, "startupPostCreate");
  }

  #selection(): UsbSyncSourceImportCategory[] {
    // The selection in declaration order, as the matrix keeps it.
    const selected = this.state.get().selected;
    return this.#matrix.normalizeSelection(USB_SYNC_SOURCE_IMPORT_CATEGORIES.filter((c) => selected.has(c)));
  }

  setCredential(text: string): void {
    const { previewSummary: preview, resultSummary: result } = this.state.get();
    this.#update(
      preview === undefined && result === undefined
        ? { credential: text }
        : { credential: text, previewSummary: undefined, resultSummary: undefined },
    );
  }

  toggleRevealed(): void {
    this.#update({ revealed: !this.state.get().revealed });
  }

  setCategory(category: UsbSyncSourceImportCategory, selected: boolean): void {
    if (this.isTakeover || this.state.get().busy) return;
    const next = new Set(this.state.get().selected);
    if (selected) next.add(category);
    else next.delete(category);
    this.#update({ selected: next, resultSummary: undefined });
  }

  /**
   * Opens the library with the typed credential and counts every offered category in the same call: each
   * opening stretches the credential once, so the counts never ask for one of their own.
   */
  async preview(): Promise<void> {
    if (this.state.get().busy) return;
    this.#update({ busy: true, resultSummary: undefined });
    const credential = this.state.get().credential;
    let summary: UsbSyncSourceImportOperationSummaryViewModel;
    const counts = new Map<UsbSyncSourceImportCategory, number>();
    try {
      const plan = await this.#port.preview({
        handleId: this.#handleId,
        categories: this.#matrix.normalizeSelection(USB_SYNC_SOURCE_IMPORT_CATEGORIES),
        credential,
      });
      summary = previewSummary(plan);
      if (summary.uiState === "ready")
        for (const { category } of this.#matrix.visibleCapabilities)
          counts.set(category, Math.max(0, plan.categoryCounts[category] ?? 0));
    } catch {
      summary = emptySummary("failed", "source_import_preview_failed");
    }
    if (!this.#mounted) return;
    if (summary.uiState === "ready") {
      this.#update({ busy: false, previewSummary: summary, counts, step: "contentSelection" });
      return;
    }
    this.#update({ busy: false, previewSummary: undefined, resultSummary: undefined });
    const message = previewNotReadyMessage(this.#strings(), summary);
    this.#screen.showSnackBar(
      message.body === undefined ? message.title : `${message.title}\n${message.body}`,
    );
  }

  async run(): Promise<void> {
    if (this.state.get().busy) return;
    this.#update({ busy: true, progress: undefined, takeoverProgress: undefined });
    let summary: UsbSyncSourceImportOperationSummaryViewModel;
    try {
      await this.#acquireKeepAwake();
      let takeover = this.isTakeover;
      if (takeover && !this.#takeoverAvailableNow()) {
        await this.disableExpiredTakeover();
        if (!this.#mounted) {
          await this.#releaseKeepAwake();
          return;
        }
        takeover = false;
      }
      summary = takeover ? await this.#runTakeover() : await this.#runOrdinary();
      if (importedTotal(summary) > 0) this.#screen.notifyLocalDataChanged();
    } catch {
      summary = emptySummary("failed", "source_import_run_failed");
    } finally {
      // The typed credential never outlives a run, whatever its kind or end.
      this.#update({ credential: "", revealed: false });
    }
    await this.#releaseKeepAwake();
    if (this.#mounted) this.#update({ busy: false, resultSummary: summary, step: "result" });
  }

  /**
   * Shows an import an earlier page started (it reloaded or closed) as if this page had started it: its
   * categories and progress while it runs, then its result.
   */
  async attach(run: SourceImportFolderRun): Promise<void> {
    if (this.state.get().busy) return;
    this.#update({
      step: "contentSelection",
      selected: new Set(this.#matrix.normalizeSelection(run.categories)),
      previewSummary: emptySummary("ready"),
      busy: true,
      progress: run.progress === null ? undefined : progressFromSnapshot(run.progress),
    });
    let summary: UsbSyncSourceImportOperationSummaryViewModel;
    try {
      summary = await this.#port.follow(run.operationId, (snapshot) =>
        this.#update({ progress: progressFromSnapshot(snapshot) }),
      );
    } catch {
      summary = emptySummary("failed", "source_import_run_failed");
    }
    if (this.#mounted) this.#update({ busy: false, resultSummary: summary, step: "result" });
  }

  async #runTakeover(): Promise<UsbSyncSourceImportOperationSummaryViewModel> {
    const run = this.#callbacks.takeoverRun;
    if (run === undefined) return this.#runOrdinary();
    const credential = this.state.get().credential;
    this.#takeoverStarted = true;
    const result = await run({
      libraryHandle: this.#handleId,
      recoveryCredentialText: credential,
      onProgress: (progress) => this.#update({ takeoverProgress: progress }),
    });
    if (result.diagnosticCode === CREDENTIAL_EXPIRED) {
      this.#update({ takeoverActive: false });
      return this.#runOrdinary(credential);
    }
    return takeoverSummary(result, this.#selection(), this.state.get().counts);
  }

  async #runOrdinary(credential?: string): Promise<UsbSyncSourceImportOperationSummaryViewModel> {
    const consume = this.#callbacks.consumeOpportunity;
    if (consume !== undefined) await consume();
    return this.#port.run(
      {
        handleId: this.#handleId,
        categories: this.#selection(),
        credential: credential ?? this.state.get().credential,
      },
      (snapshot) => this.#update({ progress: progressFromSnapshot(snapshot) }),
    );
  }

  async #acquireKeepAwake(): Promise<void> {
    if (this.#keepAwakeHeld) return;
    this.#keepAwakeHeld = true;
    await this.#keepAwake.enable();
  }

  async #releaseKeepAwake(): Promise<void> {
    if (!this.#keepAwakeHeld) return;
    this.#keepAwakeHeld = false;
    await this.#keepAwake.disable();
  }

  /** Tells the user once that the migration can no longer be used, and falls back to an ordinary import. */
  async disableExpiredTakeover(): Promise<void> {
    if (!this.state.get().takeoverActive || this.#takeoverStarted) return;
    if (!this.#expiredShownOnce && !this.#expiredShowing) {
      this.#expiredShowing = true;
      try {
        await this.#screen.showTakeoverExpiredDialog();
      } finally {
        this.#expiredShowing = false;
      }
      if (!this.#mounted) return;
      this.#expiredShownOnce = true;
    }
    if (this.state.get().takeoverActive) this.#update({ takeoverActive: false });
  }

  /** After the page's first frame, and when the app comes back with this page on top. */
  async checkTakeoverStillAvailable(): Promise<void> {
    if (!this.isTakeover || this.#takeoverStarted || this.#takeoverAvailableNow()) return;
    await this.disableExpiredTakeover();
  }

  /** The close button and the back gesture of the content step. */
  async closeContentSelection(): Promise<void> {
    const { busy, resultSummary } = this.state.get();
    if (busy) return;
    if (resultSummary === undefined && !(await this.#screen.confirmAbandon())) return;
    if (this.#mounted) this.#screen.returnToLibraryList();
  }

  returnHome(): void {
    if (this.state.get().busy) return;
    this.#screen.returnHome();
  }

  async copyDiagnostics(): Promise<void> {
    const summary = this.state.get().resultSummary;
    if (summary === undefined || !hasCopyableDiagnostics(summary)) return;
    const strings = this.#strings();
    await this.#screen.copyText(resultDiagnosticText(strings, summary));
    if (this.#mounted) this.#screen.showSnackBar(strings.usbSyncSourceImportResultDiagnosticsCopied);
  }

  dispose(): void {
    this.#update({ credential: "" });
    this.#mounted = false;
    void this.#releaseKeepAwake();
  }
}
