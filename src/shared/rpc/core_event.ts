import type { UsbSyncSourceImportOperationSummaryViewModel } from "../usb/source_import/source_import_categories.ts";
import type { UsbDriveEventKind } from "../usb/usb_drive_event.ts";
import type { UsbSyncProductStateJson } from "../usb/usb_sync_product_state.ts";

/** A length of time as an argument of a text: the page writes it out in the user's language. */
export interface UiDuration {
  durationMs: number;
}

/** A localizable text: a catalogue key with its arguments, or a fixed text when no key fits. */
export interface UiText {
  key?: string;
  args?: readonly (string | number | UiDuration)[];
  text?: string;
}

/**
 * What the core pushes to a connected page over its event stream. A page that connects receives a
 * `value` event for every topic published so far before any other event.
 */
export type CoreEvent =
  | { type: "value"; topic: string; value: unknown }
  | { type: "toast"; message: UiText }
  | { type: "snack"; message: UiText; isError: boolean }
  | { type: "navigator"; command: "popUntilFirst" }
  | { type: "progress"; operationId: string; done: number; total: number; label?: UiText }
  | { type: "prompt"; promptId: string; kind: string; payload: unknown; timeoutMs: number }
  | UsbCoreEvent
  | StartupMigrationCoreEvent;

/** The USB runs' intermediate states and ends, and what the drive watcher saw. */
export type UsbCoreEvent =
  | { type: "usbProgress"; operationId: string; state: UsbSyncProductStateJson }
  | {
      type: "usbFinished";
      operationId: string;
      result: { state: UsbSyncProductStateJson; success: boolean; noActiveBackupLeft?: boolean };
    }
  | { type: "usbDrive"; kind: UsbDriveEventKind }
  | { type: "usbImportProgress"; operationId: string; snapshot: UsbSourceImportProgressSnapshotJson }
  // Its own type, so that the backup runs' `usbFinished` keeps one shape for the pages that read it.
  | { type: "usbImportFinished"; operationId: string; summary: UsbSyncSourceImportOperationSummaryViewModel };

/** The counters of a migration step, each present only when the step reports it. */
export interface StartupMigrationProgressCounters {
  readonly completedBytes?: number;
  readonly totalBytes?: number;
  readonly completedObjects?: number;
  readonly totalObjects?: number;
}

/**
 * A startup migration run's progress and end, for the page that started it by the operation id it was
 * answered. `start` sends `startupMigration.progress` with the operation's phase; `takeover` sends
 * `startupMigration.takeoverProgress` with the import screen's takeover phase (counters `completed` and
 * `total` for objects). Both end with one `startupMigration.finished`.
 */
export type StartupMigrationCoreEvent =
  | {
      type: "startupMigration.progress";
      operationId: string;
      progress: { readonly phase: string } & StartupMigrationProgressCounters;
    }
  | {
      type: "startupMigration.takeoverProgress";
      operationId: string;
      progress: {
        readonly phase: string;
        readonly completed?: number;
        readonly total?: number;
        readonly completedBytes?: number;
        readonly totalBytes?: number;
      };
    }
  | {
      type: "startupMigration.finished";
      operationId: string;
      result: {
        readonly status: "completed" | "blocked" | "failed";
        readonly diagnosticCode?: string;
        /** A run that did not complete kept the restored data on this device. */
        readonly restoredVaultKept?: true;
        /** What a takeover that left the restored data on this device brought of attachments and PDF notes. */
        readonly restoredCounts?: { readonly attachments: number; readonly pdfAnnotations: number };
      };
    };

/** One progress report of an import run: its phase, and the objects done so far overall and per kind. */
export interface UsbSourceImportProgressSnapshotJson {
  readonly elapsedMs: number;
  readonly phase: "openingSource" | "openingTargetKey" | "importingObjects" | "legacyImport" | "completed";
  readonly processedObjects: number;
  readonly totalObjects: number | null;
  readonly currentDomain: string | null;
  readonly currentDomainProcessedObjects: number | null;
  readonly currentDomainTotalObjects: number | null;
}
