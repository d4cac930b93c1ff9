import * as path from "node:path";
import { AdjustableClock } from "./core/lifecycle/adjustable_clock.ts";
import { armFaultPoint } from "./core/utils/fault_point.ts";
import { TempCleanup } from "./core/utils/temp_cleanup.ts";
import {
  createAppDirectories,
  resolveKelvoHome,
  secureStoreDirectory,
} from "./host/app_directories/home_app_directories.ts";
import { openInAppWindow } from "./host/browser/browser_launcher.ts";
import { SystemClock } from "./host/clock/system_clock.ts";
import { ConsoleLogger } from "./host/console/console_logger.ts";
import { JsonFilePreferences } from "./host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "./host/secure_store/file_secure_store.ts";
import { createServer } from "./server/http_server.ts";
import { createLogger, rpcServicesOf, setupLocator, startPageEvents } from "./setup_locator.ts";
import { PreferenceKeys } from "./shared/preference_keys.ts";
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
  const consoleLog = new ConsoleLogger();
  const trace = new StartupTrace(consoleLog);
  trace.mark("program_entered");
  armFaultPoint(process.env.KELVO_FAULT);
  const home = resolveKelvoHome(options.home, process.env);
  const directories = createAppDirectories(home);
  // Tests move time forward through this clock; a normal start never adjusts it.
  const clock = new AdjustableClock(new SystemClock());
  const preferences = new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME));
  const secureStore = new FileSecureStore(path.join(secureStoreDirectory(home), "secure_store.json"));
  trace.mark("host_layers_bound");

  const { errorLog, logger } = createLogger({ directories, clock, console: consoleLog });
  await trace.timeAsync("log.initializeCrashSafeStorage", () => errorLog.initializeCrashSafeStorage());
  process.on("uncaughtException", (error) => logger.error("Uncaught platform error", error, error.stack));
  process.on("unhandledRejection", (reason) =>
    logger.error("Uncaught platform error", reason, reason instanceof Error ? reason.stack : undefined),
  );
  trace.mark("error_handlers_bound");

  await trace.timeAsync("cleanupKeychainOnFreshInstall", () =>
    cleanupKeychainOnFreshInstall(trace, { directories, preferences, secureStore, logger }),
  );

  const registry = trace.timeSync("setupLocator", () =>
    setupLocator({ directories, preferences, secureStore, clock, logger }),
  );

  // Documents are rendered in the page; the core has no engine of its own to start yet.
  void startPdfEngineWithRetry(trace, { start: async () => {}, logger });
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
    .catch((error: unknown) => logger.info(`Temp cleanup failed: ${errorText(error)}`));
  trace.mark("temp_cleanup_scheduled");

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
  // A desktop window has no orientation to lock; the request is recorded as a step only.
  await trace.timeAsync("orientation.portraitOnly", async () => {});
  trace.timeSync("mediaPlayer.init", () => undefined);
  trace.timeSync("configureEfs", () => undefined);

  trace.mark("root_app.starting");
  startPageEvents(registry);

  let requestExit: () => Promise<void> = async () => {};
  const server = await createServer({
    ...rpcServicesOf(registry, { preferences, requestExit: () => requestExit(), testClock: clock }),
    port: options.port,
    staticDir: path.join(ROOT, "dist", "ui"),
    tmpDir: directories.tmp,
    logger,
    testHooks: options.testHooks,
  });
  trace.mark("root_app.started");

  logger.info(`Kelvo is running at ${server.url}`);
  // SECURITY: the window gets a one-time token, since its command line is visible to other local users.
  const profileDir = path.join(directories.cache, "browser_profile");
  if (options.open && !openInAppWindow(server.launchUrl(), profileDir, process.env)) {
    logger.info("No Chromium-family browser found on PATH: open the address above yourself.");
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
  new ConsoleLogger().warn(`${error.message}\n${START_USAGE}`);
  process.exit(2);
}
await main(options);
