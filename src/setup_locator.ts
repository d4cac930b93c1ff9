import { randomUUID } from "node:crypto";
import * as path from "node:path";
import { BurstCameraSessions } from "./core/burst_camera/burst_camera_sessions.ts";
import { BurstImporter } from "./core/burst_camera/burst_importer.ts";
import { BurstTempStore } from "./core/burst_camera/burst_temp_store.ts";
import { CryptoService } from "./core/chunk_crypto/crypto_service.ts";
import type { CryptoWorkerSpawner } from "./core/chunk_crypto/crypto_worker.ts";
import { FileCryptoHelper } from "./core/chunk_crypto/file_crypto_helper.ts";
import type { PlainHashThreadSpawner } from "./core/chunk_crypto/plain_hash_worker.ts";
import { type AppLocale, LocaleController } from "./core/config/locale_controller.ts";
import { ThemeController } from "./core/config/theme_controller.ts";
import { AeadServiceImpl } from "./core/crypto/aead_service.ts";
import { AesService } from "./core/crypto/aes_service.ts";
import { FfiKdf } from "./core/crypto/ffi_kdf.ts";
import { KdfServiceImpl } from "./core/crypto/kdf_service_impl.ts";
import { KeyService } from "./core/crypto/key_service.ts";
import type { SorvexCryptoFfi } from "./core/crypto/sorvex_crypto_ffi.ts";
import { LocalDataMutationGuard } from "./core/data/local_data_mutation_guard.ts";
import { VaultDB } from "./core/data/vault_db.ts";
import { EpubReaders } from "./core/epub/epub_readers.ts";
import { KelvoError } from "./core/errors/kelvo_error.ts";
import { UiEventHub } from "./core/events/ui_event_hub.ts";
import { FileService } from "./core/files/file_service.ts";
import { standardFileMutationJournals } from "./core/files/moves/standard_file_mutation_journals.ts";
import { FileServiceStorage } from "./core/files/storage/file_service_storage.ts";
import { FreeSpaceLedger } from "./core/files/storage/free_space_ledger.ts";
import { IncomingFileService } from "./core/intake/incoming_file_service.ts";
import { BiometricApiLockerImpl, BiometricVaultImpl } from "./core/keys/biometric_vault.ts";
import { FolderKeyService } from "./core/keys/folder_key_service.ts";
import { KelvoKeyServiceAdapter } from "./core/keys/kelvo_key_service.ts";
import { KeyManager } from "./core/keys/key_manager.ts";
import { SecurePersistenceImpl } from "./core/keys/secure_persistence.ts";
import { createStartupLocalWrappingLease } from "./core/keys/startup_local_wrapping_lease.ts";
import { WebAuthnBiometricSecretStore } from "./core/keys/webauthn_biometric_secret_store.ts";
import { KvzipPackService } from "./core/kvzip/kvzip_pack_service.ts";
import { KvzipPackSessions } from "./core/kvzip/kvzip_pack_sessions.ts";
import { LegacyKvzipMigrationService } from "./core/kvzip/legacy_kvzip_migration.ts";
import { LifecycleWatcher } from "./core/lifecycle/lifecycle_watcher.ts";
import { RecordedScreenCaptureMgr } from "./core/lifecycle/recorded_screen_capture_mgr.ts";
import { ScreenProtectionCoordinator } from "./core/lifecycle/screen_protection_coordinator.ts";
import { LocalDataCheckRunner } from "./core/local_data_check/local_data_check_runner.ts";
import { LocalDataDiagnosticRepairService } from "./core/local_data_check/local_data_diagnostic_repair_service.ts";
import { AttachmentJpegEncoder, JpegEncodingError } from "./core/media/attachment_jpeg_encoder.ts";
import { MetadataHelper } from "./core/media/metadata_helper.ts";
import { NativeMetadataHelper } from "./core/media/native_metadata_helper.ts";
import { ThumbnailHelper } from "./core/media/thumbnail_helper.ts";
import { EfsBridge } from "./core/media_stream/efs_bridge.ts";
import { MediaStreams } from "./core/media_stream/media_streams.ts";
import { DEBIAN_NOTO_CJK_FONTS } from "./core/notes/note_pdf_document.ts";
import { NotePdfExport } from "./core/notes/note_pdf_export.ts";
import { OperationRegistry } from "./core/operations/operation_registry.ts";
import { PdfNoteHandles } from "./core/pdf_notes/pdf_note_handles.ts";
import { PdfNoteWorkingCopies } from "./core/pdf_notes/pdf_note_working_copies.ts";
import type { AppDirectories } from "./core/ports/app_directories.ts";
import {
  type AudioMuxer,
  type AudioRecorderChannel,
  RecorderPlatformError,
} from "./core/ports/audio_recorder.ts";
import type { BiometricSecretStore } from "./core/ports/biometric_secret_store.ts";
import type { Clock } from "./core/ports/clock.ts";
import type { GalleryPictureCodec } from "./core/ports/gallery_picture_codec.ts";
import type { EditedImageCodec, ImageCodec } from "./core/ports/image_codec.ts";
import type { ConsoleLog, Logger } from "./core/ports/logger.ts";
import type { MediaMetadataSource } from "./core/ports/media_metadata_source.ts";
import type { Preferences } from "./core/ports/preferences.ts";
import type { SecureStore } from "./core/ports/secure_store.ts";
import type { ShareChannel } from "./core/ports/share_channel.ts";
import type { SvgRenderer } from "./core/ports/svg_renderer.ts";
import { type SystemOpener, SystemOpenerUnavailableError } from "./core/ports/system_opener.ts";
import type { VideoFrameSource } from "./core/ports/video_frame_source.ts";
import { RecordingRecovery } from "./core/recordings/recording_recovery.ts";
import { RecoveryNotice } from "./core/recordings/recovery_notice.ts";
import { RecoveryRecorder } from "./core/recordings/recovery_recorder.ts";
import { VoiceRecorder } from "./core/recordings/voice_recorder.ts";
import { bindVaultRepositoryEvents } from "./core/repository/bind_vault_repository_events.ts";
import { EditedAttachmentImages } from "./core/repository/edited_attachment_images.ts";
import { PendingAttachmentCopies } from "./core/repository/pending_attachment_copies.ts";
import { VaultRepository } from "./core/repository/vault_repository.ts";
import { DeviceExport } from "./core/services/device_export.ts";
import { DeviceIdentityService } from "./core/services/device_identity_service.ts";
import { FileHandOver } from "./core/services/file_hand_over.ts";
import { FileHistoryStore } from "./core/services/file_history_store.ts";
import { GalleryImageExportService } from "./core/services/gallery/gallery_image_export_service.ts";
import { GalleryImageFallbackConverter } from "./core/services/gallery/gallery_image_fallback_converter.ts";
import { GallerySaves } from "./core/services/gallery/gallery_saves.ts";
import { PicturesFolderGallery } from "./core/services/gallery/pictures_folder_gallery.ts";
import { LogService } from "./core/services/log_service.ts";
import { ToolboxStatsPublisher } from "./core/services/toolbox_stats_publisher.ts";
import { bindSessionEvents } from "./core/session/bind_session_events.ts";
import { buildEntryDecryptSessionDiagnostics } from "./core/session/entry_decrypt_session_diagnostics.ts";
import { MasterPasswordChange } from "./core/session/master_password_change.ts";
import { SessionManager } from "./core/session/session_manager.ts";
import { EpubProgressStore } from "./core/sidecars/epub_progress_store.ts";
import { MediaPlaybackProgressStore } from "./core/sidecars/media_playback_progress_store.ts";
import { PdfAnnotationStore } from "./core/sidecars/pdf_annotation_store.ts";
import { LocalVaultIdentityService } from "./core/usb/local_state/local_vault_identity_service.ts";
import { TempCleanup } from "./core/utils/temp_cleanup.ts";
import { TempPathHolds } from "./core/utils/temp_path_holds.ts";
import { Registry } from "./locator.ts";
import { addAppByteRoutes } from "./server/app_byte_routes.ts";
import { registerBurstCameraByteRoutes } from "./server/burst_camera_byte_routes.ts";
import { createBurstCameraRpcServices } from "./server/burst_camera_rpc_services.ts";
import { ByteRoutes } from "./server/byte_routes.ts";
import { createExplorerRpcServices } from "./server/explorer_rpc_services.ts";
import { createFilesRpcServices, FileNotFoundError } from "./server/files_rpc_services.ts";
import { folderKeyUpgradeApiOf } from "./server/folder_key_upgrade_api.ts";
import { registerMediaByteRoutes } from "./server/media_byte_routes.ts";
import { addNoteByteRoutes } from "./server/note_byte_routes.ts";
import { createPlaybackRpcServices } from "./server/playback_rpc_services.ts";
import { createRecordingsRpcServices } from "./server/recordings_rpc_services.ts";
import type { RpcServices } from "./server/rpc/rpc_services.ts";
import { lookupAppLocalizations } from "./shared/l10n/lookup_app_localizations.ts";
import { resolveAppLocale } from "./shared/l10n/resolve_app_locale.ts";
import { systemLanguageTags } from "./shared/l10n/system_languages.ts";
import { PreferenceKeys } from "./shared/preference_keys.ts";
import { RECORDER_ACTIVE_TOPIC } from "./shared/recordings/recorder_view.ts";
import { EventTopics } from "./shared/rpc/event_topics.ts";
import { type LocalVaultServices, Tokens } from "./tokens.ts";
import { VaultBoundHolder } from "./vault_bound_holder.ts";

