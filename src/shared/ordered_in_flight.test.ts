import { describe, expect, it } from "vitest";
import { inOrderInFlight, type TaskOutcome } from "./ordered_in_flight.ts";

/** Tasks that each wait until the test ends them; `started` lists their items in the order they began. */
function heldTasks() {
  const started: string[] = [];
  const ends = new Map<string, { resolve(value: string): void; reject(error: unknown): void }>();
  const stopFlags = new Map<string, () => boolean>();
  const run = (item: string, _index: number, isStopped: () => boolean) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      ends.set(item, { resolve, reject });
      stopFlags.set(item, isStopped);
    });
  const end = (item: string, error?: unknown) => {
    const handle = ends.get(item);
    if (handle === undefined) throw new Error(`${item} was not started`);
    if (error === undefined) handle.resolve(item.toUpperCase());
    else handle.reject(error);
  };
  return { started, run, end, isStopped: (item: string) => stopFlags.get(item)?.() };
}

const summary = (outcome: TaskOutcome<string>) =>
  outcome.ok ? `${outcome.index}:${outcome.value}` : `${outcome.index}:${String(outcome.error)}`;

describe("inOrderInFlight", () => {
  it("starts at most the limit, yields in order though a later task ends first, and runs every item", async () => {
    const tasks = heldTasks();
    const outcomes = inOrderInFlight(["a", "b", "c", "d"], 2, tasks.run);
    const first = outcomes.next();
    expect(tasks.started).toEqual(["a", "b"]);
    tasks.end("b");
    tasks.end("a");
    expect(summary((await first).value as TaskOutcome<string>)).toBe("0:A");
    // The second had ended: it is taken before anything more starts.
    expect(summary((await outcomes.next()).value as TaskOutcome<string>)).toBe("1:B");
    expect(tasks.started).toEqual(["a", "b"]);
    const third = outcomes.next();
    expect(tasks.started).toEqual(["a", "b", "c", "d"]);
    tasks.end("c", "broken");
    tasks.end("d");
    expect(summary((await third).value as TaskOutcome<string>)).toBe("2:broken");
    expect(summary((await outcomes.next()).value as TaskOutcome<string>)).toBe("3:D");
    expect((await outcomes.next()).done).toBe(true);
  });

  it.each([
    { how: "a break", leave: async () => "break" as const },
    {
      how: "a throw",
      leave: async () => {
        throw new Error("consumer failed");
      },
    },
  ])(
    "leaving by $how starts nothing more, raises the stop flag and waits for the task running",
    async ({ leave }) => {
      const tasks = heldTasks();
      let loopEnded = false;
      const loop = (async () => {
        try {
          for await (const outcome of inOrderInFlight(["a", "b", "c"], 2, tasks.run)) {
            void outcome;
            if ((await leave()) === "break") break;
          }
        } finally {
          loopEnded = true;
        }
      })();
      const settled = loop.catch((error: unknown) => error);
      expect(tasks.started).toEqual(["a", "b"]);
      tasks.end("a");
      await expect.poll(() => tasks.isStopped("b"), { timeout: 2000, interval: 1 }).toBe(true);
      expect(loopEnded).toBe(false);
      tasks.end("b", "cancelled");
      await settled;
      expect(loopEnded).toBe(true);
      expect(tasks.started).toEqual(["a", "b"]);
    },
  );

  it("runs nothing for no items and one at a time for a limit below one", async () => {
    const none = heldTasks();
    for await (const outcome of inOrderInFlight([], 2, none.run)) void outcome;
    expect(none.started).toEqual([]);

    const single = heldTasks();
    const outcomes = inOrderInFlight(["a", "b"], 0, single.run);
    const first = outcomes.next();
    expect(single.started).toEqual(["a"]);
    single.end("a");
    await first;
    const second = outcomes.next();
    single.end("b");
    expect(summary((await second).value as TaskOutcome<string>)).toBe("1:B");
  });
});
