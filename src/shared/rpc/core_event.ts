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
  | UsbCoreEvent;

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

/** The page's reply to a prompt event; only the page the prompt was sent to may answer it. */
export interface PromptAnswer {
  promptId: string;
  answer: unknown;
}