/** What the host provides to the registry: the platform layers chosen by the composition root. */
export interface HostLayers {
  directories: AppDirectories;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  logger: Logger;
  /**
   * The platform's biometric secret storage. Absent in the app: the page's user-verifying authenticator,
   * reached over the event hub, is used.
   */
  biometricSecretStore?: BiometricSecretStore;
  /**
   * Where "Save to device" writes, the first writable first; without any, every save reports that no place
   * could take it.
   */
  exportRoots?: readonly string[];
  /** The pictures folder that stands for the system gallery; without one, every save reports a storage failure. */
  picturesDir?: string;
  /** Opens decrypted copies in another app; without one, "Open in another app" reports no opener. */
  systemOpener?: SystemOpener;
  /**
   * Thumbnails and capture metadata of imported media and the encoding of edited pictures; without them
   * imports store neither and edits cannot be saved.
   */
  /** Files handed to the app from outside; without one nothing is ever pending. */
  shareChannel?: ShareChannel;
  /**
   * The recorder that outlives the page, and the remux of its AAC to M4A; without them no recording starts
   * and a left-behind AAC cannot be imported.
   */
  recorder?: {
    channel: AudioRecorderChannel;
    muxer: AudioMuxer;
    recordingsDir: string;
    /** Draws the picture of a new recording. */
    thumbnails: SvgRenderer;
  };
  media?: {
    imageCodec: ImageCodec & EditedImageCodec;
    /** The conversion of pictures the system gallery refuses. */
    galleryCodec?: GalleryPictureCodec;
    videoFrames: VideoFrameSource;
    metadataSource: MediaMetadataSource;
  };
}

