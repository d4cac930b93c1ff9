/*
 * Exercises the session procedures by calling the router directly, mostly over a scripted session
 * whose state and outcomes the tests set by hand. The lock-pause tests use the real session
 * manager bound to an event hub instead, because they follow pauses as pages connect, reconnect
 * and leave. Some refusals come back as an outcome in the answer; others are thrown by the
 * services and are checked as the cause of the tRPC rejection.
 */
import { describe, expect, it } from "vitest";
import {
  fakeRpcServices,
  SCRIPTED_PASSWORD,
  ScriptedRpcSession,
} from "../../../test/fakes/fake_rpc_services.ts";
import { fixedVaultBound } from "../../../test/fakes/fixed_vault_bound.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { UiEventHub } from "../../core/events/ui_event_hub.ts";
import { bindSessionEvents } from "../../core/session/bind_session_events.ts";
import { MasterPasswordChange } from "../../core/session/master_password_change.ts";
import type { SessionManagerDependencies } from "../../core/session/session_dependencies.ts";
import {
  KeychainRecoveryNotRequiredError,
  PasswordThrottledError,
  SessionLockedError,
} from "../../core/session/session_errors.ts";
import { SessionManager } from "../../core/session/session_manager.ts";
import { MASTER_PASSWORD_MAX_LENGTH } from "../../shared/access/master_password_setup_state.ts";
import type { BiometricAvailabilityApi, SessionRpcApi } from "./rpc_services.ts";
import { sessionRouter } from "./session_router.ts";

/**
 * Builds a caller that acts as one page. Without a hub option it makes a new hub, so tests in
 * which several pages share one session must pass the same hub to each caller.
 */
function caller(
  session: SessionRpcApi,
  options: { biometricAvailability?: BiometricAvailabilityApi; hub?: UiEventHub; clientId?: string } = {},
) {
  const { hub = new UiEventHub(), clientId = "page-1", ...services } = options;
  return sessionRouter.createCaller({
    ...fakeRpcServices({ hub, session, ...services }),
    clientId,
    testHooks: false,
  });
}

/** The real session, for its pause counters only: nothing here unlocks, so no key service is reached. */
function pauseCountingSession(): SessionManager {
  const deps = {
    clock: new ManualClock(),
    ui: { toast: () => {}, popUntilFirst: () => {} },
    vault: fixedVaultBound({ fileService: { clearThumbnailCache: () => {} } }),
    logger: { info() {}, error() {} },
  };
  // The cast switches off the type check, so a dependency not listed above is simply undefined at
  // run time.
  return new SessionManager(deps as unknown as SessionManagerDependencies);
}

