/*
 * Drives a real LifecycleWatcher through sequences of page reports and checks the cover, the lock,
 * the capture-protection record and the incoming-file scans that result. The session is a fake,
 * but its resume decision comes from the real decideResumePrivacy, and the absence is measured on
 * a manual clock that the tests advance. Cover and lock changes go into one shared list, so a test
 * can assert their order as well as their final values. Scans and protection requests finish in
 * promise callbacks, so tests that look at them first let those callbacks run.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { decideResumePrivacy, type ResumePrivacyDecision } from "../session/resume_privacy_decision.ts";
import { Observable } from "../utils/observable.ts";
import { type LifecycleSession, LifecycleWatcher } from "./lifecycle_watcher.ts";
import { RecordedScreenCaptureMgr } from "./recorded_screen_capture_mgr.ts";
import { ScreenProtectionCoordinator } from "./screen_protection_coordinator.ts";

/** An unlocked session that decides like the real one; `lockOnShowLogin` false leaves the lock to the test. */
class FakeSession implements LifecycleSession {
  readonly isLocked = new Observable(false);
  readonly resumes: (number | null)[] = [];
  criticalTask = false;
  lockOnShowLogin = true;
  pickerBackgroundMarks = 0;

  constructor(readonly clock: ManualClock) {}

  handleAppResume(backgroundedAtElapsedMs: number | null): ResumePrivacyDecision {
    this.resumes.push(backgroundedAtElapsedMs);
    // Null stays null: without a recorded background time there is no absence to measure.
    const awayMs = backgroundedAtElapsedMs === null ? null : this.clock.elapsedMs() - backgroundedAtElapsedMs;
    const decision = decideResumePrivacy({
      awayMs,
      isAudioPlaying: false,
      hasCriticalTask: this.criticalTask,
      isUnlocked: !this.isLocked.value,
    });
    // The lock falls before this method returns, so the watcher already finds `isLocked` true and
    // lowers the cover without having to subscribe.
    if (decision === "showLogin" && this.lockOnShowLogin) this.isLocked.value = true;
    return decision;
  }

  markStartupImportRootPickerBackground(): void {
    this.pickerBackgroundMarks++;
  }
}

/**
 * By default protection is off and setup is complete. The returned watcher has already been
 * started, so every test begins with one scan queued.
 */
function setup(options: { protect?: boolean; setupComplete?: boolean } = {}) {
  const clock = new ManualClock();
  const session = new FakeSession(clock);
  const published: { topic: string; value: unknown }[] = [];
  const recorder = new RecordedScreenCaptureMgr({
    publish: (topic, value) => published.push({ topic, value }),
  });
  const scans: string[] = [];
  const watcher = new LifecycleWatcher({
    session,
    clock,
    protection: ScreenProtectionCoordinator.forSession(
      { isScreenProtectEnabled: options.protect ?? false },
      recorder,
    ),
    incomingFiles: {
      scanAndProcess: async () => scans.push("incoming"),
      scanRecorderRecoveryAndProcess: async () => scans.push("recorder"),
    },
    isSetupComplete: () => options.setupComplete ?? true,
    logger: { info() {} },
  });
  // Every change of the cover and the lock, in the order the page would receive them.
  const changes: string[] = [];
  // Both listeners are attached before `start` and before any report, so no change goes
  // unrecorded.
  watcher.obscured.subscribe((value) => changes.push(value ? "cover" : "reveal"));
  session.isLocked.subscribe((value) => changes.push(value ? "locked" : "unlocked"));
  watcher.start();
  return {
    clock,
    session,
    watcher,
    published,
    scans,
    changes,
  };
}