// Without a host channel nothing arrives from outside.
const NO_SHARE_CHANNEL: ShareChannel = {
  getPendingMetadata: async () => [],
  copyContentUriToFile: async () => null,
  getAudioDuration: async () => null,
  completeImport: async () => {},
  onNewFile: () => () => {},
};

// Without a host recorder nothing records, and nothing can be remuxed.
const NO_RECORDER: AudioRecorderChannel = {
  start: () => Promise.reject(new RecorderPlatformError("no_recorder", "No recorder in this build.")),
  status: async () => null,
  stop: async () => null,
};

// Without a host renderer a recording gets no picture, so it cannot be saved (the recovery still imports it).
const NO_SVG_RENDERER: SvgRenderer = {
  renderPng: () =>
    Promise.reject(new RecorderPlatformError("no_renderer", "No picture renderer in this build.")),
};

// Without a host codec (tests that bring no media layers) an edit cannot be encoded.
const NO_JPEG_CODEC: EditedImageCodec = {
  encodeJpeg: async (): Promise<Uint8Array> => {
    throw new JpegEncodingError();
  },
  readImageSize: async (): Promise<{ width: number; height: number }> => {
    throw new JpegEncodingError();
  },
  compressBytesToJpeg: async (): Promise<Uint8Array> => {
    throw new JpegEncodingError();
  },
};

// Without a host codec no refused picture can be converted.
const NO_GALLERY_CODEC: GalleryPictureCodec = {
  hasTransparency: async () => undefined,
  encode: async (): Promise<Uint8Array> => {
    throw new Error("No image codec in this build.");
  },
};

function fileServiceMedia(host: HostLayers) {
  if (host.media === undefined) return {};
  const metadata = new NativeMetadataHelper(host.media.metadataSource);
  const thumbnails = new ThumbnailHelper({
    directories: host.directories,
    imageCodec: host.media.imageCodec,
    videoFrames: host.media.videoFrames,
    metadata,
  });
  return { metadata, thumbnails };
}

/**
 * The app's error log and the one logger of the process: console lines, with the error log behind
 * `error`. Built before the registry, so the global error handlers can write from the start.
 */
export function createLogger(host: { directories: AppDirectories; clock: Clock; console: ConsoleLog }): {
  errorLog: LogService;
  logger: Logger;
} {
  const errorLog = new LogService({ directories: host.directories, clock: host.clock });
  const logger: Logger = {
    info: (line) => host.console.info(line),
    warn: (line) => host.console.warn(line),
    error: (message, error, stackTrace) => errorLog.error(message, error, stackTrace),
  };
  return { errorLog, logger };
}

/** The crypto the registry is built over: the main thread's one bridge, and how the crypto workers start. */
export interface CryptoLayers {
  /** `SorvexCryptoFfi._load()` of the main thread. */
  bridge: SorvexCryptoFfi;
  /** Starts the worker threads; from their TypeScript sources when absent. */
  spawnWorker?: CryptoWorkerSpawner;
  /** Starts the range reads' hashing thread; from the sources' module when absent. */
  spawnHashThread?: PlainHashThreadSpawner;
}

/**
 * Fills the service registry once, in the start-up order of the app. Every long-lived object of the core is
 * built here and handed to what uses it through its constructor, the main thread's one crypto bridge
 * included. Eager rows are built here; lazy rows on first lookup. The crypto service's workers start in
 * `FileService.init`.
 */
