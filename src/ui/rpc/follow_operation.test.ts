/*
 * Checks how followOperation settles its promise and that no listener is left behind. Each test
 * passes it the listen function of an in-memory event source, plays the core through emitted
 * events and promises, then expects the listener count to be back at zero. The first group runs
 * without an outcome call; the second adds one, so the end can come from either side.
 */
import { describe, expect, it } from "vitest";
import { followOperation } from "./follow_operation.ts";

type Event = { operationId: string; kind: "step" | "end"; value: number };

function hub() {
  const listeners = new Set<(event: Event) => void>();
  return {
    listen: (listener: (event: Event) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (event: Event) => {
      // Walks a copy, because finishing an operation removes its listener from the set while this
      // loop is still running.
      for (const listener of [...listeners]) listener(event);
    },
    get size() {
      return listeners.size;
    },
  };
}

describe("followOperation", () => {
  it("keeps the events that come before the id, passes over other operations' and stops listening at the end", async () => {
    const events = hub();
    const steps: number[] = [];
    const result = await followOperation<Event, number>(
      events.listen,
      async () => {
        // All three events come before the id is returned, so they wait in the early list. The
        // replay drops the -1 of "other", records step 1 and then finishes with 42.
        events.emit({ operationId: "other", kind: "end", value: -1 });
        events.emit({ operationId: "op-1", kind: "step", value: 1 });
        events.emit({ operationId: "op-1", kind: "end", value: 42 });
        return { operationId: "op-1" };
      },
      (event, finish) => (event.kind === "step" ? steps.push(event.value) : finish(event.value)),
    );
    expect([result, steps, events.size]).toEqual([42, [1], 0]);
  });

  it("a start that fails rejects and stops listening", async () => {
    const events = hub();
    await expect(
      followOperation<Event, number>(
        events.listen,
        () => Promise.reject(new Error("refused")),
        () => {},
      ),
    ).rejects.toThrow("refused");
    expect(events.size).toBe(0);
  });
});

describe("followOperation with an outcome", () => {
  it.each([
    ["the outcome when the end's event never comes", false, 7],
    ["the end's event when it comes before the outcome", true, 42],
  ])("ends with %s", async (_name, eventFirst, expected) => {
    const events = hub();
    let answer: (value: number) => void = () => {};
    const outcome = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const asked: string[] = [];
    const followed = followOperation<Event, number>(
      events.listen,
      async () => ({ operationId: "op-1" }),
      (event, finish) => event.kind === "end" && finish(event.value),
      (operationId) => {
        asked.push(operationId);
        return outcome;
      },
    );
    // One microtask turn lets the start's answer be handled, so the id is known and the outcome
    // already asked for. An end emitted now goes straight to the handler and gives 42, and the
    // later 7 finds the operation done; without the event, 7 is the result.
    await Promise.resolve();
    if (eventFirst) events.emit({ operationId: "op-1", kind: "end", value: 42 });
    answer(7);
    expect([await followed, asked, events.size]).toEqual([expected, ["op-1"], 0]);
  });

  it("rejects when the outcome's call fails, as when the page's connection drops", async () => {
    const events = hub();
    await expect(
      followOperation<Event, number>(
        events.listen,
        async () => ({ operationId: "op-1" }),
        () => {},
        () => Promise.reject(new Error("connection closed")),
      ),
    ).rejects.toThrow("connection closed");
    expect(events.size).toBe(0);
  });
});
