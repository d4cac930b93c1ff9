import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { isUsbLayoutV2BackupId } from "../../core/usb/layout/usb_backup_library_format_parser.ts";
import { StartupMigrationPreconditionError } from "../../core/usb/startup_migration/startup_migration_sources.ts";
import {
  MASTER_PASSWORD_MAX_LENGTH,
  MASTER_PASSWORD_MIN_LENGTH,
} from "../../shared/access/master_password_setup_state.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";
import { pickUsbRoot, USB_PICKER_FOLDER } from "./usb_root_picker.ts";

// A granted folder's opaque id, never a path.
const ROOT_URI = z.string().min(1).max(200);
const BACKUP_ID = z.string().max(100).refine(isUsbLayoutV2BackupId, { message: "Invalid backup id" });
// Long enough for twelve words of any list with numbering and a label; a password of 1,024 characters.
const CREDENTIAL = z.string().min(1).max(1024);
const SOURCE_ID = z.uuid({ message: "Invalid source id" });
// The unlock password a pending migration's restored vault is saved under, as the create form allows it.
const MASTER_PASSWORD = z.string().min(MASTER_PASSWORD_MIN_LENGTH).max(MASTER_PASSWORD_MAX_LENGTH);
// The import screen's handle of a listed library.
const LIBRARY_HANDLE_ID = z.string().regex(/^library-[0-9a-f]{16}$/, { message: "Invalid library handle" });

const withSources = middleware(({ ctx, next }) => {
  const { startupMigration } = ctx;
  if (startupMigration === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No startup migration" });
  return next({ ctx: { startupMigration } });
});

// SECURITY: before sign-in these answer only while a migration is pending or the post-create offer is open.
const gated = middleware(({ ctx, next }) => {
  if (!ctx.startupMigration?.allowed) throw new StartupMigrationPreconditionError();
  return next();
});

// SECURITY: what reads a drive for the offer (the folder picker, discovery, an opened source, a takeover)
// answers a locked page only while the offer it serves can still be used.
const offerUsableGated = middleware(({ ctx, next }) => {
  if (!ctx.startupMigration?.foldersAllowed(ctx.session.isLocked.value))
    throw new StartupMigrationPreconditionError();
  return next();
});

const withRuns = middleware(({ ctx, next }) => {
  const { startupMigrationRuns } = ctx;
  if (startupMigrationRuns === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No startup migration" });
  return next({ ctx: { startupMigrationRuns } });
});

const withUsb = middleware(({ ctx, next }) => {
  const { usb } = ctx;
  if (usb === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No USB backup" });
  return next({ ctx: { usb } });
});

const sourcesProcedure = publicProcedure.use(withSources);
const gatedProcedure = sourcesProcedure.use(gated);
const runsProcedure = gatedProcedure.use(withRuns);
const offerProcedure = sourcesProcedure.use(offerUsableGated);
const rootsProcedure = offerProcedure.use(withUsb);

/**
 * The startup migration as its page and the import screen's post-create mode reach it: the session's
 * migration flags, the libraries of a granted folder, the source opened with the typed credential (kept in
 * the core under a `sourceId`; the credential is never answered or echoed, and `start` takes the id and,
 * for a pending migration, the unlock password the restored vault is to open with), and the runs.
 *
 * `start` and `takeover` answer `{operationId}` at once. The run then sends `startupMigration.progress`
 * events (`{operationId, progress: {phase, completedBytes?, totalBytes?, completedObjects?, totalObjects?}}`;
 * a takeover sends `startupMigration.takeoverProgress` with the import screen's takeover progress instead)
 * and ends with one `startupMigration.finished` (`{operationId, result: {status, diagnosticCode?,
 * restoredVaultKept?, restoredCounts?}}`, the counts of the attachments and PDF notes a takeover restored). The
 * run owns the source from `start` on and closes it when it ends. `takeover` names the library by the
 * import screen's handle: the core looks up the locator that screen's last scan remembered. `abort`,
 * `resumeRollback` and `abandonTakeover` (the candidate of a takeover given up on the drive of `rootUri`,
 * the restored vault kept) answer `{status, diagnosticCode?}` when they are done.
 *
 * `acknowledgeTakeoverDropped` ends the notice of a takeover this start dropped, once the page told it.
 * `roots` are the folder picker's procedures for the page before sign-in. Every procedure but `state`,
 * `acknowledgeTakeoverDropped` and `closeSource` is refused ("startup_migration_local_precondition_failed")
 * unless a migration is pending or the post-create offer is open; `roots`, `discover`, `openSource` and
 * `takeover` while locked also once the lock has dropped the offer's lease.
 */
export const startupMigrationRouter = router({
  state: sourcesProcedure.query(({ ctx }) => ctx.startupMigration.state()),
  acknowledgeTakeoverDropped: sourcesProcedure.mutation(({ ctx }) => {
    ctx.startupMigration.acknowledgeTakeoverDropped();
  }),
  discover: offerProcedure
    .input(z.object({ rootUri: ROOT_URI }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigration.discover(ctx.clientId, input.rootUri)),
  openSource: offerProcedure
    .input(z.object({ rootUri: ROOT_URI, backupId: BACKUP_ID, credential: CREDENTIAL }).strict())
    .mutation(({ ctx, input }) =>
      ctx.startupMigration.openSource(ctx.clientId, input.rootUri, input.backupId, input.credential),
    ),
  closeSource: sourcesProcedure
    .input(z.object({ sourceId: SOURCE_ID }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigration.closeSource(ctx.clientId, input.sourceId)),
  start: runsProcedure
    .input(z.object({ sourceId: SOURCE_ID, masterPassword: MASTER_PASSWORD.optional() }).strict())
    .mutation(({ ctx, input }) =>
      ctx.startupMigrationRuns.start(ctx.clientId, input.sourceId, input.masterPassword),
    ),
  takeover: offerProcedure
    .use(withRuns)
    .input(z.object({ rootUri: ROOT_URI, handleId: LIBRARY_HANDLE_ID, credential: CREDENTIAL }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigrationRuns.takeover(ctx.clientId, input)),
  abort: runsProcedure.mutation(({ ctx }) => ctx.startupMigrationRuns.abort()),
  resumeRollback: runsProcedure.mutation(({ ctx }) => ctx.startupMigrationRuns.resumeRollback()),
  abandonTakeover: runsProcedure
    .input(z.object({ rootUri: ROOT_URI }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigrationRuns.abandonTakeover(input.rootUri)),
  roots: router({
    removableMounts: rootsProcedure.query(({ ctx }) => ctx.usb.removableMounts()),
    browse: rootsProcedure
      .input(USB_PICKER_FOLDER)
      .query(({ ctx, input }) => ctx.usb.browse(input.mountId, input.relativeFolder)),
    pick: rootsProcedure.input(USB_PICKER_FOLDER).mutation(({ ctx, input }) => pickUsbRoot(ctx.usb, input)),
  }),
});
