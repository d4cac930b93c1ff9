import { TRPCError } from "@trpc/server";
import { KelvoError } from "../../core/errors/kelvo_error.ts";
import type { FileOperationOutcome } from "../../shared/files/file_views.ts";
import { clampProgress } from "../../shared/home/folder_key_upgrade_view.ts";
import { middleware, router, unlockedProcedure } from "./trpc.ts";

const withFolderKeys = middleware(({ ctx, next }) => {
  const { folderKeys } = ctx;
  if (folderKeys === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No folder key upgrade service" });
  return next({ ctx: { folderKeys } });
});

// SECURITY: the upgrade unwraps every folder key; it belongs to the unlocked vault only.
const folderKeysProcedure = unlockedProcedure.use(withFolderKeys);

/** The upgrade's progress in the event stream counts thousandths. */
const PROGRESS_STEPS = 1000;

/** The folder-key upgrade screen's procedures. */
export const folderKeysRouter = router({
  inspectRetiredKvzip: folderKeysProcedure.query(async ({ ctx }) => ({
    info: await ctx.folderKeys.inspectRetiredKvzipSystemFolderForUpgrade(),
  })),

  discardRetiredKvzip: folderKeysProcedure.mutation(async ({ ctx }) => {
    await ctx.folderKeys.discardRetiredKvzipSystemFolderForUpgrade();
    return { discarded: true };
  }),

  /**
   * Starts the upgrade and answers its operation id at once. Progress (thousandths) goes over the event
   * stream under that id, and `files.operationOutcome` tells how it ended. Nothing cancels it: it must
   * not be cut short, and a page that goes away leaves it running.
   */
  upgrade: folderKeysProcedure.mutation(({ ctx }) => {
    const operation = ctx.operations.begin();
    const outcome = ctx.folderKeys
      .upgradeFolderKeys((fraction) =>
        operation.reportProgress(Math.round(clampProgress(fraction) * PROGRESS_STEPS), PROGRESS_STEPS),
      )
      .then(
        (): FileOperationOutcome => ({ status: "done" }),
        (error: unknown): FileOperationOutcome => ({
          status: "failed",
          failures: [
            error instanceof KelvoError
              ? { code: error.code, message: error.message }
              : { code: "internal_error", message: "Internal error" },
          ],
        }),
      )
      .finally(() => operation.end());
    ctx.files.outcomes.track(operation.operationId, outcome);
    return { operationId: operation.operationId };
  }),
});
