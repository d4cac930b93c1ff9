import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { isUsbLayoutV2BackupId } from "../../core/usb/layout/usb_backup_library_format_parser.ts";
import { StartupMigrationPreconditionError } from "../../core/usb/startup_migration/startup_migration_sources.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

// A granted folder's opaque id, never a path.
const ROOT_URI = z.string().min(1).max(200);
const BACKUP_ID = z.string().max(100).refine(isUsbLayoutV2BackupId, { message: "Invalid backup id" });
// Long enough for twelve words of any list with numbering and a label; a password of 1,024 characters.
const CREDENTIAL = z.string().min(1).max(1024);
const SOURCE_ID = z.uuid({ message: "Invalid source id" });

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

const sourcesProcedure = publicProcedure.use(withSources);
const gatedProcedure = sourcesProcedure.use(gated);

/**
 * The startup migration page's first half: the session's migration flags, the libraries of a granted
 * folder, and the source opened with the typed credential, which stays in the core under a `sourceId`
 * (the credential is never answered or echoed).
 */
export const startupMigrationRouter = router({
  state: sourcesProcedure.query(({ ctx }) => ctx.startupMigration.state()),
  discover: gatedProcedure
    .input(z.object({ rootUri: ROOT_URI }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigration.discover(ctx.clientId, input.rootUri)),
  openSource: gatedProcedure
    .input(z.object({ rootUri: ROOT_URI, backupId: BACKUP_ID, credential: CREDENTIAL }).strict())
    .mutation(({ ctx, input }) =>
      ctx.startupMigration.openSource(ctx.clientId, input.rootUri, input.backupId, input.credential),
    ),
  closeSource: sourcesProcedure
    .input(z.object({ sourceId: SOURCE_ID }).strict())
    .mutation(({ ctx, input }) => ctx.startupMigration.closeSource(ctx.clientId, input.sourceId)),
});
