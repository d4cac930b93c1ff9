import type { LocaleController } from "../../core/config/locale_controller.ts";
import type { ThemeController } from "../../core/config/theme_controller.ts";
import type { EpubReaders } from "../../core/epub/epub_readers.ts";
import type { UiEventHub } from "../../core/events/ui_event_hub.ts";
import type { FileServiceStorage } from "../../core/files/storage/file_service_storage.ts";
import type { AdjustableClock } from "../../core/lifecycle/adjustable_clock.ts";
import type { LifecycleWatcher } from "../../core/lifecycle/lifecycle_watcher.ts";
import type { ScreenProtectionCoordinator } from "../../core/lifecycle/screen_protection_coordinator.ts";
import type { LocalDataCheckRunner } from "../../core/local_data_check/local_data_check_runner.ts";
import type { MediaStreams } from "../../core/media_stream/media_streams.ts";
import type { OperationRegistry } from "../../core/operations/operation_registry.ts";
import type { PdfNoteHandles } from "../../core/pdf_notes/pdf_note_handles.ts";
import type { PdfNoteSidecars } from "../../core/pdf_notes/pdf_note_sidecars.ts";
import type { BiometricSecretStore } from "../../core/ports/biometric_secret_store.ts";
import type { Clock } from "../../core/ports/clock.ts";
import type { ErrorLog } from "../../core/ports/logger.ts";
import type { Preferences } from "../../core/ports/preferences.ts";
import type { EditedAttachmentImages } from "../../core/repository/edited_attachment_images.ts";
import type { PendingAttachmentCopies } from "../../core/repository/pending_attachment_copies.ts";
import type { VaultRepository } from "../../core/repository/vault_repository.ts";
import type { LogService } from "../../core/services/log_service.ts";
import type { MasterPasswordChange } from "../../core/session/master_password_change.ts";
import type { SessionManager } from "../../core/session/session_manager.ts";
import type { SessionStartupMigration } from "../../core/session/session_startup_migration.ts";
import type { VaultBound } from "../../core/session/vault_bound.ts";
import type { EpubProgressStore } from "../../core/sidecars/epub_progress_store.ts";
import type { PdfAnnotationStore } from "../../core/sidecars/pdf_annotation_store.ts";
import type { UsbSourceImportService } from "../../core/usb/operations/source_import/usb_source_import_service.ts";
import type { UsbOperationsService } from "../../core/usb/operations/usb_operations_service.ts";
import type { UnlockedBackupReminder } from "../../core/usb/reminder/unlocked_backup_reminder.ts";
import type { StartupMigrationRuns } from "../../core/usb/startup_migration/startup_migration_runs.ts";
import type { StartupMigrationSources } from "../../core/usb/startup_migration/startup_migration_sources.ts";
import type { BurstCameraRpcServices } from "../burst_camera_rpc_services.ts";
import type { ExplorerRpcServices } from "../explorer_rpc_services.ts";
import type { FilesRpcServices } from "../files_rpc_services.ts";
import type { FolderKeyUpgradeApi } from "../folder_key_upgrade_api.ts";
import type { GalleryRpcServices } from "../gallery_rpc_services.ts";
import type { KvzipRpcServices } from "../kvzip_rpc_services.ts";
import type { PlaybackRpcServices } from "../playback_rpc_services.ts";
import type { RecordingsRpcServices } from "../recordings_rpc_services.ts";

/** What the procedures use of the session. */
export type SessionRpcApi = Pick<
  SessionManager,
  | "isLocked"
  | "vaultInitialized"
  | "needsKeychainRecovery"
  | "passwordFailCount"
  | "passwordRetryInMs"
  | "nextPasswordAllowedAt"
  | "createVaultWithPassword"
  | "loginWithPasswordOutcome"
  | "verifyPassword"
  | "lock"
  | "isBiometricEnabled"
  | "isScreenProtectEnabled"
  | "setScreenProtectEnabled"
  | "isFaceIdAvailable"
  | "enableBiometrics"
  | "disableBiometrics"
  | "loginWithBiometric"
  | "lockPauseCount"
  | "isAudioPlaying"
  | "pauseLockingFor"
  | "resumeLockingFor"
  | "clearLocalDataForMissingKeychain"
  | "startupPostCreateImportRouteActive"
  | "startupTakeoverDropped"
