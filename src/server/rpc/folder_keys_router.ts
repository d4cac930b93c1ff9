import { TRPCError } from "@trpc/server";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

const withFolderKeys = middleware(({ ctx, next }) => {
  const { folderKeys, session } = ctx;
  if (folderKeys === undefined)
    throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No folder key upgrade service" });
  // SECURITY: the upgrade unwraps every folder key; it belongs to the unlocked vault only.
  if (session.isLocked.value) throw new SessionLockedError();
  return next({ ctx: { folderKeys } });
});

const folderKeysProcedure = publicProcedure.use(withFolderKeys);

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
   * Runs the upgrade and streams its progress; the stream ends when it is complete and fails with its
   * failure. A page that stops listening does not stop the upgrade, which must not be cut short.
   */
  upgrade: folderKeysProcedure.subscription(async function* ({ ctx }) {
    const fractions: number[] = [];
    let wake: (() => void) | undefined;
    let outcome: { error?: unknown } | undefined;
    const notify = () => {
      const resolve = wake;
      wake = undefined;
      resolve?.();
    };
    ctx.folderKeys
      .upgradeFolderKeys((fraction) => {
        fractions.push(fraction);
        notify();
      })
      .then(
        () => {
          outcome = {};
          notify();
        },
        (error: unknown) => {
          outcome = { error };
          notify();
        },
      );
    while (true) {
      const fraction = fractions.shift();
      if (fraction !== undefined) {
        yield { fraction };
        continue;
      }
      if (outcome !== undefined) {
        if ("error" in outcome) throw outcome.error;
        return;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }),
});