/**
 * setImmediate fires only after the queued promise callbacks have run, which is where the watcher
 * starts its scans.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("LifecycleWatcher", () => {
  it("a window that only lost the focus stays uncovered and asks the session nothing", () => {
    const { watcher, session, changes } = setup();
    expect(watcher.report("inactive")).toEqual({ obscured: false, decision: null });
    expect(watcher.report("active")).toEqual({ obscured: false, decision: null });
    expect(session.resumes).toEqual([]);
    expect(changes).toEqual([]);
  });

  // `inactive` counts as foreground, so after `hidden` it takes the full return path: the session
  // is asked and the cover lowered, just as for `resumed`.
  it("a hidden window that comes back unfocused is back: the cover goes", () => {
    const { watcher, clock, session, changes } = setup();
    watcher.report("hidden");
    clock.advance(10_000);
    expect(watcher.report("inactive")).toEqual({ obscured: false, decision: "allowReveal" });
    expect(session.resumes).toHaveLength(1);
    expect(changes).toEqual(["cover", "reveal"]);
  });

  // The cases at 299 s and 301 s sit on either side of the limit; only the longer one locks, and
  // "locked" must come before "reveal" so that the vault is never uncovered while still open.
  it.each([
    { name: "10 s away", awayMs: 10_000, decision: "allowReveal", changes: ["cover", "reveal"] },
    { name: "299 s away", awayMs: 299_000, decision: "allowReveal", changes: ["cover", "reveal"] },
    { name: "301 s away", awayMs: 301_000, decision: "showLogin", changes: ["cover", "locked", "reveal"] },
  ])(
    "back after $name: $decision, the lock (if any) before the cover goes",
    ({ awayMs, decision, changes: expected }) => {
      const { watcher, clock, session, changes } = setup();
      watcher.report("hidden");
      clock.advance(awayMs);
      expect(watcher.report("resumed")).toEqual({ obscured: false, decision });
      expect(changes).toEqual(expected);
      // The session must receive the elapsed time at which the page was hidden, which is the
      // present reading less the time away.
      expect(session.resumes).toEqual([clock.elapsedMs() - awayMs]);
    },
  );

  it("a critical task keeps the vault unlocked after a long absence", () => {
    const { watcher, clock, session } = setup();
    session.criticalTask = true;
    watcher.report("hidden");
    clock.advance(600_000);
    expect(watcher.report("resumed").decision).toBe("allowReveal");
    expect(session.isLocked.value).toBe(false);
  });

  // The absence runs from the first `hidden`: 200 s + 101 s = 301 s, enough to lock. Had the
  // second `hidden` restarted it, only 101 s would count and the vault would stay open. Setting
  // the wall clock back a day changes nothing, and the picker mark is made once because the second
  // report finds the app already in the background.
  it("the first background report of an absence sets its start; the wall clock plays no part", () => {
    const { watcher, clock, session } = setup();
    watcher.report("inactive");
    watcher.report("hidden");
    clock.advance(200_000);
    watcher.report("hidden");
    clock.advance(101_000);
    clock.wallMs -= 86_400_000;
    expect(watcher.report("resumed").decision).toBe("showLogin");
    expect(session.isLocked.value).toBe(true);
    expect(session.pickerBackgroundMarks).toBe(1);
  });

  it("keeps the cover until the session has locked, and a new absence cancels the pending reveal", () => {
    const { watcher, clock, session } = setup();
    // With the automatic lock off, the decision is `showLogin` while `isLocked` is still false, so
    // the watcher has to wait for the lock.
    session.lockOnShowLogin = false;
    watcher.report("hidden");
    clock.advance(400_000);
    expect(watcher.report("resumed")).toEqual({ obscured: true, decision: "showLogin" });
    session.isLocked.value = true;
    expect(watcher.obscured.value).toBe(false);

    // In the second round `hidden` arrives before the lock. It drops the waiting listener, so the
    // late lock must not uncover a page that is in the background again.
    session.isLocked.value = false;
    watcher.report("hidden");
    clock.advance(400_000);
    watcher.report("resumed");
    watcher.report("hidden");
    session.isLocked.value = true;
    expect(watcher.obscured.value).toBe(true);
  });

  it("records the protection mode once per change and scans on start and on every return", async () => {
    const { watcher, published, scans } = setup({ protect: true });
    watcher.report("inactive");
    watcher.report("resumed");
    watcher.report("hidden");
    watcher.report("resumed");
    await settle();
    // One entry is enough for all the syncs: they run before the first answer settles, so they
    // join the pending request, and the recorder publishes a mode only when it changes.
    expect(published).toEqual([
      { topic: EventTopics.screenProtection, value: { mode: "prevent", modeValue: 1, isEnforced: false } },
    ]);
    // One scan comes from `start` and one from the return after `hidden`; going from `inactive` to
    // `resumed` was no return and starts none.
    expect(scans).toEqual(["incoming", "incoming"]);
  });

  it("every unlock scans the recorder recovery once; a lock scans nothing", async () => {
    const { scans, session } = setup();
    await settle();
    session.isLocked.value = true;
    session.isLocked.value = false;
    await settle();
    expect(scans).toEqual(["incoming", "recorder"]);
  });

  // The scan at start still runs, but takes the recorder path instead of the incoming one.
  it("before the consent screens are done only the recorder recovery is scanned", async () => {
    const { scans } = setup({ setupComplete: false });
    await settle();
    expect(scans).toEqual(["recorder"]);
  });
});
