import { TRPCError } from "@trpc/server";
import type { SessionManager } from "../../core/session/session_manager.ts";
import { SessionLockedError } from "./session_router.ts";
import { middleware, publicProcedure, router } from "./trpc.ts";

/** What the home page's start-up steps read and change of the session. */
export type HomeSessionApi = Pick<
  SessionManager,
  | "isLocked"
  | "vaultInitialized"
  | "startupLocalMigrationActive"
  | "startupPostCreateImportOpportunity"
  | "consumeStartupPostCreateImportOpportunity"
  | "needsPasswordHealthCheck"
>;

/**
 * The start-up steps of services that live elsewhere. A step whose service is not part of this build
 * answers "nothing to do": the legacy pack import returns at once, the folder-key check answers false.
 */
export interface HomeStartupSteps {
  /** The one-time import of old share packs; never fails (its service keeps its own errors). */
  runLegacyKvzipMigration(): Promise<void>;
  /** Whether the folders still need their per-folder keys. */
  needsFolderKeyUpgrade(): Promise<boolean>;
}

export interface HomeServices {
  session: HomeSessionApi;
  steps: HomeStartupSteps;
  /** Counts the toolbox's figures again after a failure. */
  retryToolboxStats(): void;
}

/** The session's flags the start-up coordinator decides by. */
export interface HomeStartState {
  hasVault: boolean;
  isLocked: boolean;
  startupLocalMigrationActive: boolean;
  /** An offer to import a backup into the vault just created is waiting for the user's choice. */
  isPostCreateImportPending: boolean;
}

const withHome = middleware(({ ctx, next }) => {
  const { home } = ctx;
  if (home === undefined) throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: "No home service" });
  return next({ ctx: { home } });
});

const homeProcedure = publicProcedure.use(withHome);

// SECURITY: what the coordinator does happens inside the unlocked vault only.
const unlockedProcedure = homeProcedure.use(({ ctx, next }) => {
  if (ctx.home.session.isLocked.value) throw new SessionLockedError();
  return next();
});

function startStateOf(session: HomeSessionApi): HomeStartState {
  return {
    hasVault: session.vaultInitialized,
    isLocked: session.isLocked.value,
    startupLocalMigrationActive: session.startupLocalMigrationActive,
    isPostCreateImportPending: session.startupPostCreateImportOpportunity?.status === "pending",
  };
}

/** The home page's start-up coordinator and its toolbox. */
export const homeRouter = router({
  startState: homeProcedure.query(({ ctx }): HomeStartState => startStateOf(ctx.home.session)),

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