> & { readonly startupMigration: Pick<SessionStartupMigration, "isActive" | "localVaultUsable"> };

/** What the procedures use of the lifecycle watcher. */
export type LifecycleRpcApi = Pick<LifecycleWatcher, "report">;

/** The capture-protection coordinator the settings switch applies through. */
export type ScreenProtectionRpcApi = Pick<ScreenProtectionCoordinator, "setSteadyForegroundProtection">;

/** Whether a biometric check can run now (the biometric secret store's `canAuthenticate`). */
export type BiometricAvailabilityApi = Pick<BiometricSecretStore, "canAuthenticate">;

/** The two controllers of the user's display choices. */
export interface ConfigServices {
  theme: ThemeController;
  locale: LocaleController;
}

/** What the consent procedures use: the app's preferences. */
export interface PolicyServices {
  preferences: Pick<Preferences, "getBool" | "setBool">;
}

/** What the procedures use of the vault repository. */
export type VaultRepositoryRpcApi = Pick<
  VaultRepository,
  | "getAllEntries"
  | "searchEntries"
  | "decryptEntry"
  | "readEntryHeader"
  | "addEntry"
  | "updateEntry"
  | "deleteEntry"
  | "getNoteList"
  | "searchNotes"
  | "getNoteContent"
  | "addSecureNote"
  | "updateSecureNote"
  | "deleteSecureNote"
  | "getAttachments"
  | "getAttachment"
  | "addAttachment"
  | "deleteAttachment"
  | "buildEntryDecryptDiagnosticSnapshot"
  | "writeEntryDecryptDiagnosticSnapshot"
>;

/** The vault repository, the pending copies of pictures picked for entries and the image editor's results. */
export interface VaultServices {
  /** The repository as it is now (a restore replaces it). */
  bound: VaultBound<{ readonly repository: VaultRepositoryRpcApi }>;
  pending: PendingAttachmentCopies;
  editedImages: Pick<EditedAttachmentImages, "saveAsCopy" | "overwrite" | "discard">;
}

/** The two steps of the password change. */
export type PasswordChangeRpcApi = Pick<MasterPasswordChange, "grantAfterCheck" | "changePassword">;

/** What the storage page reads and clears. */
export type StorageRpcApi = Pick<FileServiceStorage, "getStorageUsage" | "clearPreviewCache">;

/** What the diagnostic log page reads and clears of the error log. */
export type DiagnosticLogRpcApi = Pick<LogService, "getErrorLogText" | "clearDiagnosticLogs">;

/** What the About page shows of the app itself. */
export interface AppInfo {
  /** The package version, as package.json gives it. */
  readonly version: string;
}

/** What the home page's start-up steps read and change of the session. */
export type HomeSessionApi = Pick<
  SessionManager,
  | "isLocked"
  | "vaultInitialized"
  | "startupPostCreateImportOpportunity"
  | "consumeStartupPostCreateImportOpportunity"
  | "needsPasswordHealthCheck"
  | "hasUsableStartupLocalWrappingLease"
  | "clearStartupLocalWrappingLease"
  | "beginStartupImportRootPicker"
  | "endStartupImportRootPicker"
  | "beginStartupPostCreateImportRoute"
  | "endStartupPostCreateImportRoute"
> & { readonly startupMigration: Pick<SessionStartupMigration, "isActive"> };

/** The start-up steps of services that live elsewhere. */
export interface HomeStartupSteps {
  /** The one-time import of old share packs; never fails (its service keeps its own errors). */
  runLegacyKvzipMigration(): Promise<void>;
  /** Whether the folders still need their per-folder keys. */
  needsFolderKeyUpgrade(): Promise<boolean>;
}

export interface HomeServices {
  session: HomeSessionApi;
  steps: HomeStartupSteps;
  /** Counts the toolbox's figures again after a failure. */
  retryToolboxStats(): void;
}

/** What the PDF viewer's procedures use: the working copies pages hold open, and the stored document. */
export interface PdfNotesRpcServices {
  readonly handles: Pick<PdfNoteHandles, "open" | "write" | "readNote" | "close" | "deleteNote">;
  readonly sidecar: Pick<PdfAnnotationStore, "loadLastReadPage" | "saveLastReadPage">;
  /** The stored document, which the viewer never replaces or deletes where it could not read it. */
  readonly documents: Pick<PdfNoteSidecars, "save" | "deleteSaved">;
  /** Where the viewer's annotation defaults are kept. */
  readonly preferences: Pick<Preferences, "getInt" | "getString" | "update">;
}

