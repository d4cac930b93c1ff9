/*
 * Drives `LatestSearch` with promises the test settles itself and a clock it moves, so every race
 * has a fixed order. `setUp` records the searches asked for and what was reported; a test starts
 * searches, releases their answers, then awaits `settle` before it reads `results` or `errors`,
 * because promise callbacks run only after the current code. The fake searches ignore their abort
 * signal, so a late answer can still arrive and must be dropped by `LatestSearch` itself.
 */
import { describe, expect, it } from "vitest";
import { LatestSearch, type Schedule } from "./latest_search.ts";

interface Call {
  query: string;
  signal: AbortSignal;
  resolve(result: string[]): void;
  reject(error: unknown): void;
}

/**
 * A search whose answers the test releases one by one, in any order, and a clock it moves by hand; with
 * `hasFirst`, an empty query also asks for a first answer (`firstCalls`).
 */
function setUp({ hasFirst = false } = {}) {
  const calls: Call[] = [];
  const firstCalls: Call[] = [];
  const results: string[][] = [];
  const errors: unknown[] = [];
  let timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const schedule: Schedule = (run, delayMs) => {
    // The due time is fixed when the timer is made: a delay of 150 asked for at clock 100 is due
    // at 250.
    const timer = { at: now + delayMs, run };
    timers.push(timer);
    return () => {
      timers = timers.filter((t) => t !== timer);
    };
  };
  const search = new LatestSearch<string[]>({
    // A promise's executor runs at once, so a call stands in `calls` as soon as `reload` returns,
    // with no `settle` needed.
    search: (query, signal) =>
      new Promise((resolve, reject) => calls.push({ query, signal, resolve, reject })),
    ...(hasFirst
      ? {
          searchFirst: (query: string, signal: AbortSignal) =>
            query === ""
              ? new Promise<string[]>((resolve, reject) =>
                  firstCalls.push({ query, signal, resolve, reject }),
                )
              : undefined,
        }
      : {}),
    onResult: (result) => results.push(result),
    onError: (error) => errors.push(error),
    debounceMs: 150,
    schedule,
  });
  const advance = (ms: number) => {
    now += ms;
    // The loop walks a filtered copy, and each timer is removed before it runs, so it runs once
    // and a timer added by its callback waits for the next `advance`.
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== timer);
      timer.run();
    }
  };
  // A real zero-delay timer runs after the queued promise callbacks, so the handlers of answers
  // already released have finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { search, calls, firstCalls, results, errors, advance, settle };
}

describe("LatestSearch", () => {
  it("drops the answer of a slower older search that arrives after the newer one", async () => {
    const { search, calls, results, settle } = setUp();
    search.reload();
    search.setQuery("ma");
    search.reload();
    expect(calls.map((c) => c.query)).toEqual(["", "ma"]);
    expect(calls[0]?.signal.aborted).toBe(true);
    // The newer search answers first; the older answer then carries sequence 1 while the latest is
    // 2.
    calls[1]?.resolve(["Mail"]);
    calls[0]?.resolve(["Mail", "Visa"]);
    await settle();
    expect(results).toEqual([["Mail"]]);
  });

  it("searches typing once it pauses, with the text as typed, and starts nothing for the same text", async () => {
    const { search, calls, advance } = setUp();
    search.setQuery("m");
    advance(100);
    search.setQuery("mai ");
    // The clock stands at 249 here. The timer for "m" was due at 150, so no call also proves that
    // the second text cancelled it; the new one is due at 250.
    advance(149);
    expect(calls).toHaveLength(0);
    advance(1);
    expect(calls.map((c) => c.query)).toEqual(["mai "]);
    // A cursor move or a repeated change event carries the same text.
    search.setQuery("mai ");
    advance(1000);
    expect(calls).toHaveLength(1);
  });

  it("reports only the latest search's failure, and nothing once disposed", async () => {
    const { search, calls, results, errors, settle } = setUp();
    search.reload();
    search.reload();
    calls[0]?.reject(new Error("old"));
    calls[1]?.reject(new Error("new"));
    await settle();
    expect(errors.map((e) => (e as Error).message)).toEqual(["new"]);
    search.reload();
    search.dispose();
    expect(calls[2]?.signal.aborted).toBe(true);
    calls[2]?.resolve(["late"]);
    await settle();
    expect(results).toEqual([]);
  });

  it("shows the first answer, then the whole one, and drops a first answer that comes after the whole one", async () => {
    const { search, calls, firstCalls, results, settle } = setUp({ hasFirst: true });
    search.reload();
    firstCalls[0]?.resolve(["Mail"]);
    await settle();
    calls[0]?.resolve(["Mail", "Visa"]);
    await settle();
    search.reload();
    // This time the whole list comes before the first answer of the same search, so being the
    // latest search is not enough for that answer to be shown.
    calls[1]?.resolve(["Mail", "Visa", "Wifi"]);
    await settle();
    firstCalls[1]?.resolve(["Mail"]);
    await settle();
    expect(results).toEqual([["Mail"], ["Mail", "Visa"], ["Mail", "Visa", "Wifi"]]);
  });

  it("leaves a failed first answer to the whole one, and asks typed queries without one", async () => {
    const { search, calls, firstCalls, results, errors, advance, settle } = setUp({ hasFirst: true });
    search.reload();
    firstCalls[0]?.reject(new Error("first"));
    calls[0]?.resolve(["Mail"]);
    await settle();
    search.setQuery("v");
    advance(150);
    calls[1]?.reject(new Error("whole"));
    await settle();
    // The single first call belongs to the empty query; "v" got undefined instead of a promise.
    expect(firstCalls).toHaveLength(1);
    expect(results).toEqual([["Mail"]]);
    expect(errors.map((e) => (e as Error).message)).toEqual(["whole"]);
  });

  it("drops an older search's first answer once a newer search started, and aborts both", async () => {
    const { search, firstCalls, results, settle } = setUp({ hasFirst: true });
    search.reload();
    search.reload();
    expect(firstCalls[0]?.signal.aborted).toBe(true);
    // No whole answer is released in this test, so whatever reaches `results` came from a first
    // answer.
    firstCalls[0]?.resolve(["old"]);
    await settle();
    expect(results).toEqual([]);
    firstCalls[1]?.resolve(["new"]);
    await settle();
    expect(results).toEqual([["new"]]);
  });
});