export function setupLocator(host: HostLayers, crypto: CryptoLayers): Registry {
  const registry = new Registry();
  const { logger } = host;
  const ffi = crypto.bridge;
  registry.registerSingleton(Tokens.sorvexCryptoFfi, ffi);
  // The one AES service the root builds: the AEAD row, the secret store and the key services seal through it.
  const aes = new AesService(ffi);
  const hub = new UiEventHub();
  const biometricSecretStore =
    host.biometricSecretStore ??
    new WebAuthnBiometricSecretStore({
      channel: hub,
      secureStore: host.secureStore,
      aeadService: new AeadServiceImpl(aes),
      kdf: new FfiKdf(ffi),
    });

  // The core's own texts (prompts, recovered names): the user's choice, else the page's, else the system's.
  const promptTexts = () => lookupAppLocalizations(registry.get(Tokens.localeController).textLocale());
  const biometricApi = new BiometricApiLockerImpl(biometricSecretStore, promptTexts);
  registry.registerSingleton(Tokens.biometricApi, biometricApi);
  registry.registerSingleton(Tokens.biometricVault, new BiometricVaultImpl(biometricApi, logger));
  registry.registerLazySingleton(Tokens.secureStore, () => host.secureStore);
  registry.registerLazySingleton(
    Tokens.securePersistence,
    () => new SecurePersistenceImpl(registry.get(Tokens.secureStore)),
  );
  registry.registerLazySingleton(Tokens.kdfService, () => new KdfServiceImpl(ffi));
  registry.registerLazySingleton(Tokens.aeadService, () => new AeadServiceImpl(aes));
  registry.registerSingleton(
    Tokens.keyManager,
    new KeyManager({
      securePersistence: registry.get(Tokens.securePersistence),
      kdfService: registry.get(Tokens.kdfService),
      aeadService: registry.get(Tokens.aeadService),
    }),
  );
  registry.registerSingleton(Tokens.aesService, aes);
  const guard = new LocalDataMutationGuard();
  registry.registerSingleton(Tokens.localDataMutationGuard, guard);
  // One account of the disk space every upload, import and extraction running at once is about to write.
  const space = new FreeSpaceLedger();
  registry.registerSingleton(Tokens.freeSpaceLedger, space);
  const media = fileServiceMedia(host);
  // One for the process: a restore rebuilds the file service over the same running workers.
  const cryptoService = new CryptoService(ffi, {
    logger,
    spawn: crypto.spawnWorker,
    spawnHashThread: crypto.spawnHashThread,
  });
  // The services bound to the vault files: filled once the session and the identity service they are built
  // over exist, and swapped whole by a restore.
  const vault = new VaultBoundHolder<LocalVaultServices>();
  const session = new SessionManager({
    directories: host.directories,
    preferences: host.preferences,
    clock: host.clock,
    keyManager: registry.get(Tokens.keyManager),
    securePersistence: registry.get(Tokens.securePersistence),
    secureStore: registry.get(Tokens.secureStore),
    biometricVault: registry.get(Tokens.biometricVault),
    aeadService: registry.get(Tokens.aeadService),
    createWrappingLease: (leaseId, password) =>
      createStartupLocalWrappingLease({
        aeadService: registry.get(Tokens.aeadService),
        kdfService: registry.get(Tokens.kdfService),
        leaseId,
        password,
        clock: host.clock,
      }),
    vault,
    ui: hub,
    localVaultServices: vault,
    logger,
  });
  registry.registerSingleton(Tokens.sessionManager, session);
  const localeController = new LocaleController(host.preferences, systemLanguageTags(process.env));
  registry.registerSingleton(Tokens.localeController, localeController);
  const themeController = new ThemeController(host.preferences);
  registry.registerSingleton(Tokens.themeController, themeController);

  const identityService = LocalVaultIdentityService.forSession(session, {
    secureStore: host.secureStore,
    guard,
    clock: host.clock,
  });
  registry.registerSingleton(Tokens.localVaultIdentityService, identityService);
  registry.registerSingleton(Tokens.keyService, new KeyService());
  registry.registerSingleton(Tokens.cryptoService, cryptoService);
  // Built the same way at start and after a restore replaced the files.
  vault.buildFirst(() => {
    const db = VaultDB.live(host.directories, { clock: host.clock, logger });
    const folderKeys = new FolderKeyService(session, db, aes, {
      clock: host.clock,
      guard,
      kdfService: registry.get(Tokens.kdfService),
    });
    const keyWrapper = new KelvoKeyServiceAdapter(session, aes, folderKeys);
    const repository = new VaultRepository({
      session,
      db,
      guard,
      identityService,
      ffi,
      sealedValueOpener: cryptoService,
      clock: host.clock,
      logger,
      sessionDiagnostics: () =>
        buildEntryDecryptSessionDiagnostics(session, {
          preferences: host.preferences,
          secureStore: host.secureStore,
        }),
    });
    const fileService = new FileService({
      session,
      db,
      keyWrapper,
      folderKeys,
      cryptoService,
      guard,
      identityService,
      directories: host.directories,
      clock: host.clock,
      logger,
      media,
      journals: standardFileMutationJournals,
      lockPauses: session,
      space,
      sidecars: {
        pdfAnnotations: () => registry.get(Tokens.pdfAnnotationStore),
        playbackProgress: () => registry.get(Tokens.mediaPlaybackProgressStore),
      },
    });
    return { db, folderKeys, keyWrapper, repository, fileService };
  });
  registry.registerSingleton(Tokens.vaultBound, vault);
  registry.registerSingleton(
    Tokens.deviceIdentityService,
    new DeviceIdentityService(host.secureStore, { guard, ffi }),
  );
  registry.registerLazySingleton(Tokens.kvzipPackService, () => {
    let fileCrypto: FileCryptoHelper | undefined;
    return new KvzipPackService({
      identity: registry.get(Tokens.deviceIdentityService),
      aes,
      kdf: new FfiKdf(ffi),
      keyWrapper: () => vault.current().keyWrapper,
      fileCrypto: () => {
        fileCrypto ??= new FileCryptoHelper(cryptoService);
        return fileCrypto;
      },
      tmpDir: host.directories.tmp,
    });
  });
  const kvzipPackSessions = new KvzipPackSessions({
    files: () => vault.current().fileService,
    repository: () => vault.current().repository,
    reader: () => registry.get(Tokens.kvzipPackService),
    deviceId: () => registry.get(Tokens.deviceIdentityService).getDeviceId(),
    tmpDir: host.directories.tmp,
    clock: host.clock,
    texts: () => {
      const texts = promptTexts();
      return { untitled: texts.entryEditorUntitled, untitledNote: texts.noteEditorUntitledNote };
    },
  });
  registry.registerSingleton(Tokens.kvzipPackSessions, kvzipPackSessions);
  // SECURITY: an open pack is a plaintext copy of a vault file; a lock removes every one.
  session.isLocked.subscribe((locked) => {
    if (locked) void kvzipPackSessions.closeAll();
  });
  registry.registerLazySingleton(
    Tokens.legacyKvzipMigration,
    () =>
      new LegacyKvzipMigrationService({
        session,
        files: () => vault.current().fileService,
        errorLog: logger,
        clock: host.clock,
      }),
  );
  registry.registerLazySingleton(
    Tokens.pdfAnnotationStore,
    () => new PdfAnnotationStore(session, aes, new FfiKdf(ffi), host.clock),
  );
  registry.registerLazySingleton(
    Tokens.epubProgressStore,
    () => new EpubProgressStore(session, aes, new FfiKdf(ffi)),
  );
  registry.registerLazySingleton(
    Tokens.mediaPlaybackProgressStore,
    () => new MediaPlaybackProgressStore(session, aes, new FfiKdf(ffi), host.clock),
  );

  // The page's side of the app: its event stream, its long operations and its lifecycle.
  registry.registerSingleton(Tokens.uiEventHub, hub);
  registry.registerSingleton(Tokens.biometricSecretStore, biometricSecretStore);
  registry.registerSingleton(Tokens.operationRegistry, new OperationRegistry(hub));
  // What is in use in the temporary directories, which clearing the cache leaves.
  const holds = new TempPathHolds();
  registry.registerSingleton(Tokens.tempPathHolds, holds);
  const pendingCopies = new PendingAttachmentCopies(host.directories.tmp, {
    randomUuid: () => randomUUID(),
    hold: (copy) => holds.hold(copy),
  });
  registry.registerSingleton(Tokens.pendingAttachmentCopies, pendingCopies);
  const editedImages = new EditedAttachmentImages({
    encoder: new AttachmentJpegEncoder(host.media?.imageCodec ?? NO_JPEG_CODEC),
    vault,
    tmpDir: host.directories.tmp,
    clock: host.clock,
  });
  registry.registerSingleton(Tokens.editedAttachmentImages, editedImages);
  // SECURITY: pictures picked or edited for an entry are plaintext; a lock leaves no editor to save them.
  session.isLocked.subscribe((locked) => {
    if (!locked) return;
    void pendingCopies.discardAll();
    editedImages.discardAll();
  });
  // One coordinator for the lifecycle watcher and the settings switch: both see the mode last applied.
  const protection = ScreenProtectionCoordinator.forSession(session, new RecordedScreenCaptureMgr(hub));
  registry.registerSingleton(Tokens.screenProtectionCoordinator, protection);
  registry.registerSingleton(
    Tokens.filesRpcServices,
    createFilesRpcServices({
      vault,
      isLocked: session.isLocked,
      tmpDir: host.directories.tmp,
      publish: (topic, value) => hub.publish(topic, value),
      holdTempPath: (tempPath) => holds.hold(tempPath),
    }),
  );
  const burstStore = new BurstTempStore({ directories: host.directories, clock: host.clock });
  registry.registerSingleton(
    Tokens.burstCameraRpcServices,
    createBurstCameraRpcServices(
      new BurstCameraSessions({
        store: burstStore,
        importer: BurstImporter.forFileService({
          fileService: () => vault.current().fileService,
          thumbnails: media.thumbnails,
          metadata: media.metadata === undefined ? undefined : new MetadataHelper(media.metadata),
          store: burstStore,
        }),
      }),
      session.isLocked,
    ),
  );
  const deviceExport = new DeviceExport(host.exportRoots ?? [], logger);
  registry.registerSingleton(Tokens.deviceExport, deviceExport);
  const openerHandOver = {
    opener: host.systemOpener ?? { open: () => Promise.reject(new SystemOpenerUnavailableError()) },
    tempCleanup: new TempCleanup(host.directories, host.clock),
    directories: host.directories,
    clock: host.clock,
    holdTempPath: (tempPath: string) => holds.hold(tempPath),
  };
  const handOver = new FileHandOver({ vault, exports: deviceExport, ...openerHandOver });
  registry.registerSingleton(
    Tokens.explorerRpcServices,
    createExplorerRpcServices({
      preferences: host.preferences,
      history: new FileHistoryStore(host.preferences, host.clock),
      handOver,
    }),
  );
  const picturesExport = new DeviceExport(host.picturesDir === undefined ? [] : [host.picturesDir], logger);
  registry.registerSingleton(Tokens.picturesExport, picturesExport);
  const pictures = new PicturesFolderGallery(picturesExport);
  const gallerySaves = new GallerySaves({
    vault,
    exporter: new GalleryImageExportService(pictures),
    converter: new GalleryImageFallbackConverter(
      host.media?.galleryCodec ?? NO_GALLERY_CODEC,
      host.directories,
    ),
    logger,
    holdTempPath: (tempPath) => holds.hold(tempPath),
  });
  // SECURITY: copies waiting for the user's answer to a conversion are plaintext; a lock deletes them.
  session.isLocked.subscribe((locked) => {
    if (locked) void gallerySaves.discardAll();
  });
  registry.registerSingleton(Tokens.galleryRpcServices, {
    saves: gallerySaves,
    pictures,
    preferences: host.preferences,
  });
  const recorder = new RecoveryRecorder({ channel: host.recorder?.channel ?? NO_RECORDER });
  registry.registerSingleton(Tokens.recoveryRecorder, recorder);
  const shareChannel = host.shareChannel ?? NO_SHARE_CHANNEL;
  const recoveryNotice = new RecoveryNotice(host.preferences);
  const recordingsDir =
    host.recorder?.recordingsDir ?? path.join(host.directories.support, "recovery_recordings");
  const voiceRecorder = new VoiceRecorder({
    recorder,
    recordingsDir,
    tmpDir: host.directories.tmp,
    files: () => vault.current().fileService,
    muxer: host.recorder?.muxer ?? { aacToM4a: async () => null },
    audioDuration: (file) => shareChannel.getAudioDuration(file),
    thumbnails: host.recorder?.thumbnails ?? NO_SVG_RENDERER,
    session,
    texts: (locale) =>
      locale === undefined
        ? promptTexts()
        : lookupAppLocalizations(resolveAppLocale([locale.replaceAll("_", "-")])),
    clock: host.clock,
    logger,
  });
  hub.bindObservable(RECORDER_ACTIVE_TOPIC, voiceRecorder.isRecording);
  const recovery = new RecordingRecovery({
    recordingsDir,
    tmpDir: host.directories.tmp,
    recorder,
    busyPaths: () => voiceRecorder.busyPaths(),
    files: () => vault.current().fileService,
    muxer: host.recorder?.muxer ?? { aacToM4a: async () => null },
    audioDuration: (file) => shareChannel.getAudioDuration(file),
    session,
    texts: promptTexts,
    // A page that is connected shows the toast; otherwise the recordings page shows the count later.
    notifyRecovered: (count) => {
      if (hub.pageCount > 0) hub.toast({ key: "audioManagementRecoveryImported", args: [count] });
      else void recoveryNotice.addRecoveredRecordings(count);
    },
    clock: host.clock,
    logger,
  });
  registry.registerSingleton(
    Tokens.recordingsRpcServices,
    createRecordingsRpcServices({
      recorder: voiceRecorder,
      vault,
      handOver,
      preferences: host.preferences,
      notice: recoveryNotice,
      logger,
    }),
  );
  registry.registerSingleton(
    Tokens.playbackRpcServices,
    createPlaybackRpcServices({
      vault,
      progress: () => registry.get(Tokens.mediaPlaybackProgressStore),
      session,
      onPageGone: (listener) => hub.onPageGone(listener),
    }),
  );
  const incoming = new IncomingFileService({
    recovery,
    session,
    files: () => vault.current().fileService,
    channel: shareChannel,
    events: {
      progress: (progress) => hub.publish(EventTopics.incomingProgress, progress),
      outcome: (outcome) => hub.publish(EventTopics.incomingOutcome, outcome),
      toast: (message) => hub.toast(message),
    },
    logger,
  });
  registry.registerSingleton(Tokens.incomingFileService, incoming);
  registry.registerSingleton(
    Tokens.notePdfExport,
    new NotePdfExport({ fonts: DEBIAN_NOTO_CJK_FONTS, exports: deviceExport, ...openerHandOver }),
  );
  registry.registerSingleton(
    Tokens.lifecycleWatcher,
    new LifecycleWatcher({
      session,
      incomingFiles: incoming,
      clock: host.clock,
      protection,
      isSetupComplete: () =>
        host.preferences.getBool(PreferenceKeys.hasAgreedToPolicy) === true &&
        host.preferences.getBool(PreferenceKeys.hasSeenSafetyGuide) === true,
      logger,
    }),
  );
  registry.registerSingleton(
    Tokens.fileServiceStorage,
    new FileServiceStorage({
      vault,
      vaultDir: () => session.vaultDir,
      directories: host.directories,
      holds,
      clock: host.clock,
    }),
  );
  registry.registerSingleton(Tokens.masterPasswordChange, new MasterPasswordChange(session, host.clock));
  registry.registerSingleton(
    Tokens.toolboxStatsPublisher,
    new ToolboxStatsPublisher({
      vault,
      session,
      sink: hub,
      onError: (error) => logger.error("Toolbox statistics failed", error),
    }),
  );
  const pdfNoteHandles = new PdfNoteHandles(
    new PdfNoteWorkingCopies({
      session,
      kdf: new FfiKdf(ffi),
      ffi,
      // Looked up at each call: the store is a lazy row.
      annotations: { loadJson: (file) => registry.get(Tokens.pdfAnnotationStore).loadJson(file) },
      documentsDir: () => host.directories.documents,
      clock: host.clock,
      logger,
    }),
    () => randomUUID(),
  );
  registry.registerSingleton(Tokens.pdfNoteHandles, pdfNoteHandles);
  // SECURITY: an open working copy holds keys derived from the master key; a lock closes every one.
  session.isLocked.subscribe((locked) => {
    if (locked) pdfNoteHandles.closeAll();
  });
  // The players' streams: start-up installs the bridge's hooks (`configureEfs`) before the page is served.
  const efsBridge = new EfsBridge(logger);
  registry.registerSingleton(Tokens.efsBridge, efsBridge);
  registry.registerSingleton(
    Tokens.mediaStreams,
    new MediaStreams({
      bridge: efsBridge,
      files: () => vault.current().fileService,
      isLocked: session.isLocked,
      randomId: () => randomUUID(),
      logger,
    }),
  );
  const epubReaders = new EpubReaders({
    openSource: async (fileId) => {
      const { fileService } = vault.current();
      const file = await fileService.getMediaById(fileId);
      if (file === undefined) throw new FileNotFoundError();
      const size = await fileService.getOriginalFileSize(file);
      if (size === null) throw new KelvoError("manifest_missing", "The file cannot be read");
      return {
        size,
        read: (start, endInclusive) => fileService.readOriginalRange(file, start, endInclusive),
      };
    },
  });
  // A lock closes every open book: nothing of one stays readable under its reader base.
  session.isLocked.subscribe((locked) => {
    if (locked) epubReaders.closeAll();
  });
  registry.registerSingleton(Tokens.epubReaders, epubReaders);
  return registry;
}

