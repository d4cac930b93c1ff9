import * as path from "node:path";
import type { AppLocale } from "./core/config/locale_controller.ts";
import { AeadServiceImpl } from "./core/crypto/aead_service.ts";
import { AesService } from "./core/crypto/aes_service.ts";
import { SorvexCryptoFfi } from "./core/crypto/sorvex_crypto_ffi.ts";
import { UiEventHub } from "./core/events/ui_event_hub.ts";
import { BiometricApiLockerImpl } from "./core/keys/biometric_vault.ts";
import { WebAuthnBiometricSecretStore } from "./core/keys/webauthn_biometric_secret_store.ts";
import { AdjustableClock } from "./core/lifecycle/adjustable_clock.ts";
import { LifecycleWatcher, PRIVACY_COVER_TOPIC } from "./core/lifecycle/lifecycle_watcher.ts";
import { RecordedScreenCaptureMgr } from "./core/lifecycle/recorded_screen_capture_mgr.ts";
import { ScreenProtectionCoordinator } from "./core/lifecycle/screen_protection_coordinator.ts";
import { OperationRegistry } from "./core/operations/operation_registry.ts";
import { LogService } from "./core/services/log_service.ts";
import { ToolboxStatsPublisher } from "./core/services/toolbox_stats_publisher.ts";
import { bindSessionEvents } from "./core/session/bind_session_events.ts";
import { armFaultPoint } from "./core/utils/fault_point.ts";
import { TempCleanup } from "./core/utils/temp_cleanup.ts";
import {
  createAppDirectories,
  resolveKelvoHome,
  secureStoreDirectory,
} from "./host/app_directories/home_app_directories.ts";
import { openInAppWindow } from "./host/browser/browser_launcher.ts";
import { SystemClock } from "./host/clock/system_clock.ts";
import { JsonFilePreferences } from "./host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "./host/secure_store/file_secure_store.ts";
import { ByteRoutes } from "./server/byte_routes.ts";
import { createServer } from "./server/http_server.ts";
import { ConfigEventTopics } from "./server/rpc/config_router.ts";
import { setupLocator } from "./setup_locator.ts";
import { parseStartOptions, START_USAGE, type StartOptions, StartOptionsError } from "./start_options.ts";
import { cleanupKeychainOnFreshInstall } from "./startup/keychain_fresh_install_check.ts";
import { startPdfEngineWithRetry } from "./startup/pdf_engine_start.ts";
import { StartupTrace } from "./startup/startup_trace.ts";
import { Tokens } from "./tokens.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

/** File of the key-value preferences under support/. */
export const PREFERENCES_FILE_NAME = "preferences.json";

