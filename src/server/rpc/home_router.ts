import type { HomeSessionApi } from "./rpc_services.ts";
import { publicProcedure, router, unlockedProcedure } from "./trpc.ts";

/** The session's flags the start-up coordinator decides by. */
export interface HomeStartState {
  hasVault: boolean;
  isLocked: boolean;
  startupLocalMigrationActive: boolean;
  /** An offer to import a backup into the vault just created is waiting for the user's choice. */
  isPostCreateImportPending: boolean;
}

function startStateOf(session: HomeSessionApi): HomeStartState {
  return {
    hasVault: session.vaultInitialized,
    isLocked: session.isLocked.value,
    startupLocalMigrationActive: session.startupMigration.isActive,
    isPostCreateImportPending: session.startupPostCreateImportOpportunity?.status === "pending",
  };
}

/** The home page's start-up coordinator and its toolbox. */
export const homeRouter = router({
  startState: publicProcedure.query(({ ctx }): HomeStartState => startStateOf(ctx.home.session)),

  /** Ends the post-create offer for good; the session drops its key-wrapping lease with it. */
  consumePostCreateImportOpportunity: unlockedProcedure.mutation(async ({ ctx }) => {
    await ctx.home.session.consumeStartupPostCreateImportOpportunity();
    return startStateOf(ctx.home.session);
  }),

  /** True when the unlock password was last used more than 30 days ago. The first call stores "now". */
  checkPasswordHealth: unlockedProcedure.mutation(({ ctx }) => ({
    needsCheck: ctx.home.session.needsPasswordHealthCheck,
  })),

  runLegacyKvzipMigration: unlockedProcedure.mutation(async ({ ctx }) => {
    await ctx.home.steps.runLegacyKvzipMigration();
    return { done: true };
  }),

  needsFolderKeyUpgrade: unlockedProcedure.query(async ({ ctx }) => ({
    needed: await ctx.home.steps.needsFolderKeyUpgrade(),
  })),

  retryToolboxStats: unlockedProcedure.mutation(({ ctx }) => {
    ctx.home.retryToolboxStats();
    return { retried: true };
  }),
});
