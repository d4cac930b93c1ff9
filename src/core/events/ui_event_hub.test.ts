/*
 * Exercises the UI event hub and its page connections without a real page: each test builds its
 * own hub, connects pages, raises events and reads them back from the connection's queue. Prompts
 * make a round trip: the id is taken from the prompt event a page received and handed back with an
 * answer, while the promise from the hub is checked apart. The prompt group runs on fake timers,
 * so timeouts pass by advancing the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreEvent } from "../../shared/rpc/core_event.ts";
import { Observable } from "../utils/observable.ts";
import { NoPageConnectedError, PromptAbandonedError, PromptTimeoutError } from "./prompt_errors.ts";
import { type PageConnection, UiEventHub } from "./ui_event_hub.ts";

/** Reads what the page has been sent so far, without waiting for more. */
async function drain(page: PageConnection, count: number): Promise<CoreEvent[]> {
  const iterator = page[Symbol.asyncIterator]();
  const events: CoreEvent[] = [];
  // Steps the iterator by hand because leaving a `for await` loop early would call the generator's
  // `return`, whose `finally` closes the page. If fewer than `count` events arrive, `next` stays
  // pending until a push or a close.
  for (let i = 0; i < count; i++) {
    const next = await iterator.next();
    if (next.done) break;
    events.push(next.value);
  }
  return events;
}

function promptIdOf(events: CoreEvent[]): string {
  const prompt = events.find((event) => event.type === "prompt");
  if (prompt?.type !== "prompt") throw new Error("no prompt sent");
  return prompt.promptId;
}

describe("UiEventHub values and messages", () => {
  it("UiEventHub.connect starts a page with the latest value of every topic, then live events", async () => {
    const hub = new UiEventHub();
    const locked = new Observable(true);
    hub.publish("generation", 1);
    hub.publish("generation", 2);
    hub.bindObservable("locked", locked);
    const page = hub.connect("page-1");
    locked.value = false;
    hub.toast({ key: "saved" });
    hub.snack({ text: "failed" }, true);
    hub.popUntilFirst();
    hub.progress("op-1", 3, 10);
    // The first two entries are the snapshot taken at connect, where `generation` holds only 2
    // because a topic keeps its latest value. `locked` appears twice: true from the snapshot, then
    // false as a live change.
    expect(await drain(page, 7)).toEqual([
      { type: "value", topic: "generation", value: 2 },
      { type: "value", topic: "locked", value: true },
      { type: "value", topic: "locked", value: false },
      { type: "toast", message: { key: "saved" } },
      { type: "snack", message: { text: "failed" }, isError: true },
      { type: "navigator", command: "popUntilFirst" },
      { type: "progress", operationId: "op-1", done: 3, total: 10 },
    ]);
  });

  it("UiEventHub.bindObservable stops publishing once unbound", () => {
    const hub = new UiEventHub();
    const counter = new Observable(1);
    const unbind = hub.bindObservable("counter", counter);
    counter.value = 2;
    unbind();
    counter.value = 3;
    expect(hub.latestValue("counter")).toBe(2);
  });

  it("PageConnection iteration ends when the page is closed, and the hub forgets it", async () => {
    const hub = new UiEventHub();
    const page = hub.connect("page-1");
    // `drain` runs up to its first pending read before returning, so the reader is already waiting
    // on an empty queue when `close` wakes it.
    const pending = drain(page, 1);
    page.close();
    expect(await pending).toEqual([]);
    expect(hub.pageCount).toBe(0);
  });
});

