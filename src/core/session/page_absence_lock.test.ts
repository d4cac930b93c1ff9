/*
 * Checks when PageAbsenceLock locks the session, with a real UiEventHub supplying page connects
 * and disconnects. Time and the pending checks are moved separately by hand, so a test can let a
 * check run on time or let the clock jump with none running. The observable isLocked is both what
 * the fake session's lock sets and what the tests read.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { ManualScheduler } from "../../../test/fakes/manual_scheduler.ts";
import { UiEventHub } from "../events/ui_event_hub.ts";
import { Observable } from "../utils/observable.ts";
import { PageAbsenceLock } from "./page_absence_lock.ts";
import { AUTO_LOCK_AWAY_MS } from "./resume_privacy_decision.ts";

function setUp() {
  const hub = new UiEventHub();
  const clock = new ManualClock();
  const scheduler = new ManualScheduler();
  const isLocked = new Observable(false);
  const session = { isLocked, criticalTaskPauseCount: 0, lock: () => (isLocked.value = true) };
  // Publishes the lock state as a hub topic, so a connecting page receives its current value as an
  // event; the late page's test reads it there.
  hub.bindObservable("session.isLocked", isLocked);
  const absence = new PageAbsenceLock({
    pages: hub,
    session,
    clock,
    logger: { info: () => {} },
    schedule: scheduler.schedule,
  });
  absence.start();
  /** Moves the app's clock and lets the pending check run. */
  const wait = (ms: number) => {
    // The clock has to move before the checks fire, or they would still see the old time and find
    // the absence too short.
    clock.advance(ms);
    scheduler.fireAll();
  };
  return { hub, session, isLocked, absence, scheduler, clock, wait };
}

describe("PageAbsenceLock", () => {
  it("locks once the last page has been gone for the background delay, not before, and not while one stays", () => {
    const { hub, isLocked, wait } = setUp();
    hub.connect("a");
    hub.connect("b");
    hub.disconnect("a");
    wait(AUTO_LOCK_AWAY_MS * 2);
    expect(isLocked.value).toBe(false);
    hub.disconnect("b");
    wait(AUTO_LOCK_AWAY_MS - 1);
    expect(isLocked.value).toBe(false);
    // The first check ran 1 ms too early, so another must still be pending for this step to lock;
    // the delay counts as over once it is reached exactly.
    wait(1);
    expect(isLocked.value).toBe(true);
  });

  it("stops counting for a page that comes back in time; one coming back late finds the vault locked", async () => {
    const { hub, isLocked, scheduler, clock, wait } = setUp();
    hub.connect("a");
    hub.disconnect("a");
    wait(AUTO_LOCK_AWAY_MS - 1_000);
    hub.connect("reloaded");
    // Reconnecting leaves no check scheduled, so the long wait that follows has nothing to fire.
    expect(scheduler.pendingDelays).toEqual([]);
    wait(AUTO_LOCK_AWAY_MS * 2);
    expect(isLocked.value).toBe(false);

    hub.disconnect("reloaded");
    // The clock moves on with no check in between (a suspended machine): the next page's first values say locked.
    clock.advance(AUTO_LOCK_AWAY_MS);
    const late = hub.connect("late");
    // No check was fired since the clock jumped, so the lock must have happened inside connect,
    // before the page reads its first event.
    expect(isLocked.value).toBe(true);
    const first = await late[Symbol.asyncIterator]().next();
    expect(first.value).toEqual({ type: "value", topic: "session.isLocked", value: true });
  });

  it("holds off while a critical task runs, and locks at once when the window is gone", () => {
    const { hub, session, isLocked, absence, wait } = setUp();
    session.criticalTaskPauseCount = 1;
    hub.connect("a");
    hub.disconnect("a");
    wait(AUTO_LOCK_AWAY_MS * 3);
    expect(isLocked.value).toBe(false);
    session.criticalTaskPauseCount = 0;
    // Once the task has ended, a further 5,000 ms and one run of the pending checks are enough to
    // lock, so a check must have stayed scheduled while the task held it off.
    wait(5_000);
    expect(isLocked.value).toBe(true);

    isLocked.value = false;
    hub.connect("b");
    // Page b is still connected and no time has passed, so this call locks without waiting for
    // either.
    absence.windowGone();
    expect(isLocked.value).toBe(true);
  });
});
