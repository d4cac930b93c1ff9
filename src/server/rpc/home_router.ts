import { z } from "zod";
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

  /**
   * Whether the key-wrapping lease of the vault just created can still carry a migration. Only a yes or no
   * leaves the core; the migration page asks before sign-in too.
   */
  startupLease: publicProcedure.query(({ ctx }) => ({
    usable: ctx.home.session.hasUsableStartupLocalWrappingLease,
  })),

  /** Drops the lease (its key is zero-filled). Giving it up needs no sign-in. */
  clearStartupLease: publicProcedure.mutation(({ ctx }) => {
    ctx.home.session.clearStartupLocalWrappingLease();
    return { cleared: true };
  }),

  /** Brackets the folder picker of the post-create import, so that its coming and going keeps the lease. */
  startupImportRootPicker: publicProcedure
    .input(z.object({ active: z.boolean() }).strict())
    .mutation(({ ctx, input }) => {
      if (input.active) ctx.home.session.beginStartupImportRootPicker();
      else ctx.home.session.endStartupImportRootPicker();
      return { active: input.active };
    }),

  /**
   * Marks the post-create import screens shown; meanwhile the login page opens no migration by itself. Also
   * before sign-in: a takeover that stopped after the promotion leaves the vault locked behind the screens.
   */
  startupPostCreateImportRoute: publicProcedure
    .input(z.object({ active: z.boolean() }).strict())
    .mutation(({ ctx, input }) => {
      if (input.active) ctx.home.session.beginStartupPostCreateImportRoute();
      else ctx.home.session.endStartupPostCreateImportRoute();
      return { active: input.active };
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