describe("UiEventHub.onPageGone", () => {
  it("reports a page whose stream closed or whose socket closed without one, but not a replaced stream", () => {
    const hub = new UiEventHub();
    const gone: string[] = [];
    const stop = hub.onPageGone((pageId) => gone.push(pageId));
    const first = hub.connect("page-1");
    const second = hub.connect("page-1");
    expect(first.isClosed).toBe(true);
    expect(gone).toEqual([]);

    second.close();
    // `page-2` never opened a stream, so the hub reports it directly instead of through a closing
    // connection.
    hub.disconnect("page-2");
    expect(gone).toEqual(["page-1", "page-2"]);

    stop();
    hub.connect("page-3").close();
    expect(gone).toEqual(["page-1", "page-2"]);
  });

  it("a replaced stream keeps the page's place as the most recently active one", async () => {
    const hub = new UiEventHub();
    hub.connect("page-1");
    hub.connect("page-2");
    // Reconnecting re-inserts `page-1` at the end of the hub's map, behind `page-2`, and prompts
    // go to the last entry.
    const page = hub.connect("page-1");
    const answer = hub.prompt("biometric", null, { timeoutMs: 1_000 });
    expect(hub.answerPrompt("page-1", promptIdOf(await drain(page, 1)), "ok")).toBe(true);
    await expect(answer).resolves.toBe("ok");
  });
});

describe("UiEventHub.prompt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves with the answer of the page it was sent to and ignores answers from others", async () => {
    const hub = new UiEventHub();
    const page = hub.connect("page-1");
    hub.connect("page-2");
    hub.markActive("page-1");
    const answer = hub.prompt("biometric", { reason: "unlock" }, { timeoutMs: 30_000 });
    const promptId = promptIdOf(await drain(page, 1));
    // A refused answer leaves the prompt pending, which is why the right page can still answer
    // next; that answer removes the entry, so the repeat is refused.
    expect(hub.answerPrompt("page-2", promptId, "forged")).toBe(false);
    expect(hub.answerPrompt("page-1", promptId, { ok: true })).toBe(true);
    expect(hub.answerPrompt("page-1", promptId, "again")).toBe(false);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it("goes to the most recently connected page unless another was active since", async () => {
    const hub = new UiEventHub();
    const first = hub.connect("page-1");
    const second = hub.connect("page-2");
    void hub.prompt("a", null, { timeoutMs: 1_000 }).catch(() => {});
    expect((await drain(second, 1))[0]?.type).toBe("prompt");
    hub.markActive("page-1");
    void hub.prompt("b", null, { timeoutMs: 1_000 }).catch(() => {});
    expect(await drain(first, 1)).toMatchObject([{ type: "prompt", kind: "b" }]);
  });

  it("waits the full timeout, then rejects with PromptTimeoutError and refuses the late answer", async () => {
    const hub = new UiEventHub();
    const page = hub.connect("page-1");
    const answer = hub.prompt("biometric", null, { timeoutMs: 5_000 });
    let isSettled = false;
    // Handling both outcomes here also keeps the rejection from being unhandled, since it happens
    // while the clock advances, before the `rejects` check is attached.
    answer.then(
      () => (isSettled = true),
      () => (isSettled = true),
    );
    const promptId = promptIdOf(await drain(page, 1));
    // 4,999 ms leaves the prompt pending; one more reaches the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toBeInstanceOf(PromptTimeoutError);
    expect(hub.answerPrompt("page-1", promptId, "too late")).toBe(false);
  });

  it.each([
    ["no page is connected", () => new UiEventHub(), NoPageConnectedError],
    [
      "the page goes away first",
      () => {
        const hub = new UiEventHub();
        const page = hub.connect("page-1");
        // The microtask runs after the synchronous `prompt` call has registered its prompt.
        // Closing at once would leave no page, giving NoPageConnectedError instead.
        queueMicrotask(() => page.close());
        return hub;
      },
      PromptAbandonedError,
    ],
  ])("rejects when %s", async (_name, makeHub, errorClass) => {
    await expect(makeHub().prompt("biometric", null, { timeoutMs: 1_000 })).rejects.toBeInstanceOf(
      errorClass,
    );
  });

  it("rejects the prompts of a connection replaced under the same page id", async () => {
    const hub = new UiEventHub();
    hub.connect("page-1");
    const answer = hub.prompt("biometric", null, { timeoutMs: 1_000 });
    // Pending prompts belong to the connection object, not the page id, so the successor does not
    // inherit them.
    hub.connect("page-1");
    await expect(answer).rejects.toBeInstanceOf(PromptAbandonedError);
    expect(hub.pageCount).toBe(1);
  });
});
