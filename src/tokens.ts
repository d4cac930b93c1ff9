import type { UsbComposition } from "./composition/usb.ts";
import type { CryptoService } from "./core/chunk_crypto/crypto_service.ts";
import type { LocaleController } from "./core/config/locale_controller.ts";
import type { ThemeController } from "./core/config/theme_controller.ts";
import type { AeadService } from "./core/crypto/aead_service.ts";
import type { AesService } from "./core/crypto/aes_service.ts";
import type { KdfService } from "./core/crypto/kdf_service_impl.ts";
import type { KeyService } from "./core/crypto/key_service.ts";
import type { SorvexCryptoFfi } from "./core/crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "./core/data/local_data_mutation_guard.ts";
import type { VaultDB } from "./core/data/vault_db.ts";
import type { EpubReaders } from "./core/epub/epub_readers.ts";
import type { UiEventHub } from "./core/events/ui_event_hub.ts";
import type { FileService } from "./core/files/file_service.ts";
import type { FileServiceStorage } from "./core/files/storage/file_service_storage.ts";
import type { FreeSpaceLedger } from "./core/files/storage/free_space_ledger.ts";
import type { IncomingFileService } from "./core/intake/incoming_file_service.ts";
import type { BiometricApi, BiometricVault } from "./core/keys/biometric_vault.ts";
import type { FolderKeyService } from "./core/keys/folder_key_service.ts";
import type { KelvoKeyServiceAdapter } from "./core/keys/kelvo_key_service.ts";
import type { KeyManager } from "./core/keys/key_manager.ts";
import type { SecurePersistence } from "./core/keys/secure_persistence.ts";
import type { KvzipPackService } from "./core/kvzip/kvzip_pack_service.ts";
import type { KvzipPackSessions } from "./core/kvzip/kvzip_pack_sessions.ts";
import type { LegacyKvzipMigrationService } from "./core/kvzip/legacy_kvzip_migration.ts";
import type { LifecycleWatcher } from "./core/lifecycle/lifecycle_watcher.ts";
import type { ScreenProtectionCoordinator } from "./core/lifecycle/screen_protection_coordinator.ts";
import type { EfsBridge } from "./core/media_stream/efs_bridge.ts";
import type { MediaStreams } from "./core/media_stream/media_streams.ts";
import type { NotePdfExport } from "./core/notes/note_pdf_export.ts";
import type { OperationRegistry } from "./core/operations/operation_registry.ts";
import type { PdfNoteHandles } from "./core/pdf_notes/pdf_note_handles.ts";
import type { PdfNoteSidecars } from "./core/pdf_notes/pdf_note_sidecars.ts";
import type { BiometricSecretStore } from "./core/ports/biometric_secret_store.ts";
import type { SecureStore } from "./core/ports/secure_store.ts";
import type { RecoveryRecorder } from "./core/recordings/recovery_recorder.ts";
import type { EditedAttachmentImages } from "./core/repository/edited_attachment_images.ts";
import type { PendingAttachmentCopies } from "./core/repository/pending_attachment_copies.ts";
import type { VaultRepository } from "./core/repository/vault_repository.ts";
import type { DeviceExport } from "./core/services/device_export.ts";
import type { DeviceIdentityService } from "./core/services/device_identity_service.ts";
import type { ToolboxStatsPublisher } from "./core/services/toolbox_stats_publisher.ts";
import type { MasterPasswordChange } from "./core/session/master_password_change.ts";
import type { PageAbsenceLock } from "./core/session/page_absence_lock.ts";
import type { SessionManager } from "./core/session/session_manager.ts";
import type { EpubProgressStore } from "./core/sidecars/epub_progress_store.ts";
import type { MediaPlaybackProgressStore } from "./core/sidecars/media_playback_progress_store.ts";
import type { PdfAnnotationStore } from "./core/sidecars/pdf_annotation_store.ts";
import type { LocalVaultIdentityService } from "./core/usb/local_state/local_vault_identity_service.ts";
import type { TempPathHolds } from "./core/utils/temp_path_holds.ts";
import { Token } from "./locator.ts";
import type { BurstCameraRpcServices } from "./server/burst_camera_rpc_services.ts";
import type { ExplorerRpcServices } from "./server/explorer_rpc_services.ts";
import type { FilesRpcServices } from "./server/files_rpc_services.ts";
import type { GalleryRpcServices } from "./server/gallery_rpc_services.ts";
import type { PlaybackRpcServices } from "./server/playback_rpc_services.ts";
import type { RecordingsRpcServices } from "./server/recordings_rpc_services.ts";
import type { VaultBoundHolder } from "./vault_bound_holder.ts";

/** The services bound to the vault files, which a restore replaces together. */
export interface LocalVaultServices {
  readonly db: VaultDB;
  readonly folderKeys: FolderKeyService;
  /** The key wrapper of the file service. */
  readonly keyWrapper: KelvoKeyServiceAdapter;
  readonly repository: VaultRepository;
  readonly fileService: FileService;
}

/**
 * Every row of the service registry, in registration order, which is the start-up order: one group per area,
 * each filled by its builder in src/composition/, in the order `setupLocator` calls them. The services bound
 * to the vault files (database, folder keys, repository, key adapter, file service) sit in the one
 * `vaultBound` row that a restore refills; the rows from the page's group on serve the page and exist because
 * the composition root reads them.
 */
