/*
 * Starts a test server and drives it through signed-in RPC page clients, checking error shapes,
 * the live event stream, prompts, cancellation and page error reports. A test calls open for a
 * server and a page factory, then acts through a page's calls or directly on the server's hub and
 * operations. It compares the answers, the received events or the server's logs. Events arrive
 * asynchronously, so tests wait for them before relying on them. What open creates goes into a
 * shared list that is shut down after each test.
 */
import { TRPCClientError } from "@trpc/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PromptAbandonedError, PromptTimeoutError } from "../../src/core/events/prompt_errors.ts";
import type { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import type { AppRouter } from "../../src/server/rpc/app_router.ts";
import type { CoreEvent } from "../../src/shared/rpc/core_event.ts";
import { STATE_WAIT } from "../fixtures/state_wait.ts";
import { connectPage, type PageClient, signIn, startTestServer, type TestServer } from "./server_harness.ts";

const running: { target: TestServer; pages: PageClient[] }[] = [];

async function open(options: Parameters<typeof startTestServer>[0] = {}) {
  const target = await startTestServer(options);
  const cookie = await signIn(target);
  const entry = { target, pages: [] as PageClient[] };
  running.push(entry);
  // Each call makes a separate connection with the same cookie, so two pages of one test share a
  // session yet are distinct to the server.
  const page = () => {
    const client = connectPage(target, cookie);
    entry.pages.push(client);
    return client;
  };
  return { target, page };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again. Pages are closed before their server stops.
  for (const { target, pages } of running.splice(0)) {
    await Promise.all(pages.map((page) => page.close()));
    await target.stop();
  }
});

/**
 * Turns an expected rejection into a value the test can inspect. An error of another class is
 * rethrown unchanged, and a call that succeeds makes the test fail.
 */
async function failureOf(call: Promise<unknown>): Promise<TRPCClientError<AppRouter>> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) return error as TRPCClientError<AppRouter>;
    throw error;
  }
  throw new Error("call succeeded");
}

/** Subscribes to the page's event stream and collects everything it receives. */
function listen(page: PageClient): { events: CoreEvent[]; stop(): void } {
  const events: CoreEvent[] = [];
  // The wire type marks `unknown` members optional (JSON may drop them); the shared type is the contract.
  const subscription = page.rpc.events.stream.subscribe(undefined, {
    onData: (event) => events.push(event as CoreEvent),
  });
  return { events, stop: () => subscription.unsubscribe() };
}

describe("errors crossing the wire", () => {
  it("a thrown KelvoError reaches the page as its code and message, with nothing else in the shape", async () => {
    const { page } = await open({ testHooks: true });
    const error = await failureOf(
      page().rpc.debug.raise.mutate({ code: "vault_locked", message: "The vault is locked" }),
    );
    expect(error.message).toBe("The vault is locked");
    // toEqual fails on any additional defined property, so a stack or other detail added to the
    // shape would be caught here. The numeric code is left open.
    expect(error.shape).toEqual({
      code: expect.any(Number),
      message: "The vault is locked",
      data: { code: "vault_locked", message: "The vault is locked" },
    });
  });

  it("rejected input arrives as invalid_input with a readable text", async () => {
    const { page } = await open();
    const error = await failureOf(page().rpc.system.ping.query({ echo: 42 as unknown as string }));
    expect(error.data).toMatchObject({ code: "invalid_input" });
    expect(error.message).toContain("expected string");
    expect(error.message).toContain("echo");
  });

  it("debug procedures answer not_found unless the server runs with test hooks", async () => {
    const { page } = await open();
    const error = await failureOf(page().rpc.debug.raise.mutate({ code: "x", message: "y" }));
    expect(error.shape).toEqual({
      code: expect.any(Number),
      message: "Not found",
      data: { code: "not_found", message: "Not found" },
    });
  });

  it("an unexpected error crosses as a bare internal error and is logged without its message", async () => {
    // Makes cancel throw a plain Error whose text contains a private path, so the test can tell
    // whether that text leaks to the page or the log.
    const failing = {
      cancel: () => {
        throw new Error("cannot open /home/alice/vault/tax return.pdf");
      },
      cancelOwnedBy: () => {},
    } as unknown as OperationRegistry;
    const { target, page } = await open({ operations: failing });
    const error = await failureOf(page().rpc.operations.cancel.mutate({ operationId: "x" }));
    expect(error.shape).toEqual({
      code: expect.any(Number),
      message: "Internal error",
      data: { code: "internal_error", message: "Internal error" },
    });
    // The log line may land after the page has its answer, so it is awaited. The wait also gives
    // the check below something to search: on an empty log, the absence of the path would prove
    // nothing.
    await vi.waitFor(
      () =>
        expect(
          target.logs.some((line) => line.startsWith("kelvo server: rpc operations.cancel failed: Error")),
        ).toBe(true),
      STATE_WAIT,
    );
    expect(target.logs.join("\n")).not.toContain("alice");
  });
});

