import { KelvoError } from "../../core/errors/kelvo_error.ts";
import type { StorageUsage } from "../../shared/settings/storage_view.ts";
import type { RpcContext } from "./rpc_services.ts";
import { publicProcedure, router } from "./trpc.ts";

function requireUnlocked(ctx: RpcContext): void {
  if (ctx.session.isLocked.value)
    throw new KelvoError("session_locked", "Session is locked. Unlock it first.");
}

/** The storage page: its figures and the clearing of the temporary cache. Both refused while locked. */
export const storageRouter = router({
  /** The seven byte counts; fails as a whole (never with partial or zero figures) when one cannot be read. */
  usage: publicProcedure.query(async ({ ctx }): Promise<StorageUsage> => {
    requireUnlocked(ctx);
    return ctx.storage.getStorageUsage();
  }),

  /** Deletes the temporary entries not in use and older than a minute; a listing failure fails the call. */
  clearPreviewCache: publicProcedure.mutation(async ({ ctx }) => {
    requireUnlocked(ctx);
    await ctx.storage.clearPreviewCache();
    return { cleared: true };
  }),
});
