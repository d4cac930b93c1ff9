import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import * as path from "node:path";
import { byteRoutesOf, rpcServicesOf } from "./composition/rpc_services.ts";
import { cryptoWorkerSpawnerFrom, plainHashThreadSpawnerFrom } from "./core/chunk_crypto/crypto_worker.ts";
import { SorvexCryptoFfi } from "./core/crypto/sorvex_crypto_ffi.ts";
import { AdjustableClock } from "./core/lifecycle/adjustable_clock.ts";
import { removeUnnamedImportSets } from "./core/local_data_check/unnamed_import_sets.ts";
import { configureEfs } from "./core/media_stream/configure_efs.ts";
import type { AppDirectories } from "./core/ports/app_directories.ts";
import type { ConsoleLog, Logger } from "./core/ports/logger.ts";
import type { LogService } from "./core/services/log_service.ts";
import type { SessionManager } from "./core/session/session_manager.ts";
import { armFaultDelays, armFaultPoint } from "./core/utils/fault_point.ts";
import { TempCleanup } from "./core/utils/temp_cleanup.ts";
import {
  createAppDirectories,
  PREFERENCES_FILE_NAME,
  resolveKelvoHome,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "./host/app_directories/home_app_directories.ts";
import { HomeLock } from "./host/app_directories/home_lock.ts";
import { findChromiumBrowser, openAppWindow } from "./host/browser/browser_launcher.ts";
import { SystemClock } from "./host/clock/system_clock.ts";
import { ConsoleLogger } from "./host/console/console_logger.ts";
import { FfmpegAudioMuxer } from "./host/media/ffmpeg_audio_muxer.ts";
import { FfmpegVideoFrameSource } from "./host/media/ffmpeg_video_frame_source.ts";
import { findExecutable } from "./host/media/find_executable.ts";
import { HostMediaMetadataSource } from "./host/media/host_media_metadata_source.ts";
import { SharpGalleryPictureCodec } from "./host/media/sharp_gallery_picture_codec.ts";
import { SharpImageCodec } from "./host/media/sharp_image_codec.ts";
import { SharpSvgRenderer } from "./host/media/sharp_svg_renderer.ts";
import { JsonFilePreferences } from "./host/preferences/json_file_preferences.ts";
import { defaultCaptureInput, FfmpegRecorder, parseCaptureInput } from "./host/recorder/ffmpeg_recorder.ts";
import { ScriptedRecorder } from "./host/recorder/scripted_recorder.ts";
import { FileSecureStore } from "./host/secure_store/file_secure_store.ts";
import { ShareInboxFolder } from "./host/share_inbox/share_inbox_folder.ts";
import { RecordingSystemOpener } from "./host/system_opener/recording_system_opener.ts";
import { XdgSystemOpener } from "./host/system_opener/xdg_system_opener.ts";
import type { Registry } from "./locator.ts";
import { epubReaderRoutes } from "./server/epub_reader_routes.ts";
import { createServer, type KelvoServer } from "./server/http_server.ts";
import { serverLogger } from "./server/server_logger.ts";
import { createLogger, setupLocator, startPageEvents } from "./setup_locator.ts";
import { PreferenceKeys } from "./shared/preference_keys.ts";
import { describeStartFailure } from "./start_failure.ts";
import {
  parseStartOptions,
  resolveExportRoots,
  resolvePicturesDir,
  resolveShareInbox,
  resolveUsbDrives,
  START_USAGE,
  type StartOptions,
  StartOptionsError,
} from "./start_options.ts";
import { BUILDS, checkoutRootOf, freshBuild } from "./startup/fresh_build.mjs";
import { cleanupKeychainOnFreshInstall } from "./startup/keychain_fresh_install_check.ts";
import { startPdfEngineWithRetry } from "./startup/pdf_engine_start.ts";
import { removeAtomicWriteLeftoversAtStart } from "./startup/remove_atomic_write_leftovers.ts";
import { Shutdown } from "./startup/shutdown.ts";
import { StartupTrace } from "./startup/startup_trace.ts";
import { Tokens } from "./tokens.ts";

const ROOT = checkoutRootOf(import.meta.dirname);

/** The app window's private browser profile, inside the cache directory. */
const BROWSER_PROFILE_DIR_NAME = "browser_profile";

/** The app's version as package.json names it; "0.0.0" when it cannot be read. */
async function readPackageVersion(): Promise<string> {
  try {
    const manifest = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The error log once it exists: a failed start writes its cause there. */
let startErrorLog: LogService | undefined;

const usbDrivesOf = (dir: string | undefined) => (dir === undefined ? {} : { usbDrivesDir: dir });

/** The platform layers every later step stands on. */
interface StartHost {
  directories: AppDirectories;
  clock: AdjustableClock;
  preferences: JsonFilePreferences;
  secureStore: FileSecureStore;
}

/** The start's trace, then the fault and delay points tests arm through the environment. */
function beginStartTrace(options: StartOptions): StartupTrace {
  // The trace is for whoever diagnoses a slow start; the terminal otherwise shows the address and failures.
  const trace = new StartupTrace(options.trace ? consoleLog : { info: () => {} });
  trace.mark("program_entered");
  armFaultPoint(process.env.KELVO_FAULT);
  // Tests hold slow steps back by name; a normal start never waits at a delay point.
  if (options.testHooks) armFaultDelays(process.env.KELVO_FAULT_DELAY);
  return trace;
}

/** Makes everything the app creates private to its user, then takes the home for this run alone. */
function lockHome(home: string, shutdown: Shutdown, trace: StartupTrace): HomeLock {
  // SECURITY: whatever the caller's umask, everything the app creates (the database and its journals
  // included) is private to its user: files 0600, directories 0700.
  process.umask(0o077);
  const homeLock = HomeLock.acquire(home);
  shutdown.add(() => homeLock.release());
  trace.mark("home_locked");
  return homeLock;
}

/** The app's directories (cleared of an earlier run's half-written files), its clock and its two stores. */
async function bindHostLayers(home: string, trace: StartupTrace): Promise<StartHost> {
  const directories = createAppDirectories(home);
  await trace.timeAsync("atomicWriteLeftovers.remove", () =>
    removeAtomicWriteLeftoversAtStart(directories, secureStoreDirectory(home)),
  );
  // Tests move time forward through this clock; a normal start never adjusts it.
  const clock = new AdjustableClock(new SystemClock());
  const preferences = new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME));
  const secureStore = new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME));
  trace.mark("host_layers_bound");
  return { directories, clock, preferences, secureStore };
}

