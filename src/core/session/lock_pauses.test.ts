/*
 * Exercises LockPauses through its public methods and reads the outcome back as a pair of totals
 * plus the log lines. Each test builds its own instance, so no pause carries over between tests.
 * The cases mix owners and kinds of pause with a lock's drop in the middle, because a critical
 * pause is counted in both totals and may lose one share before it is given back.
 */
import { describe, expect, it } from "vitest";
import { CORE_PAUSE_OWNER, LockPauses } from "./lock_pauses.ts";

const PLAIN = { critical: false };
const CRITICAL = { critical: true };

function pauses() {
  const logs: string[] = [];
  const counted = new LockPauses((line) => logs.push(line));
  // The pair is [plain, critical], in that order in every expectation below; one critical pause
  // alone reads [1, 1].
  const counts = () => [counted.lockPauseCount, counted.criticalTaskPauseCount];
  return { counted, counts, logs };
}

describe("LockPauses", () => {
  it("never drops below zero, counts a critical pause as a plain one too, and the lock zeroes only the plain count", () => {
    const { counted, counts, logs } = pauses();
    counted.resume(CORE_PAUSE_OWNER, PLAIN);
    counted.resume(CORE_PAUSE_OWNER, CRITICAL);
    expect(counts()).toEqual([0, 0]);

    counted.pause(CORE_PAUSE_OWNER, CRITICAL);
    counted.pause(CORE_PAUSE_OWNER, PLAIN);
    expect(counts()).toEqual([2, 1]);
    expect(logs).toEqual([
      "SessionManager: pauseLocking (count=1).",
      "SessionManager: pauseLockingForCriticalTask (count=1).",
      "SessionManager: pauseLocking (count=2).",
    ]);

    counted.dropPlainPauses();
    expect(counts()).toEqual([0, 1]);
    // The drop already took this pause's plain share, so only the critical count falls and no
    // resumeLocking line is logged; the plain count stays at 0 instead of going to -1.
    counted.resume(CORE_PAUSE_OWNER, CRITICAL);
    expect(counts()).toEqual([0, 0]);
    expect(logs.at(-1)).toBe("SessionManager: resumeLockingForCriticalTask (count=0).");
  });

  it("an owner gives back only its own pauses, and pauses taken after a lock survive the release of older ones", () => {
    const { counted, counts } = pauses();
    counted.pause("page-1", CRITICAL);
    counted.pause("page-1", PLAIN);
    counted.pause("page-2", PLAIN);
    counted.resume("page-3", PLAIN);
    // page-2 holds a plain pause but no critical one, so this changes nothing: the plain total
    // stays at page-1's two plus page-2's one.
    counted.resume("page-2", CRITICAL);
    expect(counts()).toEqual([3, 1]);

    counted.dropPlainPauses();
    counted.pause(CORE_PAUSE_OWNER, PLAIN);
    counted.pause("page-1", PLAIN);
    // The critical pause's plain share went with the lock: giving it back leaves the new plain pauses.
    counted.resume("page-1", CRITICAL);
    expect(counts()).toEqual([2, 0]);
  });

  it("release gives back everything the owner holds, once", () => {
    const { counted, counts } = pauses();
    counted.pause("page-1", CRITICAL);
    counted.pause("page-1", PLAIN);
    counted.pause("page-1", PLAIN);
    counted.pause(CORE_PAUSE_OWNER, PLAIN);
    counted.release("page-1");
    counted.release("page-1");
    expect(counts()).toEqual([1, 0]);
  });
});
