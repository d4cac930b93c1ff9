import { describe, expect, it } from "vitest";
import { LatestSearch, type Schedule } from "./latest_search.ts";

interface Call {
  query: string;
  signal: AbortSignal;
  resolve(result: string[]): void;
  reject(error: unknown): void;
}

/** A search whose answers the test releases one by one, in any order, and a clock it moves by hand. */
function setUp() {
  const calls: Call[] = [];
  const results: string[][] = [];
  const errors: unknown[] = [];
  let timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const schedule: Schedule = (run, delayMs) => {
    const timer = { at: now + delayMs, run };
    timers.push(timer);
    return () => {
      timers = timers.filter((t) => t !== timer);
    };
  };
  const search = new LatestSearch<string[]>({
    search: (query, signal) =>
      new Promise((resolve, reject) => calls.push({ query, signal, resolve, reject })),
    onResult: (result) => results.push(result),
    onError: (error) => errors.push(error),
    debounceMs: 150,
    schedule,
  });
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== timer);
      timer.run();
    }
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { search, calls, results, errors, advance, settle };
}

describe("LatestSearch", () => {
  it("drops the answer of a slower older search that arrives after the newer one", async () => {
    const { search, calls, results, settle } = setUp();
    search.reload();
    search.setQuery("ma");
    search.reload();
    expect(calls.map((c) => c.query)).toEqual(["", "ma"]);
    expect(calls[0]?.signal.aborted).toBe(true);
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
});
