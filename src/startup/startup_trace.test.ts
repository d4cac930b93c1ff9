/*
 * Checks the trace's totals, deltas and step times against a nanosecond clock the test sets by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { StartupTrace } from "./startup_trace.ts";

describe("StartupTrace", () => {
  it("prints totals and deltas, and the done line even when the step throws", async () => {
    let nowNs = 0n;
    const lines: string[] = [];
    const trace = new StartupTrace({ info: (line) => lines.push(line) }, () => nowNs);
    nowNs = 5_000_000n;
    trace.mark("entered");
    await expect(
      trace.timeAsync("session.init", async () => {
        // The clock moves inside the step: 12 ms in total less the 5 ms last printed gives
        // delta=7ms, and the step itself also took 7 ms.
        nowNs = 12_000_000n;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(lines).toEqual([
      "[KelvoStartup] total=5ms delta=5ms entered",
      "[KelvoStartup] total=5ms delta=0ms session.init:start",
      "[KelvoStartup] total=12ms delta=7ms session.init:done step=7ms",
    ]);
  });
});
