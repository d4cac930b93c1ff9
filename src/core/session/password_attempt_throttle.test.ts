/*
 * Checks the lock-out schedule and how a pending wait survives being stored and loaded again. The
 * throttle cases share one pattern: a throttle or the test itself fills in-memory preferences,
 * then a load works out the remaining wait from them and a hand-moved clock. Wall time, elapsed
 * time and boot id are moved apart from each other, because which stored deadline counts depends
 * on all three.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import {
  MAX_PASSWORD_WAIT_MS,
  PasswordAttemptThrottle,
  PasswordThrottleKeys,
  passwordLockoutWaitMs,
} from "./password_attempt_throttle.ts";

const SECOND = 1000;
const DAY = 86_400 * SECOND;

describe("passwordLockoutWaitMs", () => {
  // The rows sit on both sides of the steps: 4 and 5, 15 and 16. Null and 0 differ: null leaves
  // the deadline as it was, while 0 sets one that has already been reached.
  it.each([
    { failures: 1, wait: null },
    { failures: 4, wait: null },
    { failures: 5, wait: 0 },
    { failures: 6, wait: 300 * SECOND },
    { failures: 7, wait: 1800 * SECOND },
    { failures: 8, wait: 3600 * SECOND },
    { failures: 15, wait: 3600 * SECOND },
    { failures: 16, wait: 43_200 * SECOND },
    { failures: 100, wait: 43_200 * SECOND },
  ])("$failures failures wait $wait ms", ({ failures, wait }) => {
    expect(passwordLockoutWaitMs(failures)).toBe(wait);
  });
});

describe("PasswordAttemptThrottle", () => {
  function failTimes(throttle: PasswordAttemptThrottle, count: number): void {
    for (let i = 0; i < count; i++) throttle.recordFailure();
  }

  it("restarts a wait stored in another boot in full, whatever the wall clock says, and re-anchors it", async () => {
    const clock = new ManualClock();
    const prefs = new MemoryPreferences();
    const throttle = new PasswordAttemptThrottle(clock);
    failTimes(throttle, 6);
    // Six failures set 300 s, and 100 s pass before the save, so the recorded wait is 200 s.
    clock.advance(100 * SECOND);
    await throttle.persist(prefs);

    clock.reboot();
    // Judged by the wall deadline, this jump would have ended the wait.
    clock.wallMs += 30 * DAY;
    const afterReboot = new PasswordAttemptThrottle(clock);
    expect(afterReboot.load(prefs)).toBe(true);
    expect(afterReboot.failCount).toBe(6);
    expect(afterReboot.remainingMs()).toBe(200 * SECOND);

    // Saving again ties the deadline to the current boot. Without it, the next load would start
    // the 200 s over instead of finding 150 s left.
    await afterReboot.persist(prefs);
    clock.advance(50 * SECOND);
    const sameBoot = new PasswordAttemptThrottle(clock);
    expect(sameBoot.load(prefs)).toBe(true);
    expect(sameBoot.remainingMs()).toBe(150 * SECOND);
    clock.advance(150 * SECOND);
    expect(new PasswordAttemptThrottle(clock).load(prefs)).toBe(false);
  });

  it("without a boot id keeps a wait across restarts by the wall clock, not by a restarting process clock", async () => {
    // The process clock of a machine without a boot id starts again near 0 with every process.
    const clock = new ManualClock({ bootId: null, elapsedMs: 3 * DAY });
    const prefs = new MemoryPreferences();
    const throttle = new PasswordAttemptThrottle(clock);
    failTimes(throttle, 6);
    await throttle.persist(prefs);
    expect(prefs.values.has(PasswordThrottleKeys.nextAllowedElapsed)).toBe(false);

    clock.reboot({ elapsedMs: 2_000 });
    // The wall deadline gives 300 - 60 = 240 s; the earlier elapsed reading of three days plays no
    // part.
    clock.wallMs += 60 * SECOND;
    const restarted = new PasswordAttemptThrottle(clock);
    expect(restarted.load(prefs)).toBe(true);
    expect(restarted.remainingMs()).toBe(240 * SECOND);

    clock.reboot({ elapsedMs: 1_000 });
    // The stored deadline now lies about 30 days ahead, so the cap cuts it to 12 h.
    clock.wallMs -= 30 * DAY;
    const clockSetBack = new PasswordAttemptThrottle(clock);
    clockSetBack.load(prefs);
    expect(clockSetBack.remainingMs()).toBe(MAX_PASSWORD_WAIT_MS);
  });

  it("caps a stored wait at 12 h and treats less than 1 ms as none", () => {
    const clock = new ManualClock();
    const prefs = new MemoryPreferences();
    prefs.values.set(PasswordThrottleKeys.nextAllowedElapsed, clock.elapsed + 40 * DAY);
    // The id has to match the clock's boot, or the elapsed deadline is ignored and no wait is
    // found.
    prefs.values.set(PasswordThrottleKeys.nextAllowedBootId, "boot-1");
    const throttle = new PasswordAttemptThrottle(clock);
    throttle.load(prefs);
    expect(throttle.remainingMs()).toBe(MAX_PASSWORD_WAIT_MS);

    prefs.values.set(PasswordThrottleKeys.nextAllowedElapsed, clock.elapsed);
    throttle.load(prefs);
    expect(throttle.remainingMs()).toBe(0);
    expect(throttle.nextAllowedAtMs).toBeNull();
  });

  it("without a recorded wait falls back to the wall deadline, and reset removes every stored key", async () => {
    const clock = new ManualClock();
    const prefs = new MemoryPreferences();
    prefs.values.set(PasswordThrottleKeys.failCount, 7);
    // With neither a recorded wait nor an elapsed deadline stored, the wall deadline decides. The
    // 7 failures do not bring back their 1800 s.
    prefs.values.set(PasswordThrottleKeys.nextAllowedAt, clock.wallMs + 90 * SECOND);
    prefs.values.set(PasswordThrottleKeys.bootFingerprint, 123);
    prefs.values.set(PasswordThrottleKeys.legacyRemainingSecs, 5);
    const throttle = new PasswordAttemptThrottle(clock);
    expect(throttle.load(prefs)).toBe(true);
    expect(throttle.remainingMs()).toBe(90 * SECOND);

    throttle.reset();
    await throttle.persist(prefs);
    expect([...prefs.values]).toEqual([[PasswordThrottleKeys.failCount, 0]]);
  });
});
