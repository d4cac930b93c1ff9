/*
 * Tests the keep-awake wrapper together with the real `ScreenWakeLock`, replacing only the
 * browser's `navigator`. The fake writes to a log, so the tests can check the order of taking,
 * running and releasing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { WakelockUsbSyncForegroundKeepAwake } from "./usb_sync_keep_awake.ts";

/** A browser's screen wake lock that records what happens to it. */
function fakeWakeLock(refuse = false) {
  const log: string[] = [];
  vi.stubGlobal("navigator", {
    wakeLock: {
      request: async () => {
        if (refuse) throw new Error("NotAllowedError");
        log.push("taken");
        // `void` drops the number that `push` returns, so `release` resolves to nothing.
        return { release: async () => void log.push("released") };
      },
    },
  });
  return log;
}

// Restores the real `navigator`, so one test's fake does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe("the USB keep-awake", () => {
  it("holds the lock while the action runs and lets go after it, also when it throws", async () => {
    const log = fakeWakeLock();
    const result = await WakelockUsbSyncForegroundKeepAwake.during(async () => {
      log.push("action");
      return 7;
    });
    expect(result).toBe(7);
    const failure = new Error("drive gone");
    await expect(
      WakelockUsbSyncForegroundKeepAwake.during(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The failing action logs nothing, so its run adds just "taken" and "released".
    expect(log).toEqual(["taken", "action", "released", "taken", "released"]);
  });

  it("leaves a lock that was already held on after the action", async () => {
    const log = fakeWakeLock();
    await ScreenWakeLock.enable();
    await WakelockUsbSyncForegroundKeepAwake.during(async () => log.push("action"));
    // The inner run neither takes a second lock nor releases the outer one.
    expect(log).toEqual(["taken", "action"]);
    await ScreenWakeLock.disable();
    expect(log).toEqual(["taken", "action", "released"]);
  });

  it("still runs the action when the browser refuses the lock", async () => {
    // With `true` each request rejects, yet the action's result must still come through.
    fakeWakeLock(true);
    await expect(WakelockUsbSyncForegroundKeepAwake.during(async () => "done")).resolves.toBe("done");
  });
});
