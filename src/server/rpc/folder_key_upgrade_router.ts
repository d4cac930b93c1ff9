import { startOperation } from "../files_rpc_services.ts";
import { filesProcedure } from "./files_procedure.ts";
import { router } from "./trpc.ts";

/**
 * Starts a run of the folder-key upgrade and answers its operation id at once. Progress (steps done of the
 * total) goes over the event stream under that id; `files.operationOutcome` tells how it ended, a failure
 * with the error's code ("system_root_key_integrity_fault", "hidden_folder_access_required",
 * "invalid_state" for a locked vault or an incomplete run) and message. A failed run is retried by starting
 * another: it continues where the last one stopped.
 */
const startUpgrade = filesProcedure.mutation(({ ctx }) => {
  const operation = ctx.operations.begin();
  return startOperation(ctx.files, operation, async () => {
    await ctx.files.fileService.upgradeFolderKeys((_fraction, _label, done, total) =>
      operation.reportProgress(done, total),
    );
    return { status: "done" };
  });
});

/** The folder-key upgrade screen's procedures; refused while the vault is locked. */
export const folderKeyUpgradeRouter = router({
  /** Whether the upgrade must run, and what the keyless retired pack folder holds (null: nothing to offer). */
  status: filesProcedure.query(async ({ ctx }) => {
    const { fileService } = ctx.files;
    const needsUpgrade = await fileService.needsFolderKeyUpgrade();
    const retiredKvzip = (await fileService.inspectRetiredKvzipSystemFolderForUpgrade()) ?? null;
    return { needsUpgrade, retiredKvzip };
  }),

  start: startUpgrade,
  retry: startUpgrade,

  /** Deletes the retired pack folder with its content (with tombstones), when there is something in it. */
  discardRetiredKvzip: filesProcedure.mutation(async ({ ctx }) => {
    await ctx.files.fileService.discardRetiredKvzipSystemFolderForUpgrade();
    return { discarded: true };
  }),
});
