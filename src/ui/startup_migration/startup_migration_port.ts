import type {
  UsbSyncStartupTakeoverPhase,
  UsbSyncStartupTakeoverProgress,
  UsbSyncStartupTakeoverRestoredCounts,
} from "../../shared/usb/source_import/startup_takeover_records.ts";
import type { UsbSyncBackupCredentialKind } from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbRootPickerApi } from "../usb_backup/pick_usb_root.ts";
import type { UsbSyncRootPickOutcome } from "../usb_backup/usb_root_selection_controller.ts";

/** The session's start-up migration flags as the page reads them. */
export interface StartupMigrationFlags {
  readonly markerActive: boolean;
  readonly localVaultUsable: boolean;
  readonly rollbackPending: boolean;
  readonly mayRestoreFreshVault: boolean;
  readonly vaultInitialized: boolean;
  /** This start dropped an interrupted takeover: the restored vault kept, the drive's old owner too. */
  readonly takeoverDropped: boolean;
}

export type StartupMigrationCredentialKind = UsbSyncBackupCredentialKind;

/** A library of the chosen drive that this device may take over. */
export interface StartupMigrationCandidate {
  readonly backupId: string;
  readonly credentialKind: StartupMigrationCredentialKind;
  readonly backupName?: string | undefined;
  readonly updatedAt?: string | undefined;
  /** A newer backup of the library is damaged on the drive: the takeover restores the older one. */
  readonly newerBackupDamaged?: boolean | undefined;
}

export type StartupMigrationDiscovery =
  | { readonly status: "ready"; readonly candidates: readonly StartupMigrationCandidate[] }
  | { readonly status: "none"; readonly diagnosticCode: string }
  /** The drive could not be read. */
  | { readonly status: "usbFailed" };

/** A source opened with the typed credential; the core keeps it (and the credential) under `sourceId`. */
export interface StartupMigrationOpenedSource {
  readonly sourceId: string;
  readonly credentialKind: StartupMigrationCredentialKind;
  readonly totalPayloadBytes: number;
  /** The run saves the restored vault under an unlock password the user sets first (a pending migration). */
  readonly localPasswordRequired: boolean;
}

/** One progress report of a run; the phases are the takeover's, by the same names. */
export interface StartupMigrationProgress {
  readonly phase: UsbSyncStartupTakeoverPhase;
  readonly completedBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
  readonly completedObjects?: number | undefined;
  readonly totalObjects?: number | undefined;
}

/** How a run, a rollback resumption or an abort ended; a "startup_migration_" code unless it completed. */
export interface StartupMigrationResult {
  readonly status: "completed" | "blocked" | "failed";
  readonly diagnosticCode?: string | undefined;
  /** A run that did not complete kept the restored data on this device; the backup stays with the old one. */
  readonly restoredVaultKept?: boolean | undefined;
  /** What a takeover that left the restored data on this device brought of attachments and PDF notes. */
  readonly restoredCounts?: UsbSyncStartupTakeoverRestoredCounts | undefined;
}

/**
 * What the startup migration page and the post-create launcher reach of the core. The source session lives
 * in the core: the page names it by `sourceId` and never sends the credential twice.
 */
export interface StartupMigrationPort {
  /** The folder picker's places and grant, which answer before sign-in while the migration may run. */
  readonly roots: UsbRootPickerApi;
  state(): Promise<StartupMigrationFlags>;
  discover(rootUri: string): Promise<StartupMigrationDiscovery>;
  /** Null when the credential, the library or the drive did not let it open. */
  openSource(
    rootUri: string,
    backupId: string,
    credential: string,
  ): Promise<StartupMigrationOpenedSource | null>;
  closeSource(sourceId: string): Promise<void>;
  /**
   * Runs the migration of the open source to its end, handing on each progress report; `localPassword` is
   * the unlock password the restored vault is saved under, for a source that requires one.
   */
  start(
    sourceId: string,
    onProgress: (progress: StartupMigrationProgress) => void,
    localPassword?: string,
  ): Promise<StartupMigrationResult>;
  abort(): Promise<StartupMigrationResult | null>;
  /**
   * Gives up an interrupted takeover whose candidate is on the drive of `rootUri`, keeping the data on this
   * device; "startup_migration_usb_takeover_abandoned" when done.
   */
  abandonTakeover(rootUri: string): Promise<StartupMigrationResult | null>;
  resumeRollback(): Promise<StartupMigrationResult | null>;
  /** The page told the user that this start dropped the takeover. */
  acknowledgeTakeoverDropped(): Promise<void>;
  /**
   * The takeover of a library the import screens listed under `handleId`, with the credential typed there;
   * its progress comes as the import screens show a takeover's.
   */
  takeover(
    request: { rootUri: string; handleId: string; credential: string },
    onProgress: (progress: UsbSyncStartupTakeoverProgress) => void,
  ): Promise<StartupMigrationResult>;
  hasUsableWrappingLease(): Promise<boolean>;
  consumeOpportunity(): Promise<void>;
  clearWrappingLease(): Promise<void>;
  /** Brackets the folder picker, so that its coming and going does not drop the lease. */
  beginRootPicker(): Promise<void>;
  endRootPicker(): Promise<void>;
  /** Marks the post-create import screens as shown, so the login page opens no migration by itself. */
  beginPostCreateImportRoute(): Promise<void>;
  endPostCreateImportRoute(): Promise<void>;
  /** Writes one line to the error log; never fails. */
  logError(line: string): void;
}

/** The folder picker of the page's navigator, over the granted-folder procedures. */
export type StartupMigrationRootPicker = () => Promise<UsbSyncRootPickOutcome>;
