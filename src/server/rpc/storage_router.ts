import { SessionLockedError } from "../../core/session/session_errors.ts";
import type { StorageUsage } from "../../shared/settings/storage_view.ts";
import type { RpcContext } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

function requireUnlocked(session: Pick<RpcContext["session"], "isLocked">): void {
  if (session.isLocked.value) throw new SessionLockedError();
}

/** The storage page: its figures and the clearing of the temporary cache. Both refused while locked. */
export const storageRouter = router({
  /** The seven byte counts; fails as a whole (never with partial or zero figures) when one cannot be read. */
  usage: publicProcedure.query(async ({ ctx }): Promise<StorageUsage> => {
    requireUnlocked(ctx.session);
    return ctx.storage.getStorageUsage();
  }),

  /** Deletes the temporary entries not in use and older than a minute; a listing failure fails the call. */
  clearPreviewCache: publicProcedure.mutation(async ({ ctx }) => {
    requireUnlocked(ctx.session);
    await ctx.storage.clearPreviewCache();
    return { cleared: true };
  }),
});
