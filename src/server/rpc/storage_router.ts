import type { StorageUsage } from "../../shared/settings/storage_view.ts";
import { router, unlockedProcedure } from "./trpc.ts";

/** The storage page: its figures and the clearing of the temporary cache. Both refused while locked. */
export const storageRouter = router({
  /** The seven byte counts; fails as a whole (never with partial or zero figures) when one cannot be read. */
  usage: unlockedProcedure.query(({ ctx }): Promise<StorageUsage> => ctx.storage.getStorageUsage()),

  /** Deletes the temporary entries not in use and older than a minute; a listing failure fails the call. */
  clearPreviewCache: unlockedProcedure.mutation(async ({ ctx }) => {
    await ctx.storage.clearPreviewCache();
    return { cleared: true };
  }),
});
