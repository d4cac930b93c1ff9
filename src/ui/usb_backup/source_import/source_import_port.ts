import type {
  SourceImportProgressSnapshot,
  UsbSyncSourceImportCategory,
  UsbSyncSourceImportOperationSummaryViewModel,
  UsbSyncStartupTakeoverProgress,
  UsbSyncStartupTakeoverRunResult,
} from "../../../shared/usb/screens/source_import/source_import_records.ts";
import type {
  UsbSyncSourceImportEntryMode,
  UsbSyncSourceImportLibraryScanResult,
} from "../../../shared/usb/screens/source_import/source_import_view_models.ts";

/** A preview or run of one listed library: the chosen categories and the typed credential. */
export interface SourceImportRequest {
  readonly handleId: string;
  readonly categories: readonly UsbSyncSourceImportCategory[];
  readonly credential: string;
}

export interface SourceImportPreviewResult {
  readonly status: "ready" | "blocked" | "unsupported" | "failed";
  readonly displayItemCount: number;
  /** The count of each requested category, from the same opening of the library; empty unless ready. */
  readonly categoryCounts: Readonly<Partial<Record<UsbSyncSourceImportCategory, number>>>;
  readonly diagnosticCode?: string | undefined;
}

export interface SourceImportDeleteResult {
  readonly status: "deleted" | "unavailable" | "unsupported" | "failed";
  readonly diagnosticCode?: string | undefined;
}

/** The folder's import as a page that comes back finds it: running, or ended while no page was told of it. */
export interface SourceImportFolderRun {
  readonly operationId: string;
  readonly running: boolean;
  readonly libraryName: string;
  readonly categories: readonly UsbSyncSourceImportCategory[];
  /** The latest progress while it runs; null before the first. */
  readonly progress: SourceImportProgressSnapshot | null;
}

/**
 * What the import screens ask of the source-import provider of one granted folder. Every answer is a
 * result; a thrown error means the call itself did not get through.
 */
export interface SourceImportPort {
  listLibraries(): Promise<UsbSyncSourceImportLibraryScanResult>;
  preview(request: SourceImportRequest): Promise<SourceImportPreviewResult>;
  /** Runs the import to its end, handing on each progress report; resolves with the run's summary. */
  run(
    request: SourceImportRequest,
    onProgress: (snapshot: SourceImportProgressSnapshot) => void,
  ): Promise<UsbSyncSourceImportOperationSummaryViewModel>;
  deleteLibrary(handleId: string): Promise<SourceImportDeleteResult>;
  /** The folder's import while it runs, or its end while no page was told of it; null otherwise. */
  currentRun(): Promise<SourceImportFolderRun | null>;
  /** Follows an import an earlier page started to its end, handing on each progress report. */
  follow(
    operationId: string,
    onProgress: (snapshot: SourceImportProgressSnapshot) => void,
  ): Promise<UsbSyncSourceImportOperationSummaryViewModel>;
}

/** What the start-up flow hands the screens right after a new vault was created; absent otherwise. */
export interface StartupImportCallbacks {
  /** Gives up the one-time import offer of the first start; called before an ordinary import. */
  readonly consumeOpportunity?: (() => Promise<void>) | undefined;
  /** Migrates the library to this phone. */
  readonly takeoverRun?:
    | ((request: {
        libraryHandle: string;
        recoveryCredentialText: string;
        onProgress: (progress: UsbSyncStartupTakeoverProgress) => void;
      }) => Promise<UsbSyncStartupTakeoverRunResult>)
    | undefined;
  /** True while the start-up flow's temporary migration authorization is still usable. */
  readonly takeoverAvailability?: (() => boolean) | undefined;
}

/** Keeps the screen on during a run; `disable` lets go only of what `enable` took. */
export interface SourceImportRunKeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Whether a takeover can be offered now: only in the start-up mode, with both callbacks, while available. */
export function readStartupTakeoverAvailability(
  callbacks: StartupImportCallbacks,
  mode: UsbSyncSourceImportEntryMode,
): boolean {
  if (mode !== "startupPostCreate" || callbacks.takeoverRun === undefined) return false;
  const availability = callbacks.takeoverAvailability;
  if (availability === undefined) return false;
  try {
    return availability() === true;
  } catch {
    return false;
  }
}