/**
 * Connects the page-facing values to the event stream (the session's flags, the display choices, the
 * privacy cover) and starts the lifecycle watcher: the last step before the page is served.
 */
export function startPageEvents(registry: Registry): void {
  const hub = registry.get(Tokens.uiEventHub);
  bindSessionEvents(hub, registry.get(Tokens.sessionManager));
  const passwordChange = registry.get(Tokens.masterPasswordChange);
  hub.onPageGone((pageId) => passwordChange.forget(pageId));
  const pdfNoteHandles = registry.get(Tokens.pdfNoteHandles);
  hub.onPageGone((pageId) => pdfNoteHandles.closeAllOf(pageId));
  const mediaStreams = registry.get(Tokens.mediaStreams);
  hub.onPageGone((pageId) => mediaStreams.releaseAllOf(pageId));
  const epubReaders = registry.get(Tokens.epubReaders);
  hub.onPageGone((pageId) => epubReaders.closeAll(pageId));
  const kvzipPackSessions = registry.get(Tokens.kvzipPackSessions);
  hub.onPageGone((pageId) => void kvzipPackSessions.closeOwnedBy(pageId));
  bindVaultRepositoryEvents(hub, registry.get(Tokens.vaultBound).current().repository);
  registry.get(Tokens.toolboxStatsPublisher).start();
  hub.bindObservable(EventTopics.themeMode, registry.get(Tokens.themeController).mode);
  const { locale } = registry.get(Tokens.localeController);
  const publishLocale = (value: AppLocale | undefined) => hub.publish(EventTopics.locale, value ?? null);
  publishLocale(locale.value);
  locale.subscribe(publishLocale);
  const lifecycle = registry.get(Tokens.lifecycleWatcher);
  hub.bindObservable(EventTopics.privacyCover, lifecycle.obscured);
  lifecycle.start();
}

