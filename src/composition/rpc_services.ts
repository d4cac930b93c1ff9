/*
 * Gathers what the composition registered into the two surfaces the server works with: the service
 * record for the procedures and the routes that carry raw bytes. Most rows are looked up at once,
 * so both functions have to run after the builders that register them. Both surfaces read the same
 * rows, so a pending copy, open pack or media stream known to a procedure is the one the byte
 * routes see. Whatever depends on the current vault gets the holder or a closure, which keeps it
 * valid when a restore swaps the vault.
 */
import { LocalDataCheckRunner } from "../core/local_data_check/local_data_check_runner.ts";
import { LocalDataDiagnosticRepairService } from "../core/local_data_check/local_data_diagnostic_repair_service.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { LogService } from "../core/services/log_service.ts";
import type { UsbSourceImportService } from "../core/usb/operations/source_import/usb_source_import_service.ts";
import type { Registry } from "../locator.ts";
import { addAppByteRoutes } from "../server/app_byte_routes.ts";
import { registerBurstCameraByteRoutes } from "../server/burst_camera_byte_routes.ts";
import { ByteRoutes } from "../server/byte_routes.ts";
import { folderKeyUpgradeApiOf } from "../server/folder_key_upgrade_api.ts";
import { registerMediaByteRoutes } from "../server/media_byte_routes.ts";
import { addNoteByteRoutes } from "../server/note_byte_routes.ts";
import type { RpcServices } from "../server/rpc/rpc_services.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";
import type { UsbComposition } from "./usb.ts";

/**
 * Leaves an undefined member out of the result instead of setting it to undefined. If
 * `startupMigration` exists and `startupMigrationRuns` does not, the object has the single key
 * `startupMigration`, and spreading it into the services adds nothing else.
 */
function startupMigrationOf(
  registry: Registry,
): Pick<RpcServices, "startupMigration" | "startupMigrationRuns"> {
  const { startupMigration, startupMigrationRuns } = registry.get(Tokens.usb);
  return {
    ...(startupMigration === undefined ? {} : { startupMigration }),
    ...(startupMigrationRuns === undefined ? {} : { startupMigrationRuns }),
  };
}

/** What the server hands to the procedures, read from the registry. */
export function rpcServicesOf(
  registry: Registry,
  host: Pick<HostLayers, "preferences" | "logger"> &
    Pick<RpcServices, "requestExit" | "testClock" | "wallClock" | "diagnosticLog" | "appInfo">,
): RpcServices {
  // This is the holder, not a vault. Calling `current()` here and keeping the result would tie the
  // procedures to the vault bound at start-up.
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
        // The migration is a lazy row, so looking it up inside the closure delays its construction
        // until the home screen's step runs.
        runLegacyKvzipMigration: () => registry.get(Tokens.legacyKvzipMigration).runIfNeeded(),
        // Asks the file service of the vault bound at the time of the call, so the answer does not
        // come from a vault that has since been replaced.
        needsFolderKeyUpgrade: () => vault.current().fileService.needsFolderKeyUpgrade(),
      },
      // Looked up when a retry is requested, so the publisher's row is not needed while this
      // record is being put together.
      retryToolboxStats: () => registry.get(Tokens.toolboxStatsPublisher).retry(),
    },
    folderKeys: folderKeyUpgradeApiOf(vault),
    kvzip: {
      sessions: registry.get(Tokens.kvzipPackSessions),
      // The id is awaited before the key pair is requested, so the two identity calls run one
      // after the other. Only the public key is copied into the answer; the rest of the pair stays
      // on this side.
      thisDevice: async () => {
        const identity = registry.get(Tokens.deviceIdentityService);
        return { id: await identity.getDeviceId(), publicKey: (await identity.getKeyPair()).publicKey };
      },
    },
    pdfNotes: {
      handles: registry.get(Tokens.pdfNoteHandles),
      sidecar: registry.get(Tokens.pdfAnnotationStore),
      documents: registry.get(Tokens.pdfNoteSidecars),
      preferences: host.preferences,
    },
    // The engine is built anew for every call, over the vault as it is then (a restore swaps it).
    localData: new LocalDataCheckRunner({
      // The runner keeps this factory rather than an engine. The shared parts, such as the
      // mutation guard and the annotation store, come from the registry, so a new engine still
      // works with the same guard as the rest of the app.
      createEngine: () => {
        // The three are taken from a single `current()` call, so the database, the repository and
        // the file service a check compares belong to the same vault.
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
    usb: registry.get(Tokens.usb).service,
    usbReminder: registry.get(Tokens.usb).reminder,
    ...usbImportOf(registry.get(Tokens.usb).sourceImport),
    ...startupMigrationOf(registry),
    errorLog: host.logger,
    requestExit: host.requestExit,
    testClock: host.testClock,
    wallClock: host.wallClock,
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
  // Uses the registered ledger, not a new one, so space set aside for uploads is counted together
  // with what other holders of that ledger reserve.
  const byteRoutes = new ByteRoutes({ space: registry.get(Tokens.freeSpaceLedger) });
  // The `isLocked` members pass on the session's observable, not its value at this moment. A
  // boolean read here would freeze the lock state of start-up into the routes.
  addAppByteRoutes(byteRoutes, {
    errorLog: host.errorLog,
    attachments: {
      vault: registry.get(Tokens.vaultBound),
      pending: registry.get(Tokens.pendingAttachmentCopies),
      editedImages: registry.get(Tokens.editedAttachmentImages),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
      // Wrapped in an arrow function so that `nowMs` is called on its clock; passing the bare
      // method would lose its `this`.
      nowMs: () => host.clock.nowMs(),
    },
    files: registry.get(Tokens.filesRpcServices),
    kvzip: {
      sessions: registry.get(Tokens.kvzipPackSessions),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
    },
    pdfNotes: {
      handles: registry.get(Tokens.pdfNoteHandles),
      documents: registry.get(Tokens.pdfNoteSidecars),
      isLocked: registry.get(Tokens.sessionManager).isLocked,
    },
  });
  // The note routes are added to the same `ByteRoutes`, so they share its space ledger with the
  // routes above.
  addNoteByteRoutes(byteRoutes, {
    vault: registry.get(Tokens.vaultBound),
    pdfExport: registry.get(Tokens.notePdfExport),
    isLocked: registry.get(Tokens.sessionManager).isLocked,
  });
  // Gets the same services object the procedures hold, so bytes arriving here belong to the camera
  // sessions opened over RPC.
  registerBurstCameraByteRoutes(byteRoutes, registry.get(Tokens.burstCameraRpcServices));
  // The streams and the lock state are passed separately: the first finds the media, the second
  // lets the routes follow the session's lock.
  registerMediaByteRoutes(
    byteRoutes,
    registry.get(Tokens.mediaStreams),
    registry.get(Tokens.sessionManager).isLocked,
  );
  return byteRoutes;
}

/** The import service as an optional member: present only when the composition built one. */
function usbImportOf(service: UsbComposition["sourceImport"]): { usbImport?: UsbSourceImportService } {
  // Without a service the result is an empty object, so spreading it leaves `usbImport` absent
  // from the record, not present with an undefined value.
  return service === undefined ? {} : { usbImport: service };
}
