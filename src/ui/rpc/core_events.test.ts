/*
 * Runs core events through the dispatcher with real stores and a real prompt registry, while
 * messages, navigation and prompt answers go to recording fakes. It then covers two rules the
 * dispatcher leans on: how the registry replaces handlers and how the store closes. Prompt answers
 * arrive asynchronously, so those tests wait for the fake sink to be called before they assert.
 */
import { describe, expect, it, vi } from "vitest";
import type { CoreEvent } from "../../shared/rpc/core_event.ts";
import { KeyedStore } from "../app/value_store.ts";
import { type CoreEventSinks, dispatchCoreEvent } from "./core_events.ts";
import { CoreStore } from "./core_store.ts";
import type { OperationProgress } from "./progress_store.ts";
import { PromptRegistry } from "./prompt_handlers.ts";

/**
 * Each call gives fresh stores and logs, so no test sees another's events. `seen` holds messages
 * and navigation in one list, which lets a test check their order across sinks.
 */
function makeSinks() {
  const seen: string[] = [];
  const answers: [string, unknown][] = [];
  let answered: () => void = () => {};
  const sinks: CoreEventSinks = {
    store: new CoreStore(),
    progress: new KeyedStore<OperationProgress>(),
    prompts: new PromptRegistry(),
    showToast: (text) => seen.push(`toast ${text}`),
    showSnackBar: (text, { isError }) => seen.push(`snack ${text} ${isError}`),
    popUntilFirst: () => seen.push("popUntilFirst"),
    answerPrompt: async (promptId, answer) => {
      // The answer is stored before the waiter is released, so a test that awaited `nextAnswer`
      // finds it in `answers`.
      answers.push([promptId, answer]);
      answered();
    },
  };
  // Call this before dispatching. An answer that arrives earlier only reaches the empty `answered`
  // function, and the promise would then stay pending.
  const nextAnswer = () =>
    new Promise<void>((resolve) => {
      answered = resolve;
    });
  return { sinks, seen, answers, nextAnswer };
}

/**
 * The id is built from the kind, so "biometric" gives "p-biometric", the id the answer must carry
 * back.
 */
function prompt(kind: string, payload: unknown = null): CoreEvent {
  return { type: "prompt", promptId: `p-${kind}`, kind, payload, timeoutMs: 30_000 };
}

describe("dispatchCoreEvent", () => {
  it("routes values, messages, navigator commands and progress to their sinks", () => {
    const { sinks, seen } = makeSinks();
    const listener = vi.fn();
    sinks.store.values.subscribe("session.isLocked", listener);
    const events: CoreEvent[] = [
      { type: "value", topic: "session.isLocked", value: true },
      { type: "toast", message: { text: "Saved" } },
      { type: "snack", message: { text: "Could not save" }, isError: true },
      { type: "navigator", command: "popUntilFirst" },
      { type: "progress", operationId: "op-1", done: 3, total: 10 },
      { type: "value", topic: "session.isLocked", value: false },
    ];
    for (const event of events) dispatchCoreEvent(event, sinks);
    expect(sinks.store.values.get("session.isLocked")).toBe(false);
    // Two of the six events carry this topic, first true and then false, so the listener runs
    // twice and false remains.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(["toast Saved", "snack Could not save true", "popUntilFirst"]);
    expect(sinks.progress.get("op-1")).toEqual({ done: 3, total: 10 });
  });

  // Every row must produce an answer, even without a usable handler, so the core is not left
  // waiting for its timeout.
  it.each<{ name: string; register?: (registry: PromptRegistry) => void; expected: unknown }>([
    { name: "an unknown kind", expected: { error: "unsupported_prompt" } },
    {
      name: "a handled kind",
      register: (registry) => registry.register("biometric", async (payload) => ({ ok: payload })),
      expected: { ok: "check" },
    },
    {
      name: "a handler that throws",
      // This handler throws synchronously instead of returning a rejected promise, so turning the
      // result's rejection into an answer would not be enough.
      register: (registry) =>
        registry.register("biometric", () => {
          throw new Error("no authenticator");
        }),
      expected: { error: "prompt_failed" },
    },
  ])("answers a prompt of $name", async ({ register, expected }) => {
    const { sinks, answers, nextAnswer } = makeSinks();
    register?.(sinks.prompts);
    // The waiter is armed before the dispatch, which returns without waiting for the answer.
    const done = nextAnswer();
    dispatchCoreEvent(prompt("biometric", "check"), sinks);
    await done;
    expect(answers).toEqual([["p-biometric", expected]]);
  });

  it("a removed prompt handler leaves a newer one of the same kind in place", async () => {
    const registry = new PromptRegistry();
    const removeOld = registry.register("biometric", () => "old");
    registry.register("biometric", () => "new");
    // The old remover runs after the replacement, so removing by kind alone would delete the newer
    // handler and fail here.
    removeOld();
    await expect(registry.answer("biometric", null, { promptId: "p", timeoutMs: 1 })).resolves.toBe("new");
  });
});

describe("CoreStore.close", () => {
  it("is final, keeps its first reason and drops every value the core published", () => {
    const store = new CoreStore();
    store.setConnectionState("connected");
    store.setValue("session.isLocked", false);
    const listener = vi.fn();
    store.values.subscribe("session.isLocked", listener);

    store.close("signedOut");
    store.close("stopped");
    store.setConnectionState("disconnected");

    expect(store.connection.get()).toBe("closed");
    expect(store.closedReason.get()).toBe("signedOut");
    expect(store.values.get("session.isLocked")).toBeUndefined();
    // One notification comes from the first close dropping the value; the second close and the
    // later state change must add none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
