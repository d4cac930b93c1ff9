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
