import { describe, expect, it } from "vitest";
import { fakeRpcServices, ScriptedRpcSession } from "../../../test/fakes/fake_rpc_services.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { SessionLockedError } from "../../core/session/session_errors.ts";
import { StartupPostCreateImportOpportunity } from "../../core/session/startup_post_create_import_opportunity.ts";
import { Observable } from "../../core/utils/observable.ts";
import { homeRouter } from "./home_router.ts";
import type { HomeSessionApi } from "./rpc_services.ts";

/** The session flags the coordinator reads, as a vault just created leaves them. */
class CreatedVaultSession implements HomeSessionApi {
  readonly isLocked = new Observable(false);
  vaultInitialized = true;
  readonly startupMigration = { isActive: false };
  startupPostCreateImportOpportunity: StartupPostCreateImportOpportunity | null =
    new StartupPostCreateImportOpportunity("offer-1", "pending");
  needsPasswordHealthCheck = false;
  async consumeStartupPostCreateImportOpportunity(): Promise<void> {
    this.startupPostCreateImportOpportunity =
      this.startupPostCreateImportOpportunity?.copyWith("consumed") ?? null;
  }
}

function caller(session: HomeSessionApi, needsUpgrade = false) {
  const home = {
    session,
    steps: { runLegacyKvzipMigration: async () => {}, needsFolderKeyUpgrade: async () => needsUpgrade },
    retryToolboxStats: () => {},
  };
  // The unlocked steps read the session's one lock flag, which the home session mirrors.
  const rpcSession = new ScriptedRpcSession();
  rpcSession.isLocked.value = session.isLocked.value;
  return homeRouter.createCaller({
    ...fakeRpcServices({ home, session: rpcSession }),
    clientId: "page-1",
    testHooks: false,
  });
}

describe("homeRouter", () => {
  it("reports a pending offer until it is consumed, once for good", async () => {
    const session = new CreatedVaultSession();
    const rpc = caller(session, true);
    expect(await rpc.startState()).toEqual({
      hasVault: true,
      isLocked: false,
      startupLocalMigrationActive: false,
      isPostCreateImportPending: true,
    });
    expect(await rpc.consumePostCreateImportOpportunity()).toMatchObject({
      isPostCreateImportPending: false,
    });
    expect((await rpc.startState()).isPostCreateImportPending).toBe(false);
    expect(await rpc.needsFolderKeyUpgrade()).toEqual({ needed: true });
  });

  it("refuses every step of the unlocked vault while it is locked", async () => {
    const session = new CreatedVaultSession();
    session.isLocked.value = true;
    const rpc = caller(session);
    expect((await rpc.startState()).isLocked).toBe(true);
    for (const call of [
      rpc.consumePostCreateImportOpportunity(),
      rpc.checkPasswordHealth(),
      rpc.runLegacyKvzipMigration(),
      rpc.needsFolderKeyUpgrade(),
      rpc.retryToolboxStats(),
    ]) {
      expect((await trpcRejection(call)).cause).toBeInstanceOf(SessionLockedError);
    }
    expect(session.startupPostCreateImportOpportunity?.status).toBe("pending");
  });
});