/** What the server hands to the procedures, read from the registry. */
export function rpcServicesOf(
  registry: Registry,
  host: Pick<HostLayers, "preferences" | "logger"> &
    Pick<RpcServices, "requestExit" | "testClock" | "diagnosticLog" | "appInfo">,
): RpcServices {
  const vault = registry.get(Tokens.vaultBound);
  return {
    hub: registry.get(Tokens.uiEventHub),
    operations: registry.get(Tokens.operationRegistry),
    session: registry.get(Tokens.sessionManager),
    config: { theme: registry.get(Tokens.themeController), locale: registry.get(Tokens.localeController) },
    policy: { preferences: host.preferences },
    lifecycle: registry.get(Tokens.lifecycleWatcher),
    biometricAvailability: registry.get(Tokens.biometricSecretStore),
    vault: {
      bound: vault,
      pending: registry.get(Tokens.pendingAttachmentCopies),
      editedImages: registry.get(Tokens.editedAttachmentImages),
    },
    screenProtection: registry.get(Tokens.screenProtectionCoordinator),
    passwordChange: registry.get(Tokens.masterPasswordChange),
    storage: registry.get(Tokens.fileServiceStorage),
    diagnosticLog: host.diagnosticLog,
    appInfo: host.appInfo,
    files: registry.get(Tokens.filesRpcServices),
    explorer: registry.get(Tokens.explorerRpcServices),
    gallery: registry.get(Tokens.galleryRpcServices),
    home: {
      session: registry.get(Tokens.sessionManager),
      steps: {
        runLegacyKvzipMigration: () => registry.get(Tokens.legacyKvzipMigration).runIfNeeded(),
        needsFolderKeyUpgrade: () => vault.current().fileService.needsFolderKeyUpgrade(),
      },
      retryToolboxStats: () => registry.get(Tokens.toolboxStatsPublisher).retry(),
    },
    folderKeys: folderKeyUpgradeApiOf(vault),
    kvzip: {
      sessions: registry.get(Tokens.kvzipPackSessions),
      thisDevice: async () => {
        const identity = registry.get(Tokens.deviceIdentityService);
        return { id: await identity.getDeviceId(), publicKey: (await identity.getKeyPair()).publicKey };
      },
    },
    pdfNotes: {
      handles: registry.get(Tokens.pdfNoteHandles),
      sidecar: registry.get(Tokens.pdfAnnotationStore),
      preferences: host.preferences,
    },
    // The engine is built anew for every call, over the vault as it is then (a restore swaps it).
    localData: new LocalDataCheckRunner({
      createEngine: () => {
        const { db, repository, fileService } = vault.current();
        return LocalDataDiagnosticRepairService.forVault({
          vaultDir: registry.get(Tokens.sessionManager).vaultDir,
          db,
          repository,
          fileService,
          pdfAnnotations: registry.get(Tokens.pdfAnnotationStore),
          guard: registry.get(Tokens.localDataMutationGuard),
          errorLog: host.logger,
        });
      },
      errorLog: host.logger,
    }),
    media: registry.get(Tokens.mediaStreams),
    playback: registry.get(Tokens.playbackRpcServices),
    recordings: registry.get(Tokens.recordingsRpcServices),
    epub: { readers: registry.get(Tokens.epubReaders), progress: registry.get(Tokens.epubProgressStore) },
    burstCamera: registry.get(Tokens.burstCameraRpcServices),
    errorLog: host.logger,
    requestExit: host.requestExit,
    testClock: host.testClock,
  };
}