describe("sessionRouter", () => {
  it("loginWithPassword answers the outcome and why it was refused with the state; lock locks", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    expect(await rpc.loginWithPassword({ password: "nope" })).toMatchObject({
      unlocked: false,
      refusal: "wrongPassword",
      state: { isLocked: true, hasVault: true, passwordFailCount: 1, passwordRetryInMs: 0 },
    });
    // The password is right here and the unlock itself fails, which must be told apart from a
    // wrong password.
    session.failUnlock = true;
    expect((await rpc.loginWithPassword({ password: SCRIPTED_PASSWORD })).refusal).toBe("failed");
    session.failUnlock = false;
    expect(await rpc.loginWithPassword({ password: SCRIPTED_PASSWORD })).toMatchObject({
      unlocked: true,
      refusal: null,
    });
    expect((await rpc.lock()).state.isLocked).toBe(true);
  });

  it("tells the login page of a pending startup migration and of the post-create import shown in front", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    expect(await rpc.state()).toMatchObject({
      startupLocalMigrationActive: false,
      startupLocalVaultUsable: false,
      startupPostCreateImportRouteActive: false,
    });
    // The same caller is asked again, so the new values show that the state is read from the
    // session at each call.
    Object.assign(session.startupMigration, { isActive: true, localVaultUsable: true });
    session.startupPostCreateImportRouteActive = true;
    expect(await rpc.state()).toMatchObject({
      startupLocalMigrationActive: true,
      startupLocalVaultUsable: true,
      startupPostCreateImportRouteActive: true,
    });
  });

  it.each([
    { name: "empty", password: "" },
    { name: "too long", password: "x".repeat(MASTER_PASSWORD_MAX_LENGTH + 1) },
  ])("refuses a $name password before it reaches the session", async ({ password }) => {
    const session = new ScriptedRpcSession();
    const error = await trpcRejection(caller(session).loginWithPassword({ password }));
    expect(error.code).toBe("BAD_REQUEST");
    // A wrong password that reaches the session raises this count to 1, as in the login test, so 0
    // shows that the input check stopped the call first.
    expect(session.passwordFailCount).toBe(0);
  });

  it("verifyPassword answers the check's outcome; the session's refusals cross as their codes", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    expect((await trpcRejection(rpc.verifyPassword({ password: SCRIPTED_PASSWORD }))).cause).toBeInstanceOf(
      SessionLockedError,
    );
    session.isLocked.value = false;
    // A wrong password is a normal answer, not an error; only a locked session or a pending wait
    // makes this call reject.
    expect(await rpc.verifyPassword({ password: "nope" })).toEqual({ verified: false });
    expect(await rpc.verifyPassword({ password: SCRIPTED_PASSWORD })).toEqual({ verified: true });
    // With a wait pending (300,000 ms, five minutes) even the right password is refused.
    session.passwordRetryInMs = 300_000;
    const refusal = await trpcRejection(rpc.verifyPassword({ password: SCRIPTED_PASSWORD }));
    expect(refusal.cause).toBeInstanceOf(PasswordThrottledError);
  });

  it("loginWithBiometric answers the status with the state", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    expect(await rpc.loginWithBiometric()).toMatchObject({ status: "canceled", state: { isLocked: true } });
    session.biometricOutcome = "success";
    expect(await rpc.loginWithBiometric()).toMatchObject({ status: "success", state: { isLocked: false } });
  });

  it("switching biometrics on or off needs the unlock password, and a refused check changes nothing", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    const right = { password: SCRIPTED_PASSWORD };
    expect((await trpcRejection(rpc.enableBiometrics(right))).cause).toBeInstanceOf(SessionLockedError);
    session.isLocked.value = false;

    expect(await rpc.enableBiometrics({ password: "wrong" })).toMatchObject({
      outcome: "wrongPassword",
      state: { isBiometricEnabled: false },
    });
    // The password passes but the session declines to enable: the outcome says so and the refusal
    // field carries the reason.
    session.enableOutcome = "timedOut";
    expect(await rpc.enableBiometrics(right)).toMatchObject({
      outcome: "refused",
      refusal: "timedOut",
      state: { isBiometricEnabled: false },
    });
    session.enableOutcome = "enabled";
    expect(await rpc.enableBiometrics(right)).toMatchObject({
      outcome: "enabled",
      refusal: null,
      state: { isBiometricEnabled: true },
    });
    // Biometrics are on from the step before, so the two refused attempts must leave them on; the
    // order of these steps matters.
    expect(await rpc.disableBiometrics({ password: "wrong" })).toMatchObject({
      outcome: "wrongPassword",
      state: { isBiometricEnabled: true },
    });
    session.passwordRetryInMs = 60_000;
    expect(await rpc.disableBiometrics(right)).toMatchObject({
      outcome: "throttled",
      state: { isBiometricEnabled: true },
    });
    session.passwordRetryInMs = 0;
    expect(await rpc.disableBiometrics(right)).toMatchObject({
      outcome: "disabled",
      state: { isBiometricEnabled: false },
    });
  });

  it("changes the unlock password only after this page checked the current one", async () => {
    const session = new ScriptedRpcSession();
    session.isLocked.value = false;
    const stored: string[] = [];
    // The real grant logic over a stand-alone store function: the array receives a password only
    // when a change goes through.
    const passwordChange = new MasterPasswordChange(
      { isLocked: session.isLocked, setNewMasterPassword: async (password) => void stored.push(password) },
      new ManualClock(),
    );
    const page = sessionRouter.createCaller({
      ...fakeRpcServices({ session, passwordChange }),
      clientId: "page-1",
      testHooks: false,
    });
    // Both callers share one session and one password change object, so the client id is all that
    // separates them.
    const otherPage = sessionRouter.createCaller({
      ...fakeRpcServices({ session, passwordChange }),
      clientId: "page-2",
      testHooks: false,
    });
    expect(await page.beginPasswordChange({ password: "wrong" })).toEqual({
      outcome: "wrongPassword",
      grantId: null,
      passwordRetryInMs: 0,
    });
    session.passwordRetryInMs = 60_000;
    expect(await page.beginPasswordChange({ password: SCRIPTED_PASSWORD })).toEqual({
      outcome: "throttled",
      grantId: null,
      passwordRetryInMs: 60_000,
    });
    session.passwordRetryInMs = 0;
    const { grantId } = await page.beginPasswordChange({ password: SCRIPTED_PASSWORD });
    // Narrows the type for the calls below and stops the test early if the check gave no grant.
    if (grantId === null) throw new Error("no grant");
    const change = { grantId, newPassword: "brand new" };
    // Knowing the grant id is not enough: page-2 presents the one issued to page-1 and is refused.
    // The refusal does not use the grant up, since page-1 succeeds with it next.
    expect((await trpcRejection(otherPage.changeMasterPassword(change))).cause).toMatchObject({
      code: "password_change_not_verified",
    });
    expect(await page.changeMasterPassword(change)).toEqual({ changed: true });
    expect(stored).toEqual(["brand new"]);
  });

  // A check that rejects is answered as unavailable, so the page gets a plain false and no error.
  it.each([
    { name: "no authenticator", store: { canAuthenticate: async () => false }, isAvailable: false },
    {
      name: "a failing check",
      store: { canAuthenticate: () => Promise.reject(new Error("x")) },
      isAvailable: false,
    },
    { name: "an authenticator", store: { canAuthenticate: async () => true }, isAvailable: true },
  ])("biometricAvailability with $name is $isAvailable", async ({ store, isAvailable }) => {
    expect(
      await caller(new ScriptedRpcSession(), { biometricAvailability: store }).biometricAvailability(),
    ).toEqual({
      isAvailable,
      isFaceIdAvailable: false,
    });
  });

  describe("lock pauses belong to the page that took them", () => {
    function twoPages() {
      const hub = new UiEventHub();
      const session = pauseCountingSession();
      // Ties the session to the hub; this is what lets a page's departure give back its pauses.
      bindSessionEvents(hub, session);
      const streams = { first: hub.connect("page-1"), second: hub.connect("page-2") };
      const first = caller(session, { hub, clientId: "page-1" });
      const second = caller(session, { hub, clientId: "page-2" });
      // The first number counts all pauses, the second the critical ones among them: one critical
      // pause gives [1, 1], an ordinary one [1, 0].
      const counts = () => [session.lockPauseCount, session.criticalTaskPauseCount];
      return { hub, session, streams, first, second, counts };
    }

    it("a page resumes only its own pauses of the same kind", async () => {
      const { session, first, second, counts } = twoPages();
      // Taken on the session directly, so it belongs to no page; it is the 1 that remains at the
      // end.
      session.pauseLocking();
      await first.pauseLocking({ critical: true });
      await first.pauseLocking({ critical: false });
      expect(counts()).toEqual([3, 1]);

      // The second page holds nothing, so neither resume may lower a count that the first page or
      // the session itself raised.
      await second.resumeLocking({ critical: true });
      await second.resumeLocking({ critical: false });
      expect(counts()).toEqual([3, 1]);

      // The first call gives back the page's only critical pause; the repeat finds none left and
      // must change nothing.
      await first.resumeLocking({ critical: true });
      await first.resumeLocking({ critical: true });
      expect(counts()).toEqual([2, 0]);
      await first.resumeLocking({ critical: false });
      await first.resumeLocking({ critical: false });
      expect(counts()).toEqual([1, 0]);
    });

    it("a page that goes away gives back exactly the pauses it still holds", async () => {
      const { session, streams, first, second, counts } = twoPages();
      // Step by step the counts go [1, 1], [2, 2], [3, 3], [4, 3], then [3, 2] after the resume
      // and [4, 2] with the second page's pause.
      session.pauseLockingForCriticalTask();
      await first.pauseLocking({ critical: true });
      await first.pauseLocking({ critical: true });
      await first.pauseLocking({ critical: false });
      await first.resumeLocking({ critical: true });
      await second.pauseLocking({ critical: false });
      expect(counts()).toEqual([4, 2]);

      // The first page still holds one critical and one ordinary pause, so its leaving takes [4,
      // 2] to [2, 1].
      streams.first.close();
      expect(counts()).toEqual([2, 1]);
      // Its resumes after the reload find nothing of its own.
      await first.resumeLocking({ critical: true });
      await first.resumeLocking({ critical: false });
      expect(counts()).toEqual([2, 1]);

      // Takes back the second page's ordinary pause; the session's own critical one stays.
      streams.second.close();
      expect(counts()).toEqual([1, 1]);
    });

    it("a newer stream of the same page keeps its pauses; a closed socket releases them, stream or not", async () => {
      const { hub, session, first, counts } = twoPages();
      await first.pauseLocking({ critical: true });
      // A second connection under the same id replaces the stream and must not be taken for the
      // page leaving.
      hub.connect("page-1");
      expect(counts()).toEqual([1, 1]);

      // This page pauses without ever opening a stream, so its release depends on the disconnect
      // alone.
      await caller(session, { hub, clientId: "page-3" }).pauseLocking({ critical: false });
      expect(counts()).toEqual([2, 1]);
      hub.disconnect("page-3");
      expect(counts()).toEqual([1, 1]);

      // The repeated disconnect has nothing left to release and must not push the counts below
      // zero.
      hub.disconnect("page-1");
      hub.disconnect("page-1");
      expect(counts()).toEqual([0, 0]);
    });
  });

  it("clearLocalDataForMissingKeychain answers the state, and the session's refusal crosses as its code", async () => {
    const session = new ScriptedRpcSession();
    const rpc = caller(session);
    expect((await trpcRejection(rpc.clearLocalDataForMissingKeychain())).cause).toBeInstanceOf(
      KeychainRecoveryNotRequiredError,
    );
    // The refused call left no trace in the session's call list, so nothing was cleared.
    expect(session.calls).toEqual([]);
    // Recovery is now needed, so the same call goes through; the state it answers already shows
    // the vault gone and the need met.
    session.needsKeychainRecovery = true;
    expect(await rpc.clearLocalDataForMissingKeychain()).toMatchObject({
      state: { hasVault: false, needsKeychainRecovery: false },
    });
  });
});