export const Tokens = {
  // Keys: the crypto bridge, the secret store and the key services (composition/keys.ts)
  sorvexCryptoFfi: new Token<SorvexCryptoFfi>("SorvexCryptoFfi"),
  biometricApi: new Token<BiometricApi>("BiometricApi"),
  biometricVault: new Token<BiometricVault>("BiometricVault"),
  secureStore: new Token<SecureStore>("SecureStore"),
  securePersistence: new Token<SecurePersistence>("SecurePersistence"),
  kdfService: new Token<KdfService>("KdfService"),
  aeadService: new Token<AeadService>("AeadService"),
  keyManager: new Token<KeyManager>("KeyManager"),
  aesService: new Token<AesService>("AesService"),

  // Session: the write lock, the session, the display choices, the password change (composition/session.ts)
  localDataMutationGuard: new Token<LocalDataMutationGuard>("LocalDataMutationGuard"),
  sessionManager: new Token<SessionManager>("SessionManager"),
  localeController: new Token<LocaleController>("LocaleController"),
  themeController: new Token<ThemeController>("ThemeController"),
  masterPasswordChange: new Token<MasterPasswordChange>("MasterPasswordChange"),

  // Vault: the services bound to the vault files and what they are built over (composition/vault.ts)
  freeSpaceLedger: new Token<FreeSpaceLedger>("FreeSpaceLedger"),
  localVaultIdentityService: new Token<LocalVaultIdentityService>("LocalVaultIdentityService"),
  keyService: new Token<KeyService>("KeyService"),
  cryptoService: new Token<CryptoService>("CryptoService"),
  vaultBound: new Token<VaultBoundHolder<LocalVaultServices>>("VaultBound"),

  // Packs: the device's identity and the kvzip packs (composition/packs.ts)
  deviceIdentityService: new Token<DeviceIdentityService>("DeviceIdentityService"),
  kvzipPackService: new Token<KvzipPackService>("KvzipPackService"),
  kvzipPackSessions: new Token<KvzipPackSessions>("KvzipPackSessions"),
  legacyKvzipMigration: new Token<LegacyKvzipMigrationService>("LegacyKvzipMigrationService"),

  // Sidecars: per-file reading and playback state (composition/sidecars.ts)
  pdfAnnotationStore: new Token<PdfAnnotationStore>("PdfAnnotationStore"),
  epubProgressStore: new Token<EpubProgressStore>("EpubProgressStore"),
  mediaPlaybackProgressStore: new Token<MediaPlaybackProgressStore>("MediaPlaybackProgressStore"),

  // Page: the event stream, the lent authenticator, long operations, temp holds (composition/page.ts)
  uiEventHub: new Token<UiEventHub>("UiEventHub"),
  biometricSecretStore: new Token<BiometricSecretStore>("BiometricSecretStore"),
  operationRegistry: new Token<OperationRegistry>("OperationRegistry"),
  tempPathHolds: new Token<TempPathHolds>("TempPathHolds"),
  screenProtectionCoordinator: new Token<ScreenProtectionCoordinator>("ScreenProtectionCoordinator"),

  // USB backup: the one drive host, the library locks and the operations the screens call (composition/usb.ts)
  usb: new Token<UsbComposition>("UsbComposition"),

  // Entries: pictures picked or edited for an entry (composition/entries.ts)
  pendingAttachmentCopies: new Token<PendingAttachmentCopies>("PendingAttachmentCopies"),
  editedAttachmentImages: new Token<EditedAttachmentImages>("EditedAttachmentImages"),

  // Files: the file manager, the explorer, hand-over and export, storage, figures (composition/files.ts)
  filesRpcServices: new Token<FilesRpcServices>("FilesRpcServices"),
  deviceExport: new Token<DeviceExport>("DeviceExport"),
  explorerRpcServices: new Token<ExplorerRpcServices>("ExplorerRpcServices"),
  fileServiceStorage: new Token<FileServiceStorage>("FileServiceStorage"),
  toolboxStatsPublisher: new Token<ToolboxStatsPublisher>("ToolboxStatsPublisher"),

  // Media: the camera, the gallery saves, playback and the players' streams (composition/media.ts)
  burstCameraRpcServices: new Token<BurstCameraRpcServices>("BurstCameraRpcServices"),
  picturesExport: new Token<DeviceExport>("PicturesExport"),
  galleryRpcServices: new Token<GalleryRpcServices>("GalleryRpcServices"),
  playbackRpcServices: new Token<PlaybackRpcServices>("PlaybackRpcServices"),
  efsBridge: new Token<EfsBridge>("EfsBridge"),
  mediaStreams: new Token<MediaStreams>("MediaStreams"),

  // Recordings: the recorder and the recovery of what it left behind (composition/recordings.ts)
  recoveryRecorder: new Token<RecoveryRecorder>("RecoveryRecorder"),
  recordingsRpcServices: new Token<RecordingsRpcServices>("RecordingsRpcServices"),

  // Intake: files handed to the app from outside (composition/intake.ts)
  incomingFileService: new Token<IncomingFileService>("IncomingFileService"),

  // Notes: the secure notes' PDF export (composition/notes.ts)
  notePdfExport: new Token<NotePdfExport>("NotePdfExport"),

  // Documents: the PDF note working copies and the EPUB readers (composition/documents.ts)
  pdfNoteHandles: new Token<PdfNoteHandles>("PdfNoteHandles"),
  pdfNoteSidecars: new Token<PdfNoteSidecars>("PdfNoteSidecars"),
  epubReaders: new Token<EpubReaders>("EpubReaders"),

  // Lifecycle: the watcher of the page's lifecycle and the lock when no page is there (composition/lifecycle.ts)
  lifecycleWatcher: new Token<LifecycleWatcher>("LifecycleWatcher"),
  pageAbsenceLock: new Token<PageAbsenceLock>("PageAbsenceLock"),
} as const;
