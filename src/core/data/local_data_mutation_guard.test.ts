/*
 * Exercises the local mutation lock: queue order, start time, calls made from inside a running
 * mutation, failures, and work that outlives its mutation. Tests build a fresh guard and hold
 * actions open with promises they settle by hand, so the order of events follows from the guard
 * and not from timing. Where order matters, the actions append to an `events` array that is
 * compared as a whole at the end.
 */
import { describe, expect, it } from "vitest";
import { LocalDataMutationGuard } from "./local_data_mutation_guard.ts";

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is set before the return below; the `!`
  // only tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("LocalDataMutationGuard.runExclusive", () => {
  it("runs outside calls one at a time in request order, whatever their durations", async () => {
    const guard = new LocalDataMutationGuard();
    const events: string[] = [];
    const gateA = deferred();
    const a = guard.runExclusive(async () => {
      events.push("A start");
      await gateA.promise;
      events.push("A end");
      return "a";
    });
    const b = guard.runExclusive(() => {
      events.push("B");
      return "b";
    });
    const c = guard.runExclusive(async () => {
      events.push("C");
    });
    // Two microtask turns are enough for A to start and for B to slip in if the lock let it; A is
    // still held by `gateA`.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["A start"]);
    gateA.resolve();
    expect(await Promise.all([a, b, c])).toEqual(["a", "b", undefined]);
    expect(events).toEqual(["A start", "A end", "B", "C"]);
  });

  it("starts even the first action of an idle guard after the caller's frame", async () => {
    const guard = new LocalDataMutationGuard();
    let started = false;
    const done = guard.runExclusive(() => {
      started = true;
    });
    // Still in the caller's synchronous frame, so the guard's microtask cannot have run yet.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it("runs a call from inside the running mutation at once, directly and after awaits", async () => {
    const guard = new LocalDataMutationGuard();
    const events: string[] = [];
    const queued = deferred();
    const outer = guard.runExclusive(async () => {
      events.push(await guard.runExclusive(async () => "inner direct"));
      await queued.promise;
      // Resumes in a later event loop turn, so the nested calls below pass only if the mutation's
      // token survives more than a chain of microtasks.
      await new Promise((r) => setImmediate(r));
      events.push(await guard.runExclusive(() => guard.runExclusive(async () => "inner nested")));
      return "outer";
    });
    // Queued while `outer` holds the lock. The inner calls must overtake it: if they queued behind
    // `outer`, which awaits them, neither would ever settle.
    const after = guard.runExclusive(() => {
      events.push("after");
    });
    queued.resolve();
    expect(await outer).toBe("outer");
    await after;
    expect(events).toEqual(["inner direct", "inner nested", "after"]);
  });

  it("hands a failure to its own caller with its stack and still runs the next mutation", async () => {
    const guard = new LocalDataMutationGuard();
    const failure = new Error("write failed");
    const failing = guard.runExclusive(async () => {
      throw failure;
    });
    // Throws before any promise exists; the guard's async `run` wrapper turns that into a
    // rejection of this call alone.
    const throwingSync = guard.runExclusive(() => {
      throw new Error("sync failure");
    });
    const next = guard.runExclusive(async () => "next ran");
    await expect(failing).rejects.toBe(failure);
    expect((await failing.catch((e: Error) => e)).stack).toBe(failure.stack);
    await expect(throwingSync).rejects.toThrow("sync failure");
    await expect(next).resolves.toBe("next ran");
  });

  it("queues a call from work the mutation left running once the mutation has finished", async () => {
    const guard = new LocalDataMutationGuard();
    const events: string[] = [];
    const leftOver = deferred();
    let lateCall: Promise<void> | undefined;
    await guard.runExclusive(async () => {
      // Registered inside the mutation but not awaited: the callback keeps this mutation's token,
      // while the mutation itself finishes at once.
      void leftOver.promise.then(() => {
        lateCall = guard.runExclusive(() => {
          events.push("late");
        });
      });
    });
    const blocker = deferred();
    const holding = guard.runExclusive(async () => {
      events.push("holder start");
      // Fires the left-over callback while the holder is active. Its token is the finished
      // mutation's, not the holder's, so its call has to queue.
      leftOver.resolve();
      await blocker.promise;
      events.push("holder end");
    });
    const waiting = guard.runExclusive(() => {
      events.push("waiting");
    });
    // Gives the holder time to start and the late call time to join the queue behind `waiting`;
    // `lateCall` is assigned by then.
    await new Promise((r) => setImmediate(r));
    blocker.resolve();
    await Promise.all([holding, waiting]);
    await lateCall;
    expect(events).toEqual(["holder start", "holder end", "waiting", "late"]);
  });
});
