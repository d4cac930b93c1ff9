import { appTextsOf } from "./composition/app_texts.ts";
import { buildDocuments } from "./composition/documents.ts";
import { buildEntries } from "./composition/entries.ts";
import { buildFiles } from "./composition/files.ts";
import type { CryptoLayers, HostLayers } from "./composition/host_layers.ts";
import { buildIntake } from "./composition/intake.ts";
import { buildKeys } from "./composition/keys.ts";
import { buildLifecycle } from "./composition/lifecycle.ts";
import { buildMedia } from "./composition/media.ts";
import { buildNotes } from "./composition/notes.ts";
import { buildPacks } from "./composition/packs.ts";
import { buildPage } from "./composition/page.ts";
import { buildRecordings } from "./composition/recordings.ts";
import { buildSession } from "./composition/session.ts";
import { buildSidecars } from "./composition/sidecars.ts";
import { buildUsbComposition } from "./composition/usb.ts";
import { buildVault } from "./composition/vault.ts";
import type { AppLocale } from "./core/config/locale_controller.ts";
import { UiEventHub } from "./core/events/ui_event_hub.ts";
import type { AppDirectories } from "./core/ports/app_directories.ts";
import type { Clock } from "./core/ports/clock.ts";
import type { ConsoleLog, Logger } from "./core/ports/logger.ts";
import { bindVaultRepositoryEvents } from "./core/repository/bind_vault_repository_events.ts";
import { LogService } from "./core/services/log_service.ts";
import { bindSessionEvents } from "./core/session/bind_session_events.ts";
import { Registry } from "./locator.ts";
import { EventTopics } from "./shared/rpc/event_topics.ts";
import { type LocalVaultServices, Tokens } from "./tokens.ts";
import { VaultBoundHolder } from "./vault_bound_holder.ts";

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

/**
 * Fills the service registry once, in the start-up order of the app, one area after another (the builders of
 * src/composition/). Every long-lived object of the core is built there and handed to what uses it through
 * its constructor, the main thread's one crypto bridge included. Eager rows are built here; lazy rows on first
 * lookup. The crypto service's workers start in `FileService.init`.
 */
export function setupLocator(host: HostLayers, crypto: CryptoLayers): Registry {
  const registry = new Registry();
  const texts = appTextsOf(registry);
  const hub = new UiEventHub();
  const { ffi, aes, biometricSecretStore } = buildKeys(registry, host, crypto, { hub, texts });
  // The services bound to the vault files: filled once the session and the identity service they are built
  // over exist, and swapped whole by a restore.
  const vault = new VaultBoundHolder<LocalVaultServices>();
  const { guard, session } = buildSession(registry, host, { hub, vault });
  const { media, cryptoService, space } = buildVault(registry, host, crypto, {
    ffi,
    aes,
    guard,
    session,
    vault,
  });
  buildPacks(registry, host, { ffi, aes, guard, session, vault, cryptoService, space, texts });
  buildSidecars(registry, host, { ffi, aes, session });
  const { holds, protection } = buildPage(registry, { hub, biometricSecretStore, session });
  registry.registerLazySingleton(Tokens.usb, () =>
    buildUsbComposition({
      ...host,
      testMounts: host.usbTestMounts ?? [],
      ...(host.usbDrivesDir === undefined ? {} : { usbDrivesDir: host.usbDrivesDir }),
      supportDir: host.directories.support,
      session,
      vaultDb: () => vault.current().db,
      setReadRule: (manifest, setName) => vault.current().fileService.requireSetReadable(manifest, setName),
      ffi,
      aes,
      vaultLineageId: () => registry.get(Tokens.localVaultIdentityService).readVaultLineageId(),
      guard,
      hub,
      operations: registry.get(Tokens.operationRegistry),
      env: process.env,
      sourceImport: {
        vault: () => vault.current(),
        cryptoService,
        aes,
        directories: host.directories,
        logger: host.logger,
      },
      // The import writes the vault's rows itself: the lists of entries, notes and attachments hear of it
      // through the repository, and the Library, albums, Files and recordings through the file service.
      onSourceImported: () => {
        const { repository, fileService } = vault.current();
        repository.announceChange(["entries", "secure_notes", "attachments"]);
        fileService.notifyListeners();
      },
      migration: {
        session,
        ffi,
        aes,
        kdfService: () => registry.get(Tokens.kdfService),
        freeSpace: space,
        errorLog: host.logger,
      },
    }),
  );
  buildEntries(registry, host, { session, vault, holds });
  const { handOver, openerHandOver } = buildFiles(registry, host, { hub, session, vault, holds });
  buildMedia(registry, host, { hub, session, vault, holds, media });
  const { recovery } = buildRecordings(registry, host, { hub, session, vault, handOver, texts });
  const { incoming } = buildIntake(registry, host, { hub, session, vault, recovery });
  buildNotes(registry, host, { openerHandOver });
  buildDocuments(registry, host, { ffi, session, vault });
  buildLifecycle(registry, host, { hub, session, incoming, protection });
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
  registry.get(Tokens.pageAbsenceLock).start();
  const lifecycle = registry.get(Tokens.lifecycleWatcher);
  hub.bindObservable(EventTopics.privacyCover, lifecycle.obscured);
  lifecycle.start();
}