/**
 * The byte routes of the service areas: attachments with their pending copies and edits, the error log's
 * hand-over, files, PDF note texts too large for the socket, and secure notes with their PDF export.
 */
export function byteRoutesOf(
  registry: Registry,
  host: { errorLog: LogService; clock: Pick<Clock, "nowMs"> },
): ByteRoutes {
  const byteRoutes = new ByteRoutes({ space: registry.get(Tokens.freeSpaceLedger) });
  addAppByteRoutes(byteRoutes, {
    errorLog: host.errorLog,
    attachments: {
      vault: registry.get(Tokens.vaultBound),
      pending: registry.get(Tokens.pendingAttachmentCopies),
      editedImages: registry.get(Tokens.editedAttachmentImages),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
      nowMs: () => host.clock.nowMs(),
    },
    files: registry.get(Tokens.filesRpcServices),
    kvzip: {
      sessions: registry.get(Tokens.kvzipPackSessions),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
    },
    pdfNotes: {
      handles: registry.get(Tokens.pdfNoteHandles),
      sidecar: registry.get(Tokens.pdfAnnotationStore),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
    },
  });
  addNoteByteRoutes(byteRoutes, {
    vault: registry.get(Tokens.vaultBound),
    pdfExport: registry.get(Tokens.notePdfExport),
    isLocked: registry.get(Tokens.sessionManager).isLocked,
  });
  registerBurstCameraByteRoutes(byteRoutes, registry.get(Tokens.burstCameraRpcServices));
  registerMediaByteRoutes(
    byteRoutes,
    registry.get(Tokens.mediaStreams),
    registry.get(Tokens.sessionManager).isLocked,
  );
  return byteRoutes;
}
