/*
 * Checks that armed delays and refusals act only at their own point and passage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { armFaultDelays, armFaultPoint, faultDelay, faultRefusal } from "./fault_point.ts";

// Armed points live in module variables, so without this one test's arming would leak into the
// next.
afterEach(() => {
  armFaultDelays(undefined);
  armFaultPoint(undefined);
  vi.useRealTimers();
});

describe("fault delays", () => {
  it("holds an armed point back for its time and lets every other point pass at once", async () => {
    vi.useFakeTimers();
    // Only the first pair is armed: `x` is not a number and `bad name` contains a space, so both
    // are skipped.
    armFaultDelays("secure_notes.save=1500, other=x, bad name=5");
    let isDone = false;
    const held = faultDelay("secure_notes.save").then(() => {
      isDone = true;
    });
    await faultDelay("other");
    await faultDelay("bad name");
    await vi.advanceTimersByTimeAsync(1499);
    expect(isDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await held;
    expect(isDone).toBe(true);
  });
});

describe("fault refusals", () => {
  it("refuse at the armed passage of the armed point only, and never when nothing is armed", () => {
    expect(faultRefusal("startup_takeover.collection_refused")).toBe(false);
    // With `#2` the first passage is let through, the second refuses and the third passes again;
    // the call for `other` does not count as a passage.
    armFaultPoint("startup_takeover.collection_refused#2");
    expect(faultRefusal("other")).toBe(false);
    expect(faultRefusal("startup_takeover.collection_refused")).toBe(false);
    expect(faultRefusal("startup_takeover.collection_refused")).toBe(true);
    expect(faultRefusal("startup_takeover.collection_refused")).toBe(false);
  });
});