describe("event stream", () => {
  it("a connecting page gets the current values first, then what the core raises", async () => {
    const { target, page } = await open();
    // Published before a page is listening, so these two can reach it just as current values
    // handed over on connecting.
    target.hub.publish("vault.locked", true);
    target.hub.publish("vault.generation", 7);
    const stream = listen(page());
    // Seeing both values proves the stream is open; a toast raised sooner could come before the
    // page is subscribed.
    await vi.waitFor(() => expect(stream.events).toHaveLength(2), STATE_WAIT);
    const operation = target.operations.begin({ key: "importing" });
    target.hub.toast({ key: "copied" });
    target.hub.popUntilFirst();
    operation.reportProgress(1, 3);
    await vi.waitFor(() => expect(stream.events).toHaveLength(5), STATE_WAIT);
    expect(stream.events).toEqual([
      { type: "value", topic: "vault.locked", value: true },
      { type: "value", topic: "vault.generation", value: 7 },
      { type: "toast", message: { key: "copied" } },
      { type: "navigator", command: "popUntilFirst" },
      {
        type: "progress",
        operationId: operation.operationId,
        done: 1,
        total: 3,
        label: { key: "importing" },
      },
    ]);
  });

  it("a prompt round-trips through events.answerPrompt; another page cannot answer it", async () => {
    const { target, page } = await open();
    // Connected but not subscribed, so it does not count towards pageCount and the wait below
    // expects 1, not 2.
    const other = page();
    const asked = page();
    const stream = listen(asked);
    // The subscription is set up asynchronously; the prompt must wait until the hub knows the page
    // that will receive it.
    await vi.waitFor(() => expect(target.hub.pageCount).toBe(1), STATE_WAIT);
    const answer = target.hub.prompt("biometric", { reason: "unlock" }, { timeoutMs: 30_000 });
    await vi.waitFor(() => expect(stream.events).toHaveLength(1), STATE_WAIT);
    const prompt = stream.events[0];
    if (prompt?.type !== "prompt") throw new Error("expected a prompt");
    expect(prompt).toMatchObject({ kind: "biometric", payload: { reason: "unlock" }, timeoutMs: 30_000 });
    // Both pages share one session, so the refusal hinges on which page was asked, not on the
    // cookie. It must also leave the prompt open, since the next call still answers it.
    await expect(
      other.rpc.events.answerPrompt.mutate({ promptId: prompt.promptId, answer: "forged" }),
    ).resolves.toEqual({
      accepted: false,
    });
    await expect(
      asked.rpc.events.answerPrompt.mutate({ promptId: prompt.promptId, answer: { secret: "prf" } }),
    ).resolves.toEqual({
      accepted: true,
    });
    await expect(answer).resolves.toEqual({ secret: "prf" });
  });

  it("a prompt the page leaves unanswered times out, and the late answer is refused", async () => {
    // Collects scheduled callbacks instead of letting time pass, so the 10 second limit expires
    // the moment the test fires them. The returned cancel function does nothing, so callbacks stay
    // in the list.
    const timers: (() => void)[] = [];
    const { target, page } = await open({
      schedule: (callback) => {
        timers.push(callback);
        return () => {};
      },
    });
    const client = page();
    const stream = listen(client);
    await vi.waitFor(() => expect(target.hub.pageCount).toBe(1), STATE_WAIT);
    const answer = target.hub.prompt("biometric", null, { timeoutMs: 10_000 });
    await vi.waitFor(() => expect(stream.events).toHaveLength(1), STATE_WAIT);
    const prompt = stream.events[0];
    if (prompt?.type !== "prompt") throw new Error("expected a prompt");
    for (const fire of timers) fire();
    await expect(answer).rejects.toBeInstanceOf(PromptTimeoutError);
    await expect(
      client.rpc.events.answerPrompt.mutate({ promptId: prompt.promptId, answer: 1 }),
    ).resolves.toEqual({
      accepted: false,
    });
  });

  it("a page that disconnects ends its stream and abandons its prompts", async () => {
    const { target, page } = await open();
    const client = page();
    listen(client);
    await vi.waitFor(() => expect(target.hub.pageCount).toBe(1), STATE_WAIT);
    const answer = target.hub.prompt("biometric", null, { timeoutMs: 30_000 });
    await client.close();
    await expect(answer).rejects.toBeInstanceOf(PromptAbandonedError);
    // Read without waiting: by the time the prompt rejects, the page must already be gone from the
    // hub. Closing the connection alone has to achieve this, as the subscription is not stopped by
    // hand.
    expect(target.hub.pageCount).toBe(0);
  });
});

