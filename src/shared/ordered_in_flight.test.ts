/*
 * Drives the ordered runner with tasks that finish only when a test says so, which makes every
 * interleaving deliberate. A test asks for an outcome without awaiting it, polls until the
 * expected tasks have begun, then hands over or ends them and checks what is yielded. The cases
 * cover order and limit, leaving the loop early, and the edge inputs of no items and a limit of
 * zero.
 */
import { describe, expect, it } from "vitest";
import { STATE_WAIT } from "../../test/fixtures/state_wait.ts";
import { inOrderInFlight, type TaskControl, type TaskOutcome } from "./ordered_in_flight.ts";

/** Tasks that each wait until the test ends them; `started` lists their items in the order they began. */
function heldTasks() {
  const started: string[] = [];
  const ends = new Map<string, { resolve(value: string): void; reject(error: unknown): void }>();
  const stopFlags = new Map<string, () => boolean>();
  const handOvers = new Map<string, () => void>();
  // The promise executor runs synchronously, so an item is listed, and its handles stored, as soon
  // as the runner calls this.
  const run = (item: string, _index: number, control: TaskControl) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      ends.set(item, { resolve, reject });
      // The function is kept, not its answer, so a test can read the flag as it stands later.
      stopFlags.set(item, control.isStopped);
      handOvers.set(item, control.handedOver);
    });
  // Ending a task that has not begun throws, so a mistaken order fails here instead of leaving the
  // test waiting. Without an error the task resolves to its item in upper case.
  const end = (item: string, error?: unknown) => {
    const handle = ends.get(item);
    if (handle === undefined) throw new Error(`${item} was not started`);
    if (error === undefined) handle.resolve(item.toUpperCase());
    else handle.reject(error);
  };
  const handOver = (item: string) => handOvers.get(item)?.();
  return { started, run, end, handOver, isStopped: (item: string) => stopFlags.get(item)?.() };
}

const POLL = { timeout: STATE_WAIT.timeout, interval: 1 };

/**
 * One string carries position and result, "0:A" for a success and "2:broken" for a failure.
 */
const summary = (outcome: TaskOutcome<string>) =>
  outcome.ok ? `${outcome.index}:${outcome.value}` : `${outcome.index}:${String(outcome.error)}`;

describe("inOrderInFlight", () => {
  it("starts at most the limit, yields in order though a later task ends first, and runs every item", async () => {
    const tasks = heldTasks();
    const outcomes = inOrderInFlight(["a", "b", "c", "d"], 2, tasks.run);
    // Not awaited yet: this outcome can't arrive until "a" is ended further down, so awaiting here
    // would hang.
    const first = outcomes.next();
    // The second begins once the first has handed over.
    await expect.poll(() => tasks.started, POLL).toEqual(["a"]);
    tasks.handOver("a");
    await expect.poll(() => tasks.started, POLL).toEqual(["a", "b"]);
    tasks.end("b");
    tasks.end("a");
    expect(summary((await first).value as TaskOutcome<string>)).toBe("0:A");
    // The second had ended: it is taken before anything more starts.
    expect(summary((await outcomes.next()).value as TaskOutcome<string>)).toBe("1:B");
    // Taking an outcome that was already there leaves "c" unstarted; it begins after the next
    // request.
    expect(tasks.started).toEqual(["a", "b"]);
    const third = outcomes.next();
    await expect.poll(() => tasks.started, POLL).toEqual(["a", "b", "c"]);
    // Without a hand-over the fourth begins when the third ends.
    tasks.end("c", "broken");
    await expect.poll(() => tasks.started, POLL).toEqual(["a", "b", "c", "d"]);
    tasks.end("d");
    // A rejected task arrives as an outcome in its own place, and the iteration goes on to "d".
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
      // The loop runs in its own async function so that the test can go on steering the tasks
      // while the loop waits.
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
      // The handler is attached at once, so the thrown error is not reported as an unhandled
      // rejection and awaiting it later does not fail the test.
      const settled = loop.catch((error: unknown) => error);
      await expect.poll(() => tasks.started, POLL).toEqual(["a"]);
      tasks.handOver("a");
      await expect.poll(() => tasks.started, POLL).toEqual(["a", "b"]);
      // This yields the first outcome, whose loop body then breaks or throws while "b" is still
      // running.
      tasks.end("a");
      await expect.poll(() => tasks.isStopped("b"), POLL).toBe(true);
      // The stop flag is up but "b" has not ended, so the loop must still be held open.
      expect(loopEnded).toBe(false);
      // The running task ends with a rejection here, and leaving the loop must complete all the
      // same.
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
    // A limit of zero must still make progress: both items run, in order.
    const outcomes = inOrderInFlight(["a", "b"], 0, single.run);
    const first = outcomes.next();
    await expect.poll(() => single.started, POLL).toEqual(["a"]);
    single.handOver("a");
    single.end("a");
    await first;
    const second = outcomes.next();
    await expect.poll(() => single.started, POLL).toEqual(["a", "b"]);
    single.end("b");
    expect(summary((await second).value as TaskOutcome<string>)).toBe("1:B");
  });
});
