import { z } from "zod";
import { PAGE_LIFECYCLE_STATES, type PageLifecycleState } from "../../core/lifecycle/lifecycle_watcher.ts";
import { publicProcedure, router } from "./trpc.ts";

const STATE = z.object({
  state: z.enum(PAGE_LIFECYCLE_STATES as [PageLifecycleState, ...PageLifecycleState[]]),
});

/** The page's lifecycle reports and the capture-protection setting. */
export const lifecycleRouter = router({
  /**
   * One lifecycle change of the page (visibility, focus). Answers whether the privacy cover is up, the
   * resume decision of a return from the background, and the lock state after it.
   */
  report: publicProcedure.input(STATE).mutation(({ ctx, input }) => {
    const { obscured, decision } = ctx.lifecycle.report(input.state);
    return { obscured, decision, isLocked: ctx.session.isLocked.value };
  }),

  /**
   * Asks the platform for capture protection (`prevent` for true, `none` for false) and stores the setting
   * only once the platform applied it. `applied` false: the setting stayed as it was. A browser page
   * cannot keep itself out of screenshots, so switching on answers false here.
   */
  setScreenProtectEnabled: publicProcedure
    .input(z.object({ enabled: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      const applied = await ctx.screenProtection.setSteadyForegroundProtection(input.enabled);
      if (applied) await ctx.session.setScreenProtectEnabled(input.enabled);
      return { applied, isScreenProtectEnabled: ctx.session.isScreenProtectEnabled };
    }),
});

/** Leaving the app (the policy's "Disagree", the recovery dialog's "Exit app"). */
export const appExitRouter = router({
  /**
   * Stops the core. The answer goes out first; the page then shows its closed screen, since no core is
   * left to talk to.
   */
  exit: publicProcedure.mutation(({ ctx }) => {
    const { requestExit } = ctx;
    // After the reply has been written to the socket.
    setImmediate(() => {
      void Promise.resolve()
        .then(requestExit)
        .catch(() => {});
    });
    return { exiting: true };
  }),
});
