import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import {
  MAX_PASSWORD_WAIT_MS,
  nextAttemptMessage,
  PasswordAttemptThrottle,
  PasswordThrottleKeys,
  passwordLockoutWaitMs,
} from "./password_attempt_throttle.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("passwordLockoutWaitMs", () => {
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

describe("nextAttemptMessage", () => {
  it.each([
    { d: -1, text: "当前可尝试" },
    { d: 0, text: "错误次数过多，请在：1分钟内 后重试！" },
    { d: 59 * SECOND, text: "错误次数过多，请在：1分钟内 后重试！" },
    { d: 240 * SECOND, text: "错误次数过多，请在：4分钟 后重试！" },
    { d: 300 * SECOND - 1, text: "错误次数过多，请在：4分钟 后重试！" },
    { d: HOUR, text: "错误次数过多，请在：1小时 后重试！" },
    { d: DAY + 2 * HOUR + 3 * MINUTE, text: "错误次数过多，请在：1天2小时3分钟 后重试！" },
  ])("$d ms ahead", ({ d, text }) => {
    expect(nextAttemptMessage(1_000_000 + d, 1_000_000)).toBe(text);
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
    clock.advance(100 * SECOND);
    await throttle.persist(prefs);

    clock.reboot();
    clock.wallMs += 30 * DAY;
    const afterReboot = new PasswordAttemptThrottle(clock);
    expect(afterReboot.load(prefs)).toBe(true);
    expect(afterReboot.failCount).toBe(6);
    expect(afterReboot.remainingMs()).toBe(200 * SECOND);

    await afterReboot.persist(prefs);
    clock.advance(50 * SECOND);
    const sameBoot = new PasswordAttemptThrottle(clock);
    expect(sameBoot.load(prefs)).toBe(true);
    expect(sameBoot.remainingMs()).toBe(150 * SECOND);
    clock.advance(150 * SECOND);
    expect(new PasswordAttemptThrottle(clock).load(prefs)).toBe(false);
  });

  it("caps a stored wait at 12 h and treats less than 1 ms as none", () => {
    const clock = new ManualClock();
    const prefs = new MemoryPreferences();
    prefs.values.set(PasswordThrottleKeys.nextAllowedElapsed, clock.elapsed + 40 * DAY);
    prefs.values.set(PasswordThrottleKeys.nextAllowedBootId, clock.boot);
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