/** The error log, and the process-wide handlers that write what nothing else caught into it. */
async function startErrorLogging(
  { directories, clock }: StartHost,
  shutdown: Shutdown,
  trace: StartupTrace,
): Promise<{ errorLog: LogService; logger: Logger }> {
  const { errorLog, logger } = createLogger({ directories, clock, console: consoleLog });
  await trace.timeAsync("log.initializeCrashSafeStorage", () => errorLog.initializeCrashSafeStorage());
  startErrorLog = errorLog;
  shutdown.add(() => errorLog.flush());
  process.on("uncaughtException", (error) => logger.error("Uncaught platform error", error, error.stack));
  process.on("unhandledRejection", (reason) =>
    logger.error("Uncaught platform error", reason, reason instanceof Error ? reason.stack : undefined),
  );
  trace.mark("error_handlers_bound");
  return { errorLog, logger };
}

/** The folder files arrive in from outside; an unsafe one is reported and refused. */
async function openShareInbox(
  options: StartOptions,
  { home, tmpDir, logger }: { home: string; tmpDir: string; logger: Logger },
): Promise<ShareInboxFolder> {
  const shareInbox = new ShareInboxFolder({
    dir: resolveShareInbox(options.shareInbox, process.env, home),
    tmpDir,
    ffprobe: findExecutable("ffprobe", process.env.PATH),
    logger,
  });
  const inboxRefusal = await shareInbox.refuseUnsafeFolder();
  if (inboxRefusal !== undefined) {
    consoleLog.warn(inboxRefusal);
    logger.error(inboxRefusal);
  }
  return shareInbox;
}

/** The recorder that outlives the page, after stopping what an earlier run left capturing. */
async function startRecorder(
  options: StartOptions,
  directories: AppDirectories,
  shutdown: Shutdown,
): Promise<{ ffmpeg: string | undefined; recorderHost: FfmpegRecorder | ScriptedRecorder }> {
  const ffmpeg = findExecutable("ffmpeg", process.env.PATH);
  const ffmpegRecorder = new FfmpegRecorder({
    ffmpeg,
    recordingsDir: path.join(directories.support, "recovery_recordings"),
    input:
      parseCaptureInput(options.recorderInput ?? process.env.KELVO_RECORDER_INPUT ?? "") ??
      defaultCaptureInput(process.env),
  });
  shutdown.add(() => ffmpegRecorder.dispose());
  // A capture an earlier, killed run left going is stopped before anything else records or imports.
  await ffmpegRecorder.stopStrayCaptures();
  // Test runs can script what the recorder reports instead of capturing sound.
  const recorderScript = process.env.KELVO_RECORDER_SCRIPT;
  const recorderHost =
    options.testHooks && recorderScript !== undefined && recorderScript !== ""
      ? new ScriptedRecorder({
          scriptFile: recorderScript,
          sourceFile: process.env.KELVO_RECORDER_SCRIPT_SOURCE ?? "",
        })
      : ffmpegRecorder;
  return { ffmpeg, recorderHost };
}

