/*
 * Checks mapInFlight, which runs an async task per item under a concurrency limit, in both of its
 * failure modes. Each table row scripts how long the tasks take and which of them fail. The shared
 * test body records starts, ends and the peak number running, then compares these with the row
 * once the call has settled. Two separate tests cover an empty list and a task that throws
 * synchronously.
 */
import { describe, expect, it } from "vitest";
import { type InFlightOptions, mapInFlight } from "./in_flight.ts";

/**
 * A zero timeout lets other pending work run before the task goes on, so counting turns sets the
 * order in which tasks end.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Case extends InFlightOptions {
  readonly name: string;
  /** Turns of the event loop each item's task takes before it ends. */
  readonly turns: readonly number[];
  /** Items whose task fails when it ends. */
  readonly fails?: readonly number[];
  readonly started: readonly number[];
  readonly mostAtOnce: number;
  /** The thrown failure, or undefined when the answers come back. */
  readonly error?: string;
}

/**
 * In the first stop case item 1 ends first and frees a place for item 2, which fails while item 0
 * is still running; items 3 and 4 therefore must not start.
 */
const CASES: readonly Case[] = [
  {
    name: "answers in item order though later items end first",
    limit: 3,
    afterFailure: "stop",
    turns: [6, 1, 4, 0, 2, 1],
    started: [0, 1, 2, 3, 4, 5],
    mostAtOnce: 3,
  },
  {
    name: "a limit of one runs the items one after the other",
    limit: 1,
    afterFailure: "runAll",
    turns: [2, 0, 1],
    started: [0, 1, 2],
    mostAtOnce: 1,
  },
  {
    name: "a limit above the item count runs every item at once",
    limit: 8,
    afterFailure: "stop",
    turns: [1, 2, 0],
    started: [0, 1, 2],
    mostAtOnce: 3,
  },
  {
    name: "stop: no item starts after the first failure, and the slow one started before it ends first",
    limit: 2,
    afterFailure: "stop",
    turns: [8, 1, 1, 1, 1],
    fails: [2],
    started: [0, 1, 2],
    mostAtOnce: 2,
    error: "item 2",
  },
  {
    name: "stop: of two failures the first to happen is thrown",
    limit: 3,
    afterFailure: "stop",
    turns: [5, 1, 3, 1],
    fails: [0, 1],
    started: [0, 1, 2],
    mostAtOnce: 3,
    error: "item 1",
  },
  {
    name: "runAll: every item runs after a failure, and the first failure is thrown once all ended",
    limit: 2,
    afterFailure: "runAll",
    turns: [3, 1, 1, 4, 1],
    fails: [1, 3],
    started: [0, 1, 2, 3, 4],
    mostAtOnce: 2,
    error: "item 1",
  },
];

describe("mapInFlight", () => {
  it.each(CASES)("$name", async (row) => {
    const started: number[] = [];
    const ended = new Set<number>();
    let running = 0;
    let mostAtOnce = 0;
    // Items equal their own index, so an item can look up its row entries and be checked against
    // the index passed along.
    const items = row.turns.map((_, index) => index);
    const answers = mapInFlight(items, row, async (item, index) => {
      expect(index).toBe(item);
      started.push(item);
      // Counting up before the first await and down after the last makes `running` the number of
      // tasks in flight.
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      for (let at = 0; at < (row.turns[item] ?? 0); at++) await turn();
      running--;
      // The end is noted before the throw so that failed tasks count as ended too.
      ended.add(item);
      if (row.fails?.includes(item) === true) throw new Error(`item ${item}`);
      return `answer ${item}`;
    });
    if (row.error === undefined) {
      expect(await answers).toEqual(items.map((item) => `answer ${item}`));
    } else {
      await expect(answers).rejects.toThrow(row.error);
    }
    // The order matters here: items have to start in list order, and none may be missing or extra.
    expect(started).toEqual(row.started);
    // Every started task has ended by the time the answers or the failure come back.
    expect([...ended].sort()).toEqual([...row.started].sort());
    expect(mostAtOnce).toBe(row.mostAtOnce);
  });

  it("answers an empty list without running anything", async () => {
    expect(await mapInFlight([], { limit: 4, afterFailure: "stop" }, async () => 1)).toEqual([]);
  });

  it("counts a task that throws before its first await as a failure", async () => {
    const started: number[] = [];
    // The callback is deliberately not async: an async one would turn the throw into a rejected
    // promise. With a limit of one, items 1 and 2 still have to run after it.
    const run = mapInFlight([0, 1, 2], { limit: 1, afterFailure: "runAll" }, (item) => {
      started.push(item);
      if (item === 0) throw new Error("at once");
      return Promise.resolve(item);
    });
    await expect(run).rejects.toThrow("at once");
    expect(started).toEqual([0, 1, 2]);
  });
});