function errorText(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

async function main(options: StartOptions): Promise<void> {
  const trace = new StartupTrace();
  trace.mark("program_entered");
  armFaultPoint(process.env.KELVO_FAULT);
  const home = resolveKelvoHome(options.home, process.env);
  const directories = createAppDirectories(home);
  // Tests move time forward through this clock; a normal start never adjusts it.
  const clock = new AdjustableClock(new SystemClock());
  const preferences = new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME));
  const secureStore = new FileSecureStore(path.join(secureStoreDirectory(home), "secure_store.json"));
  const hub = new UiEventHub();
  trace.mark("host_layers_bound");

  const log = LogService.install({ directories, clock });
  await trace.timeAsync("log.initializeCrashSafeStorage", () => log.initializeCrashSafeStorage());
  process.on("uncaughtException", (error) => log.error("Uncaught platform error", error, error.stack));
  process.on("unhandledRejection", (reason) =>
    log.error("Uncaught platform error", reason, reason instanceof Error ? reason.stack : undefined),
  );
  trace.mark("error_handlers_bound");

  await trace.timeAsync("cleanupKeychainOnFreshInstall", () =>
    cleanupKeychainOnFreshInstall(trace, { directories, preferences, secureStore }),
  );

  const biometricSecretStore = new WebAuthnBiometricSecretStore({
    channel: hub,
    secureStore,
    aeadService: new AeadServiceImpl(new AesService(SorvexCryptoFfi.instance)),
  });
  const registry = trace.timeSync("setupLocator", () =>
    setupLocator({ directories, preferences, secureStore, clock, hub, biometricSecretStore }),
  );

  // Documents are rendered in the page; the core has no engine of its own to start yet.
  void startPdfEngineWithRetry(trace, { start: async () => {} });
  trace.mark("pdf_engine_start_scheduled");

  const session = trace.timeSync("locator.sessionManager", () => registry.get(Tokens.sessionManager));
  await trace.timeAsync("session.init", () => session.init());
  trace.timeSync("locator.vaultRepository", () => undefined);
  trace.timeSync("vaultRepository.init", () => undefined);
  const fileService = trace.timeSync("locator.fileService", () => registry.get(Tokens.fileService));
  await trace.timeAsync("fileService.init", () => fileService.init());
  await trace.timeAsync("incomingFileService.init", async () => {});
  const localeController = registry.get(Tokens.localeController);
  const themeController = registry.get(Tokens.themeController);
  await trace.timeAsync("localeController.init", () => localeController.init());
  await trace.timeAsync("themeController.init", () => themeController.init());

  void new TempCleanup(directories, clock)
    .purgeKnownTempArtifacts({ includeBuild82PlaintextArtifacts: true })
    .catch((error: unknown) => console.log(`Temp cleanup failed: ${errorText(error)}`));
  trace.mark("temp_cleanup_scheduled");

  const prefs = await trace.timeAsync("preferences.get", async () => preferences);
  const nativeConsent = await trace.timeAsync(
    "privacyGate.hasNativeConsent",
    async () => options.policyConsented,
  );
  if (nativeConsent) {
    await trace.timeAsync("prefs.setAgreedToPolicy", () => prefs.setBool("hasAgreedToPolicy", true));
    await trace.timeAsync("prefs.setSeenSafetyGuide", () => prefs.setBool("hasSeenSafetyGuide", true));
  }
  trace.mark("policy_flags_loaded");
  // A desktop window has no orientation to lock; the request is recorded as a step only.
  await trace.timeAsync("orientation.portraitOnly", async () => {});
  trace.timeSync("mediaPlayer.init", () => undefined);
  trace.timeSync("configureEfs", () => undefined);

  trace.mark("root_app.starting");
  bindSessionEvents(hub, session);
  hub.bindObservable(ConfigEventTopics.themeMode, themeController.mode);
  const publishLocale = (locale: AppLocale | undefined) =>
    hub.publish(ConfigEventTopics.locale, locale ?? null);
  publishLocale(localeController.locale.value);
  localeController.locale.subscribe(publishLocale);

  const lifecycle = new LifecycleWatcher({
    session,
    clock,
    protection: ScreenProtectionCoordinator.forSession(session, new RecordedScreenCaptureMgr(hub)),
    openBiometricPrompts: () => BiometricApiLockerImpl.openPromptCount,
    isSetupComplete: () =>
      preferences.getBool("hasAgreedToPolicy") === true && preferences.getBool("hasSeenSafetyGuide") === true,
  });
  hub.bindObservable(PRIVACY_COVER_TOPIC, lifecycle.obscured);
  lifecycle.start();

  const toolboxStats = new ToolboxStatsPublisher({
    db: registry.get(Tokens.vaultDb),
    session,
    sink: hub,
    onError: (error) => log.error("Toolbox statistics failed", error),
  });
  toolboxStats.start();

  const operations = new OperationRegistry(hub);
  let requestExit: () => Promise<void> = async () => {};
  const server = await createServer({
    port: options.port,
    staticDir: path.join(ROOT, "dist", "ui"),
    tmpDir: directories.tmp,
    byteRoutes: new ByteRoutes(),
    hub,
    operations,
    session,
    config: { theme: themeController, locale: localeController },
    policy: { preferences },
    lifecycle,
    biometricAvailability: biometricSecretStore,
    home: {
      session,
      // The legacy pack import and the folder-key upgrade are not part of this build: nothing to do.
      steps: { runLegacyKvzipMigration: async () => {}, needsFolderKeyUpgrade: async () => false },
      retryToolboxStats: () => toolboxStats.retry(),
    },
    errorLog: { error: (message) => log.error(message) },
    requestExit: () => requestExit(),
    ...(options.testHooks ? { testClock: clock } : {}),
    testHooks: options.testHooks,
  });
  trace.mark("root_app.started");

  console.log(`Kelvo is running at ${server.url}`);
  // SECURITY: the window gets a one-time token, since its command line is visible to other local users.
  const profileDir = path.join(directories.cache, "browser_profile");
  if (options.open && !openInAppWindow(server.launchUrl(), profileDir, process.env)) {
    console.log("No Chromium-family browser found on PATH: open the address above yourself.");
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    session.lock();
    await registry.reset();
    process.exit(0);
  };
  requestExit = stop;
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  console.error(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}
await main(options);