/** What the EPUB reader's procedures use: the open books, and the reading position sidecars. */
export interface EpubRpcServices {
  readonly readers: Pick<EpubReaders, "open" | "close">;
  readonly progress: Pick<EpubProgressStore, "loadLocation" | "saveLocation">;
}

/** The local data check screen's check and repair, each over an engine built for the call. */
export type LocalDataRpcApi = Pick<LocalDataCheckRunner, "check" | "repair">;
/** What the players' procedures use of the media streams. */
export type MediaRpcApi = Pick<MediaStreams, "register" | "release">;

/** The clock that test runs move forward. */
export type TestClockApi = Pick<AdjustableClock, "advance">;

/**
 * The core services procedures reach through their context. A service area that gains procedures adds its
 * service here; the composition root hands every field to `createServer`, which gives them to every call.
 */
export interface RpcServices {
  hub: UiEventHub;
  operations: OperationRegistry;
  session: SessionRpcApi;
  config: ConfigServices;
  policy: PolicyServices;
  lifecycle: LifecycleRpcApi;
  biometricAvailability: BiometricAvailabilityApi;
  vault: VaultServices;
  screenProtection: ScreenProtectionRpcApi;
  passwordChange: PasswordChangeRpcApi;
  storage: StorageRpcApi;
  diagnosticLog: DiagnosticLogRpcApi;
  appInfo: AppInfo;
  /** The file service, its upload area, view copies and operation outcomes. */
  files: FilesRpcServices;
  /** The explorer's preferences, history and long file actions. */
  explorer: ExplorerRpcServices;
  home: HomeServices;
  /** The file service's folder-key upgrade; absent while this build has none. */
  folderKeys?: FolderKeyUpgradeApi;
  /** Received packs open for their pages; absent in servers built without them. */
  kvzip?: KvzipRpcServices;
  /** The PDF viewer's working copies and stored documents; absent in servers built without them. */
  pdfNotes?: PdfNotesRpcServices;
  localData: LocalDataRpcApi;
  /** The players' streams of vault media; absent in servers built without them. */
  media?: MediaRpcApi;
  /** The players' resume positions, playing flag, durations and pictures; absent in servers built without them. */
  playback?: PlaybackRpcServices;
  /** The recordings page and the recorder sheet; absent in servers built without them. */
  recordings?: RecordingsRpcServices;
  /** The EPUB reader's books and positions; absent in servers built without them. */
  epub?: EpubRpcServices;
  /** The burst camera's sessions and their import; absent in servers built without them. */
  burstCamera?: BurstCameraRpcServices;
  /** The saves to the system gallery; absent in servers built without them. */
  gallery?: GalleryRpcServices;
  /** The USB backup operations; absent in servers built without them. */
  usb?: UsbOperationsService;
  /** The import from other backup libraries on a USB folder; absent in servers built without it. */
  usbImport?: UsbSourceImportService;
  /** The backup reminder of the unlocked vault; absent in servers built without it. */
  usbReminder?: UnlockedBackupReminder;
  /** The startup migration's discovery and opened sources; absent in servers built without it. */
  startupMigration?: StartupMigrationSources;
  /** The startup migration's runs and recoveries; present together with `startupMigration`. */
  startupMigrationRuns?: StartupMigrationRuns;
  /** The app's error log, where the page's uncaught errors are written. */
  errorLog: ErrorLog;
  /** Stops the core after the current reply has gone out. */
  requestExit: () => unknown;
  /** The app's clock; only the test-hook procedures move it. */
  testClock: TestClockApi;
  /** The same clock as procedures read it: the wall time a document they write is stamped with. */
  wallClock: Pick<Clock, "nowMs">;
}

/** What every procedure sees of the caller: the authenticated page connection and the core services. */
export interface RpcContext extends RpcServices {
  /** One id per WebSocket connection, i.e. per loaded page. */
  clientId: string;
  /** True only when the app was started for tests; gates the `debug` procedures. */
  testHooks: boolean;
}