/** The registry over the host's layers and the crypto, torn down at the stop. */
function buildRegistry(
  options: StartOptions,
  host: StartHost,
  parts: {
    logger: Logger;
    shareInbox: ShareInboxFolder;
    ffmpeg: string | undefined;
    recorderHost: FfmpegRecorder | ScriptedRecorder;
  },
  shutdown: Shutdown,
  trace: StartupTrace,
): Registry {
  const { directories, preferences, secureStore, clock } = host;
  const { logger, shareInbox, ffmpeg, recorderHost } = parts;
  // The main thread's one crypto bridge; everything the registry builds gets it through its constructor.
  const cryptoBridge = SorvexCryptoFfi._load();
  const workerBuild = freshBuild(ROOT, BUILDS.worker);
  const registry = trace.timeSync("setupLocator", () =>
    setupLocator(
      {
        directories,
        preferences,
        secureStore,
        clock,
        logger,
        exportRoots: resolveExportRoots(options.exportRoots, process.env, homedir()),
        picturesDir: resolvePicturesDir(options.picturesDir, process.env, homedir()),
        shareChannel: shareInbox,
        // Test runs stand folders in for mounted USB drives.
        usbTestMounts: options.testHooks
          ? (process.env.KELVO_USB_TEST_MOUNTS ?? "").split(":").filter((m) => m.startsWith("/"))
          : [],
        ...usbDrivesOf(resolveUsbDrives(options.usbDrives, process.env)),
        recorder: {
          channel: recorderHost,
          muxer: new FfmpegAudioMuxer(ffmpeg),
          recordingsDir: path.join(directories.support, "recovery_recordings"),
          thumbnails: new SharpSvgRenderer(),
        },
        // Test runs record what would have been opened instead of starting another app.
        systemOpener:
          options.testHooks && process.env.KELVO_OPENER_RECORD
            ? new RecordingSystemOpener(process.env.KELVO_OPENER_RECORD, process.env.KELVO_OPENER_COPY_DIR)
            : new XdgSystemOpener(process.env.PATH),
        media: {
          imageCodec: new SharpImageCodec(),
          galleryCodec: new SharpGalleryPictureCodec(),
          videoFrames: new FfmpegVideoFrameSource(process.env.PATH),
          metadataSource: new HostMediaMetadataSource(process.env.PATH),
        },
      },
      {
        bridge: cryptoBridge,
        ...(workerBuild === undefined
          ? {}
          : {
              spawnWorker: cryptoWorkerSpawnerFrom(workerBuild),
              spawnHashThread: plainHashThreadSpawnerFrom(workerBuild),
            }),
      },
    ),
  );
  shutdown.add(() => registry.reset());
  return registry;
}

/** The session, the vault's repository and file service, the intake of shared files, locale and theme. */
async function initVaultServices(
  registry: Registry,
  { shareInbox, logger }: { shareInbox: ShareInboxFolder; logger: Logger },
  shutdown: Shutdown,
  trace: StartupTrace,
): Promise<SessionManager> {
  const session = trace.timeSync("locator.sessionManager", () => registry.get(Tokens.sessionManager));
  shutdown.add(() => session.lock());
  await trace.timeAsync("session.init", () => session.init());
  const vaultRepository = trace.timeSync(
    "locator.vaultRepository",
    () => registry.get(Tokens.vaultBound).current().repository,
  );
  trace.timeSync("vaultRepository.init", () => vaultRepository.init());
  const fileService = trace.timeSync(
    "locator.fileService",
    () => registry.get(Tokens.vaultBound).current().fileService,
  );
  await trace.timeAsync("fileService.init", () => fileService.init());
  await trace.timeAsync("incomingFileService.init", async () => {
    // Without its folder nothing arrives from outside; the app itself still starts.
    await shareInbox
      .ensureFolder()
      .catch((error: unknown) => logger.info(`Share inbox unavailable: ${errorText(error)}`));
    registry.get(Tokens.incomingFileService).init();
  });
  const localeController = registry.get(Tokens.localeController);
  const themeController = registry.get(Tokens.themeController);
  await trace.timeAsync("localeController.init", () => localeController.init());
  await trace.timeAsync("themeController.init", () => themeController.init());
  return session;
}

