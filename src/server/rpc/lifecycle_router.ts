import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { LifecycleWatcher } from "../../core/lifecycle/lifecycle_watcher.ts";
import { PAGE_LIFECYCLE_STATES, type PageLifecycleState } from "../../core/lifecycle/lifecycle_watcher.ts";
import type { SessionRpcApi } from "./session_router.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

/** What the procedures use of the lifecycle watcher. */
export type LifecycleRpcApi = Pick<LifecycleWatcher, "report" | "syncScreenProtection">;

/** What the procedures use of the session. */
export type LifecycleSessionRpcApi = Pick<
  SessionRpcApi,
  "isLocked" | "isScreenProtectEnabled" | "setScreenProtectEnabled"
>;

/** The clock that test runs move forward (`AdjustableClock`). */
export interface TestClockApi {
  advance(ms: number): void;
}

/** Longest single clock step a test may take: 31 days. */
export const MAX_CLOCK_ADVANCE_MS = 2_678_400_000;

function missing(service: string): TRPCError {
  return new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: `No ${service} service` });
}

const withLifecycle = middleware(({ ctx, next }) => {
  const { lifecycle, session } = ctx;
  if (lifecycle === undefined) throw missing("lifecycle");
  if (session === undefined) throw missing("session");
  return next({ ctx: { lifecycle, session } });
});

const lifecycleProcedure = publicProcedure.use(withLifecycle);

const STATE = z.object({
  state: z.enum(PAGE_LIFECYCLE_STATES as [PageLifecycleState, ...PageLifecycleState[]]),
});

/** The page's lifecycle reports and the capture-protection setting. */
export const lifecycleRouter = router({
  /**
   * One lifecycle change of the page (visibility, focus). Answers whether the privacy cover is up, the
   * resume decision of a return from the background, and the lock state after it.
   */
  report: lifecycleProcedure.input(STATE).mutation(({ ctx, input }) => {
    const { obscured, decision } = ctx.lifecycle.report(input.state);
    return { obscured, decision, isLocked: ctx.session.isLocked.value };
  }),

  /**
   * Stores the capture-protection setting and applies it at once. The page cannot keep itself out of
   * screenshots: the mode is recorded and published under `lifecycle.screenProtection`.
   */
  setScreenProtectEnabled: lifecycleProcedure
    .input(z.object({ enabled: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.session.setScreenProtectEnabled(input.enabled);
      await ctx.lifecycle.syncScreenProtection();
      return { isScreenProtectEnabled: ctx.session.isScreenProtectEnabled };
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
    if (requestExit === undefined) throw missing("exit");
    // After the reply has been written to the socket.
    setImmediate(() => {
      void Promise.resolve()
        .then(requestExit)
        .catch(() => {});
    });
    return { exiting: true };
  }),
});

/**
 * Moves the app's clock (wall and elapsed) forward, for tests of time-based rules. Exists only with test
 * hooks: otherwise it answers like a path that does not exist.
 */
export const advanceClockProcedure = publicProcedure
  .use(({ ctx, path, next }) => {
    const { testClock } = ctx;
    if (!ctx.testHooks || testClock === undefined)
      throw new TRPCError({ code: "NOT_FOUND", message: `No procedure found on path "${path}"` });
    return next({ ctx: { testClock } });
  })
  .input(z.object({ ms: z.number().int().min(0).max(MAX_CLOCK_ADVANCE_MS) }))
  .mutation(({ ctx, input }) => {
    ctx.testClock.advance(input.ms);
    return { advancedMs: input.ms };
  });
