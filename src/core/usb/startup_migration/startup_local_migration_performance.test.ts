/*
 * Checks that the log line leaves out unset counts, and that the timing wrapper reports a failed
 * step once without hiding its error.
 */
import { describe, expect, it } from "vitest";
import {
  measureStartupLocalMigrationPerformance,
  StartupLocalMigrationPerformanceEvent,
} from "./startup_local_migration_performance.ts";

describe("startup migration performance events", () => {
  it("log only the stage and the counts that are set", () => {
    expect(
      new StartupLocalMigrationPerformanceEvent({
        stage: "usbPayloadBatch",
        elapsedMs: 12,
        objectCount: 3,
        nativeCopyElapsedMs: 5,
      }).toSafeLogMessage(),
    ).toBe(
      "Startup local migration performance stage=usbPayloadBatch elapsedMs=12 objectCount=3 nativeCopyElapsedMs=5",
    );
  });

  it("emit one event when the step throws, pass the throw on, and survive a failing sink", async () => {
    const stages: string[] = [];
    await expect(
      measureStartupLocalMigrationPerformance(
        (event) => {
          // Recorded before the throw, so the count below shows that the event did reach the sink.
          stages.push(event.toSafeLogMessage());
          // This is thrown while the wrapper's `finally` runs; left uncaught there, it would
          // replace "step failed" as the error the caller sees.
          throw new Error("log full");
        },
        async () => {
          throw new Error("step failed");
        },
        "normalizeDatabase",
        { byteCount: 7 },
      ),
    ).rejects.toThrow("step failed");
    expect(stages).toHaveLength(1);
    expect(stages[0]).toMatch(
      /^Startup local migration performance stage=normalizeDatabase elapsedMs=\d+ byteCount=7$/,
    );
  });
});
