/*
 * Runs lifecycle, debug and exit calls through the whole app router, with a real watcher,
 * protection coordinator and event hub behind it. Time and session are scripted: a test reports
 * the page hidden, moves the clock, reports it resumed and reads the decision. This works because
 * the watcher, the router's services and the test share the same session, clock and hub objects.
 */
import { describe, expect, it } from "vitest";
import { fakeRpcServices, ScriptedRpcSession } from "../../../test/fakes/fake_rpc_services.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { trpcRejection } from "../../../test/fixtures/trpc_rejection.ts";
import { UiEventHub } from "../../core/events/ui_event_hub.ts";
import { AdjustableClock } from "../../core/lifecycle/adjustable_clock.ts";
import { LifecycleWatcher } from "../../core/lifecycle/lifecycle_watcher.ts";
import { RecordedScreenCaptureMgr } from "../../core/lifecycle/recorded_screen_capture_mgr.ts";
import { ScreenProtectionCoordinator } from "../../core/lifecycle/screen_protection_coordinator.ts";
import { decideResumePrivacy } from "../../core/session/resume_privacy_decision.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { appRouter } from "./app_router.ts";
import { MAX_CLOCK_ADVANCE_MS } from "./debug_router.ts";

/** The watcher over a session that locks after 300 s away, on an adjustable clock and a real hub. */
function setup(options: { testHooks?: boolean } = {}) {
  const hub = new UiEventHub();
  // The watcher and the debug procedure get this one clock, so time added over RPC counts as time
  // away.
  const clock = new AdjustableClock(new ManualClock());
  const session = new ScriptedRpcSession();
  const { isLocked } = session;
  // Starts unlocked, so a later lock can only come from a resume decision.
  isLocked.value = false;
  const protection = ScreenProtectionCoordinator.forSession(session, new RecordedScreenCaptureMgr(hub));
  const lifecycle = new LifecycleWatcher({
    session: {
      isLocked,
      markStartupImportRootPickerBackground() {},
      // Stands in for the session's resume step but asks the real decision function. A page hidden
      // at 0 and resumed after 301,000 ms gives `awayMs` 301,000; a null `at` means no known start
      // of the absence. Audio and critical tasks are fixed to false, so only the time away and the
      // lock state decide.
      handleAppResume(at) {
        const decision = decideResumePrivacy({
          awayMs: at === null ? null : clock.elapsedMs() - at,
          isAudioPlaying: false,
          hasCriticalTask: false,
          isUnlocked: !isLocked.value,
        });
        // The lock must be set before this returns, because the router reads `isLocked` right
        // after the watcher's report.
        if (decision === "showLogin") isLocked.value = true;
        return decision;
      },
    },
    clock,
    protection,
    logger: { info() {} },
  });
  const exits: string[] = [];
  const services = fakeRpcServices({
    hub,
    session,
    lifecycle,
    screenProtection: protection,
    testClock: clock,
    requestExit: () => exits.push("exit"),
  });
  const rpc = appRouter.createCaller({
    ...services,
    clientId: "page-1",
    testHooks: options.testHooks ?? true,
  });
  return { hub, isLocked, exits, rpc, session };
}

describe("lifecycleRouter", () => {
  // The two rows sit one second either side of the 300 s limit.
  it.each([
    { name: "299 s", ms: 299_000, isLocked: false, decision: "allowReveal" },
    { name: "301 s", ms: 301_000, isLocked: true, decision: "showLogin" },
  ])(
    "a report after $name in the background answers the decision and the lock",
    async ({ ms, isLocked, decision }) => {
      const { rpc } = setup();
      // Hiding raises the cover but decides nothing; a decision comes with the return.
      expect(await rpc.lifecycle.report({ state: "hidden" })).toEqual({
        obscured: true,
        decision: null,
        isLocked: false,
      });
      await rpc.debug.advanceClock({ ms });
      expect(await rpc.lifecycle.report({ state: "resumed" })).toEqual({
        obscured: false,
        decision,
        isLocked,
      });
    },
  );

  it("refuses an unknown lifecycle state", async () => {
    const { rpc } = setup();
    // The cast gets an unlisted state past the type checker, so the runtime check is what refuses
    // it.
    const error = await trpcRejection(rpc.lifecycle.report({ state: "paused" as "hidden" }));
    expect(error.code).toBe("BAD_REQUEST");
  });

  it("setScreenProtectEnabled refuses protection the page cannot enforce and leaves the setting off", async () => {
    const { rpc, hub, session } = setup();
    expect(await rpc.lifecycle.setScreenProtectEnabled({ enabled: true })).toEqual({
      applied: false,
      isScreenProtectEnabled: false,
    });
    expect(session.isScreenProtectEnabled).toBe(false);
    // The hub still holds the requested mode, marked as not enforced, although the setting was not
    // stored.
    expect(hub.latestValue(EventTopics.screenProtection)).toEqual({
      mode: "prevent",
      modeValue: 1,
      isEnforced: false,
    });

    // Turned on directly, since the procedure refuses to do it here. Without this the setting
    // would already be off, and the answer below would not show that anything was stored.
    session.isScreenProtectEnabled = true;
    expect(await rpc.lifecycle.setScreenProtectEnabled({ enabled: false })).toEqual({
      applied: true,
      isScreenProtectEnabled: false,
    });
  });

  // The first row's step of 1 ms is valid, so only the missing test hooks can refuse it. The last
  // row is a single millisecond over the limit.
  it.each([
    { name: "without test hooks", testHooks: false, ms: 1, code: "NOT_FOUND" },
    { name: "for a negative step", testHooks: true, ms: -1, code: "BAD_REQUEST" },
    { name: "for a step over 31 days", testHooks: true, ms: MAX_CLOCK_ADVANCE_MS + 1, code: "BAD_REQUEST" },
  ])("debug.advanceClock is refused $name", async ({ testHooks, ms, code }) => {
    const { rpc } = setup({ testHooks });
    expect((await trpcRejection(rpc.debug.advanceClock({ ms }))).code).toBe(code);
  });
});

describe("appExitRouter", () => {
  it("exit answers first and asks for the exit right after", async () => {
    const { rpc, exits } = setup();
    expect(await rpc.app.exit()).toEqual({ exiting: true });
    // The exit is queued with `setImmediate`, which cannot run before this line because awaiting
    // the answer takes only promise steps.
    expect(exits).toEqual([]);
    // The router's immediate was queued first, but it calls `requestExit` from a promise step. The
    // second turn leaves room for that step to finish.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual(["exit"]);
  });
});
