/*
 * Joins the routers of the service areas into one tree, which is the whole surface a page can
 * call. The key given to a router here becomes the first part of its procedures' paths: `open` of
 * the burst camera router is reached as `burstCamera.open`. Renaming a key therefore changes the
 * path for each caller, even when the router itself stays as it is. A new router cannot be reached
 * through this tree until it is added here.
 */
import { burstCameraRouter } from "./burst_camera_router.ts";
import { configRouter } from "./config_router.ts";
import { debugRouter } from "./debug_router.ts";
import { diagnosticsRouter } from "./diagnostics_router.ts";
import { epubRouter } from "./epub_router.ts";
import { eventsRouter } from "./events_router.ts";
import { explorerRouter } from "./explorer_router.ts";
import { filesRouter } from "./files_router.ts";
import { folderKeysRouter } from "./folder_keys_router.ts";
import { galleryRouter } from "./gallery_router.ts";
import { homeRouter } from "./home_router.ts";
import { kvzipRouter } from "./kvzip_router.ts";
import { appExitRouter, lifecycleRouter } from "./lifecycle_router.ts";
import { localDataRouter } from "./local_data_router.ts";
import { mediaRouter } from "./media_router.ts";
import { mediaViewerRouter } from "./media_viewer_router.ts";
import { operationsRouter } from "./operations_router.ts";
import { pdfNotesRouter } from "./pdf_notes_router.ts";
import { policyRouter } from "./policy_router.ts";
import { recordingsRouter } from "./recordings_router.ts";
import { sessionRouter } from "./session_router.ts";
import { startupMigrationRouter } from "./startup_migration_router.ts";
import { storageRouter } from "./storage_router.ts";
import { systemRouter } from "./system_router.ts";
import { router } from "./trpc.ts";
import { usbRouter } from "./usb_router.ts";
import { vaultRouter } from "./vault_router.ts";

/** Every procedure the page can call: one sub-router per service area. */
export const appRouter = router({
  system: systemRouter,
  events: eventsRouter,
  operations: operationsRouter,
  debug: debugRouter,
  session: sessionRouter,
  config: configRouter,
  lifecycle: lifecycleRouter,
  app: appExitRouter,
  policy: policyRouter,
  vault: vaultRouter,
  diagnostics: diagnosticsRouter,
  storage: storageRouter,
  files: filesRouter,
  explorer: explorerRouter,
  home: homeRouter,
  folderKeys: folderKeysRouter,
  pdfNotes: pdfNotesRouter,
  localData: localDataRouter,
  recordings: recordingsRouter,
  kvzip: kvzipRouter,
  media: mediaRouter,
  epub: epubRouter,
  burstCamera: burstCameraRouter,
  mediaViewer: mediaViewerRouter,
  gallery: galleryRouter,
  usb: usbRouter,
  startupMigration: startupMigrationRouter,
});

/**
 * Callers can take this with a type-only import and get the inputs and outputs of the procedures
 * checked, without loading the server modules at run time. It is derived from the value, so it
 * follows changes to the tree by itself.
 */
export type AppRouter = typeof appRouter;
