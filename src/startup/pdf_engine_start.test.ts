/*
 * Drives the retry loop with a fake engine start and a fake wait, so the pauses are recorded
 * instead of slept through.
 */
import { describe, expect, it } from "vitest";
import { startPdfEngineWithRetry } from "./pdf_engine_start.ts";
import { StartupTrace } from "./startup_trace.ts";

describe("startPdfEngineWithRetry", () => {
  it("waits 200 ms then 1000 ms and gives up after the third failure without throwing", async () => {
    const waits: number[] = [];
    let attempts = 0;
    const lines: string[] = [];
    const started = await startPdfEngineWithRetry(new StartupTrace({ info: (line) => lines.push(line) }), {
      start: async () => {
        attempts++;
        throw new Error("engine missing");
      },
      wait: async (ms) => void waits.push(ms),
      logger: { info() {} },
    });
    expect(started).toBe(false);
    expect(attempts).toBe(3);
    // Three attempts have two pauses between them; no wait follows the last failure.
    expect(waits).toEqual([200, 1000]);
    // The trace gets one line for each failed attempt, including the last.
    expect(lines.filter((l) => l.includes("failed attempt=")).length).toBe(3);
  });

  it("stops retrying once an attempt succeeds", async () => {
    let attempts = 0;
    const waits: number[] = [];
    const started = await startPdfEngineWithRetry(new StartupTrace({ info() {} }), {
      start: async () => {
        // The first call raises the count to 1 and throws; the second reaches 2 and succeeds, so
        // the 1000 ms pause is never asked for.
        if (++attempts < 2) throw new Error("not yet");
      },
      wait: async (ms) => void waits.push(ms),
      logger: { info() {} },
    });
    expect(started).toBe(true);
    expect(waits).toEqual([200]);
  });
});