describe("operations.cancel", () => {
  it("flips the flag the running operation reads; unknown ids report false", async () => {
    const { target, page } = await open();
    const client = page();
    const operation = target.operations.begin();
    await expect(
      client.rpc.operations.cancel.mutate({ operationId: operation.operationId }),
    ).resolves.toEqual({
      cancelled: true,
    });
    expect(operation.isCancelled()).toBe(true);
    await expect(client.rpc.operations.cancel.mutate({ operationId: "no-such-operation" })).resolves.toEqual({
      cancelled: false,
    });
  });
});

describe("diagnostics.reportPageError", () => {
  it("writes the page's error text and stack to the error log, and nothing else", async () => {
    const { target, page } = await open();
    await page().rpc.diagnostics.reportPageError.mutate({
      message: "TypeError: x is undefined",
      stack: "TypeError: x is undefined\n    at render (http://localhost/assets/index.js:1:2)",
    });
    expect(target.errorLog).toEqual([
      {
        message: "TypeError: x is undefined",
        error: undefined,
        stackTrace: "TypeError: x is undefined\n    at render (http://localhost/assets/index.js:1:2)",
      },
    ]);
  });

  // In the first case the control characters go but the printable rest of each sequence stays: ESC
  // followed by [2J becomes [2J. Line breaks inside the stack survive, the trailing ones of the
  // message do not. In the second case the limit counts UTF-8 bytes: 2,000 characters of 3 bytes
  // take 6,000 of 8,192, which leaves 2,192 for the one-byte characters of the stack.
  it.each([
    {
      name: "control characters and escape sequences",
      report: {
        message: "Bad\u001b[2J\u0000 news\r\n",
        stack: "Error\u0007\n    at x (y.js:1:2)\u001b]0;t\u0007",
      },
      logged: { message: "Bad[2J news", stackTrace: "Error\n    at x (y.js:1:2)]0;t" },
    },
    {
      name: "a report over 8 KB, its text first",
      report: { message: "文".repeat(2_000), stack: "s".repeat(16_000) },
      logged: { message: "文".repeat(2_000), stackTrace: "s".repeat(8192 - 6_000) },
    },
  ])("logs a report with $name as the log keeps it", async ({ report, logged }) => {
    const { target, page } = await open();
    await page().rpc.diagnostics.reportPageError.mutate(report);
    expect(target.errorLog).toEqual([{ ...logged, error: undefined }]);
  });

  // The over-long cases are one character past the limit; lengths of exactly 2,000 and 16,000 are
  // accepted in the test above.
  it.each([
    ["an empty text", { message: "" }],
    ["a text over 2,000 characters", { message: "x".repeat(2_001) }],
    ["a stack over 16,000 characters", { message: "Error", stack: "x".repeat(16_001) }],
    ["a field that is not a string", { message: { secret: "data" } }],
  ])("refuses %s as bad input and writes nothing", async (_name, input) => {
    const { target, page } = await open();
    const error = await failureOf(page().rpc.diagnostics.reportPageError.mutate(input as never));
    expect(error.data?.code).toBe("invalid_input");
    expect(target.errorLog).toEqual([]);
  });
});
