/*
 * Builds a session whose migration moves mostly do nothing but log their name, so a test can check
 * the order in which a run calls them. Each move passes through one wrapper that logs first and
 * then runs the test's replacement or a default. The log, the import opportunity and the session
 * object are shared by closures, so state changed by one call is seen by later reads.
 */
import type { StartupLocalMigrationActiveKeyDisposition } from "../../src/core/keys/startup_local_wrapping_lease.ts";
import { StartupPostCreateImportOpportunity } from "../../src/core/session/startup_post_create_import_opportunity.ts";
import type {
  StartupLocalMigrationRunSession,
  StartupLocalMigrationSessionMoves,
} from "../../src/core/usb/startup_migration/startup_local_migration_run_deps.ts";

/**
 * Names of the members that are functions: the others map to never, which drops out of the union.
 * So a flag such as isActive can be neither recorded nor replaced.
 */
type MoveName = {
  [K in keyof StartupLocalMigrationSessionMoves]: StartupLocalMigrationSessionMoves[K] extends (
    ...args: never[]
  ) => unknown
    ? K
    : never;
}[keyof StartupLocalMigrationSessionMoves];

/** A session whose migration moves are recorded by name, each one replaceable. */
export interface ScriptedStartupMigrationSession extends StartupLocalMigrationRunSession {
  /** The moves in call order, "consumeOpportunity" among them. */
  readonly calls: string[];
  /** The master key the last `completePrepared` was given (a copy). */
  completedKey: Uint8Array | undefined;
  /**
   * These two flags are declared writable here, so a test can flip them after the session is
   * built.
   */
  readonly startupMigration: StartupLocalMigrationSessionMoves & {
    previousKeyActive: boolean;
    mayRestoreFreshVault: boolean;
  };
}

export interface ScriptedStartupMigrationSessionOptions {
  readonly vaultInitialized?: boolean;
  readonly opportunityId?: string;
  /** The stored key's disposition that `inspectActiveKey` and `restorePreviousKey` see. */
  readonly activeKey?: StartupLocalMigrationActiveKeyDisposition;
  readonly previousKeyActive?: boolean;
  /** Replacements of single moves; each is still recorded. */
  readonly moves?: Partial<Pick<StartupLocalMigrationSessionMoves, MoveName>>;
}

/** A scripted stand-in for the session's startup-migration side over `vaultDir`. */
export function scriptedStartupMigrationSession(
  vaultDir: string,
  options: ScriptedStartupMigrationSessionOptions = {},
): ScriptedStartupMigrationSession {
  const calls: string[] = [];
  const activeKey = options.activeKey ?? "previousActive";
  // The name is logged before the body runs, so a move that throws still appears in calls. A
  // replacement runs instead of the default, not in addition: replacing completePrepared leaves
  // completedKey undefined.
  const record =
    <A extends unknown[], R>(name: MoveName, fallback: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      const replaced = options.moves?.[name] as ((...args: A) => R) | undefined;
      return (replaced ?? fallback)(...args);
    };
  // Rejects unless the disposition is previousActive, the default. The disposition is fixed at
  // creation, so a restore does not change what inspectActiveKey reports.
  const refuseRestore = async (): Promise<void> => {
    if (activeKey !== "previousActive") throw new Error("previous key not active");
  };
  let opportunity =
    options.opportunityId === undefined
      ? null
      : new StartupPostCreateImportOpportunity(options.opportunityId, "takeoverSelected");
  const session: ScriptedStartupMigrationSession = {
    calls,
    completedKey: undefined,
    vaultDir,
    vaultInitialized: options.vaultInitialized ?? true,
    // A getter, so reads after consumption see the new object; a plain property would keep the one
    // present at creation.
    get startupPostCreateImportOpportunity() {
      return opportunity;
    },
    consumeStartupPostCreateImportOpportunity: async () => {
      calls.push("consumeOpportunity");
      // Swaps in a consumed copy; with no opportunity the value stays null, though the call is
      // still logged.
      opportunity = opportunity?.copyWith("consumed") ?? null;
    },
    noteStartupTakeoverOfferDue: async () => {},
    startupMigration: {
      isActive: true,
      localVaultUsable: false,
      rollbackPending: false,
      mayRestoreFreshVault: false,
      previousKeyActive: options.previousKeyActive ?? false,
      markIntentActive: record("markIntentActive", () => {}),
      markRollbackPending: record("markRollbackPending", () => {}),
      markActiveKeyConvergenceStarted: record("markActiveKeyConvergenceStarted", () => {}),
      markPreparedVaultUsable: record("markPreparedVaultUsable", () => {}),
      completePrepared: record("completePrepared", (key: Uint8Array) => {
        // Copied so that the bytes survive if the caller later zero-fills its key.
        session.completedKey = key.slice();
      }),
      completeKept: record("completeKept", () => {}),
      completeRollback: record("completeRollback", () => {}),
      stageCandidateKey: record("stageCandidateKey", async () => {}),
      activatePromotedVaultWithCandidateKey: record("activatePromotedVaultWithCandidateKey", async () => {}),
      inspectActiveKey: record("inspectActiveKey", async () => activeKey),
      restorePreviousKey: record("restorePreviousKey", refuseRestore),
      clearCandidateKey: record("clearCandidateKey", async () => {}),
      prepareRestoredVault: record("prepareRestoredVault", async () => {}),
      sealPreparedUnderPassword: record("sealPreparedUnderPassword", async () => {}),
      verifyPreparedPassword: record("verifyPreparedPassword", async () => {}),
      finalizePrepared: record("finalizePrepared", async () => {}),
      resetLocalVaultServicesForRestore: record("resetLocalVaultServicesForRestore", async () => {}),
      rebuildLocalVaultServicesAfterRestore: record("rebuildLocalVaultServicesAfterRestore", async () => {}),
    },
  };
  return session;
}