/** Removes the plaintext copies and half-done exports an earlier run left behind. */
async function removePreviousRunLeftovers(
  registry: Registry,
  { directories, clock }: StartHost,
  logger: Logger,
  trace: StartupTrace,
): Promise<void> {
  // The home lock is held and the page cannot ask for anything yet, so nothing in the temporary
  // directory is in use: the sweep removes every plaintext copy of an earlier run, whatever its age.
  await trace.timeAsync("tempCleanup.purgePreviousRunArtifacts", () =>
    new TempCleanup(directories, clock)
      .purgePreviousRunArtifacts()
      .catch((error: unknown) => logger.info(`Temp cleanup failed: ${errorText(error)}`)),
  );
  await trace.timeAsync("deviceExport.removeExportLeftovers", () =>
    Promise.all([
      registry.get(Tokens.deviceExport).removeExportLeftovers(),
      registry.get(Tokens.picturesExport).removeExportLeftovers(),
    ]),
  );
  // Nothing can import before the door opens, so no set without a row is being written now.
  await trace.timeAsync("unnamedImportSets.remove", () =>
    removeUnnamedImportSets(
      registry.get(Tokens.sessionManager).vaultDir,
      registry.get(Tokens.vaultBound).current().db,
    )
      .then((removed) => {
        if (removed > 0) logger.info(`File sets of interrupted imports removed: ${removed}`);
      })
      .catch((error: unknown) => logger.info(`File sets of interrupted imports kept: ${errorText(error)}`)),
  );
}

/** A consent given at the launch marks the policy agreed to and the safety guide seen. */
async function recordPolicyConsent(
  options: StartOptions,
  preferences: JsonFilePreferences,
  trace: StartupTrace,
): Promise<void> {
  const prefs = await trace.timeAsync("preferences.get", async () => preferences);
  const nativeConsent = await trace.timeAsync(
    "privacyGate.hasNativeConsent",
    async () => options.policyConsented,
  );
  if (nativeConsent) {
    await trace.timeAsync("prefs.setAgreedToPolicy", () =>
      prefs.setBool(PreferenceKeys.hasAgreedToPolicy, true),
    );
    await trace.timeAsync("prefs.setSeenSafetyGuide", () =>
      prefs.setBool(PreferenceKeys.hasSeenSafetyGuide, true),
    );
  }
  trace.mark("policy_flags_loaded");
}

/** The platform steps of the start: orientation, the media player, the encrypted streams of vault media. */
async function configurePlatform(
  registry: Registry,
  { session, logger }: { session: SessionManager; logger: Logger },
  trace: StartupTrace,
): Promise<void> {
  // A desktop window has no orientation to lock; the request is recorded as a step only.
  await trace.timeAsync("orientation.portraitOnly", async () => {});
  trace.timeSync("mediaPlayer.init", () => undefined);
  trace.timeSync("configureEfs", () =>
    configureEfs(registry.get(Tokens.efsBridge), {
      keyWrapper: () => registry.get(Tokens.vaultBound).current().keyWrapper,
      session,
      logger,
    }),
  );
}

/** Starts the page's events and the loopback door the page talks to, closed at the stop. */
async function startDoor(
  options: StartOptions,
  registry: Registry,
  parts: {
    host: StartHost;
    errorLog: LogService;
    logger: Logger;
    session: SessionManager;
  },
  shutdown: Shutdown,
  trace: StartupTrace,
): Promise<KelvoServer> {
  const { host, errorLog, logger, session } = parts;
  const { preferences, clock, directories } = host;
  trace.mark("root_app.starting");
  startPageEvents(registry);

  const server = await createServer({
    ...rpcServicesOf(registry, {
      preferences,
      logger,
      requestExit: () => stopApp(shutdown),
      testClock: clock,
      wallClock: clock,
      diagnosticLog: errorLog,
      appInfo: { version: await readPackageVersion() },
    }),
    port: options.port,
    staticDir: path.join(ROOT, BUILDS.page.dir),
    tmpDir: directories.tmp,
    byteRoutes: byteRoutesOf(registry, { errorLog, clock }),
    readerRoutes: epubReaderRoutes(
      { readers: registry.get(Tokens.epubReaders), isLocked: session.isLocked },
      serverLogger(logger),
    ),
    logger,
    testHooks: options.testHooks,
  });
  shutdown.add(() => server.close());
  trace.mark("root_app.started");
  return server;
}

