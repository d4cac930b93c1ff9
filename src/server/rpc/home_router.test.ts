/*
 * Exercises the home procedures against a hand-written session that keeps state: consuming the
 * offer or dropping the lease changes what later calls read. Some procedures answer while the
 * vault is locked and others refuse, and the tests pin down which do what. The lock flag is held
 * in two places, so a test sets it on the session before it calls `caller`.
 */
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
  hasUsableStartupLocalWrappingLease = true;
  /**
   * Begin and end calls in the order they came, so a test can check both which were made and their
   * sequence.
   */
  readonly marks: string[] = [];
  /**
   * Replaces the offer with a consumed copy and drops the lease along with it; where there is no
   * offer, the value stays null.
   */
  async consumeStartupPostCreateImportOpportunity(): Promise<void> {
    this.startupPostCreateImportOpportunity =
      this.startupPostCreateImportOpportunity?.copyWith("consumed") ?? null;
    this.hasUsableStartupLocalWrappingLease = false;
  }
  clearStartupLocalWrappingLease(): void {
    this.hasUsableStartupLocalWrappingLease = false;
  }
  beginStartupImportRootPicker(): void {
    this.marks.push("picker on");
  }
  endStartupImportRootPicker(): void {
    this.marks.push("picker off");
  }
  beginStartupPostCreateImportRoute(): void {
    this.marks.push("route on");
  }
  endStartupPostCreateImportRoute(): void {
    this.marks.push("route off");
  }
}

/**
 * `needsUpgrade` is passed straight through as the scripted step's answer; the migration and the
 * stats retry do nothing.
 */
function caller(session: HomeSessionApi, needsUpgrade = false) {
  const home = {
    session,
    steps: { runLegacyKvzipMigration: async () => {}, needsFolderKeyUpgrade: async () => needsUpgrade },
    retryToolboxStats: () => {},
  };
  // The unlocked steps read the session's one lock flag, which the home session mirrors.
  const rpcSession = new ScriptedRpcSession();
  // Copied once, not linked: a lock change on `session` after this point would not reach
  // `rpcSession`.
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
    // Asks again instead of relying on the consuming call's own answer, which shows that the
    // change is kept in the session.
    expect((await rpc.startState()).isPostCreateImportPending).toBe(false);
    expect(await rpc.needsFolderKeyUpgrade()).toEqual({ needed: true });
  });

  it("refuses every step of the unlocked vault while it is locked", async () => {
    const session = new CreatedVaultSession();
    session.isLocked.value = true;
    const rpc = caller(session);
    // The start state still answers while locked, and reports the lock itself.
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
    // Consuming would have set this to `consumed`, so the refusal came before the session was
    // changed.
    expect(session.startupPostCreateImportOpportunity?.status).toBe("pending");
  });

  it("answers the lease as a yes or no, drops it, and sets the picker and route marks, also while locked", async () => {
    const session = new CreatedVaultSession();
    session.isLocked.value = true;
    const rpc = caller(session);
    expect(await rpc.startupLease()).toEqual({ usable: true });
    await rpc.startupImportRootPicker({ active: true });
    await rpc.startupImportRootPicker({ active: false });
    await rpc.startupPostCreateImportRoute({ active: true });
    await rpc.startupPostCreateImportRoute({ active: false });
    // `active: true` must lead to the begin method and `false` to the end method, for the picker
    // and the route alike.
    expect(session.marks).toEqual(["picker on", "picker off", "route on", "route off"]);
    await rpc.clearStartupLease();
    expect(await rpc.startupLease()).toEqual({ usable: false });
    // Clearing drops the lease alone; unlike consuming, it leaves the offer pending.
    expect(session.startupPostCreateImportOpportunity?.status).toBe("pending");
  });
});