/** Prints the address and, when asked, opens the app's own window on it. */
function announceAddress(
  options: StartOptions,
  server: KelvoServer,
  {
    registry,
    directories,
    logger,
    shutdown,
  }: {
    registry: Registry;
    directories: AppDirectories;
    logger: Logger;
    shutdown: Shutdown;
  },
): void {
  logger.info(`Kelvo is running at ${server.url}`);
  if (options.open) {
    const profileDir = path.join(directories.cache, BROWSER_PROFILE_DIR_NAME);
    // The window's profile lives in the cache directory but is no cache: clearing the cache leaves it.
    registry.get(Tokens.tempPathHolds).hold(profileDir);
    const absence = registry.get(Tokens.pageAbsenceLock);
    openWindow(server, profileDir, { logger, shutdown, windowGone: () => absence.windowGone() });
  }
}

async function main(options: StartOptions, home: string, shutdown: Shutdown): Promise<void> {
  const trace = beginStartTrace(options);
  const homeLock = lockHome(home, shutdown, trace);
  const host = await bindHostLayers(home, trace);
  const { directories, preferences, secureStore } = host;
  const { errorLog, logger } = await startErrorLogging(host, shutdown, trace);
  await trace.timeAsync("cleanupKeychainOnFreshInstall", () =>
    cleanupKeychainOnFreshInstall(trace, { directories, preferences, secureStore, logger }),
  );
  const shareInbox = await openShareInbox(options, { home, tmpDir: directories.tmp, logger });
  const { ffmpeg, recorderHost } = await startRecorder(options, directories, shutdown);
  const registry = buildRegistry(
    options,
    host,
    { logger, shareInbox, ffmpeg, recorderHost },
    shutdown,
    trace,
  );

  // Documents are rendered in the page; the core has no engine of its own to start yet.
  void startPdfEngineWithRetry(trace, { start: async () => {}, logger });
  trace.mark("pdf_engine_start_scheduled");

  const session = await initVaultServices(registry, { shareInbox, logger }, shutdown, trace);
  await removePreviousRunLeftovers(registry, host, logger, trace);
  await recordPolicyConsent(options, preferences, trace);
  await configurePlatform(registry, { session, logger }, trace);
  const server = await startDoor(options, registry, { host, errorLog, logger, session }, shutdown, trace);
  await homeLock.recordAddress(`${server.origin}/`);
  announceAddress(options, server, { registry, directories, logger, shutdown });
}

/**
 * Opens the app window signed in to its own session; the address stays printed for any other browser. When
 * the window's browser exits, however it ends, the vault locks and the window's session ends with it.
 */
function openWindow(
  server: KelvoServer,
  profileDir: string,
  { logger, shutdown, windowGone }: { logger: ConsoleLog; shutdown: Shutdown; windowGone: () => void },
): void {
  const browser = findChromiumBrowser(process.env);
  if (browser === undefined) {
    logger.info("No Chromium-family browser found on PATH: open the address above yourself.");
    return;
  }
  const session = server.issueWindowSession();
  void openAppWindow({ browser, profileDir, origin: server.origin, session }).then((outcome) => {
    if (outcome.opened) {
      shutdown.add(() => outcome.window.close());
      void outcome.window.exited.then(() => {
        session.end();
        windowGone();
      });
    } else {
      session.end();
      logger.warn(`The app window could not be opened (${outcome.reason}): open the address above yourself.`);
    }
  });
}

/** Stops the app cleanly (every shutdown step, newest first) and ends the process with status 0. */
async function stopApp(shutdown: Shutdown): Promise<void> {
  await shutdown.run();
  process.exit(0);
}

const consoleLog = new ConsoleLogger();
let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  consoleLog.warn(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}
const home = resolveKelvoHome(options.home, process.env);
const shutdown = new Shutdown((error) => consoleLog.warn(`A stop step failed: ${errorText(error)}`));
// Both stop the app the same clean way, during start-up too; a repeated signal (a terminal sends
// Ctrl-C to npm and to the app at once) joins the stop already running.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stopApp(shutdown));
try {
  await main(options, home, shutdown);
} catch (error) {
  // SECURITY: the cause goes to the error log; the terminal gets one sentence, never a stack trace.
  startErrorLog?.error("Uncaught platform error", error, error instanceof Error ? error.stack : undefined);
  consoleLog.warn(
    describeStartFailure(error, {
      home,
      port: options.port,
      secureStoreFile: path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME),
      isLogged: startErrorLog !== undefined,
    }),
  );
  await shutdown.run();
  process.exit(1);
}
