/*
 * Runs the reporter on a bare EventTarget in place of the window, with a send function that either
 * records reports or rejects. Events are dispatched synchronously, so reports can be checked right
 * after each raise.
 */
import { describe, expect, it } from "vitest";
import type { PageErrorReport } from "../../shared/rpc/page_error_report.ts";
import { installPageErrorReporter, MAX_PAGE_ERROR_REPORTS } from "./page_error_reporter.ts";

/** Raises what the browser raises for an uncaught error and an unhandled rejection. */
function raise(target: EventTarget, kind: "error" | "unhandledrejection", reason: unknown): void {
  const event = new Event(kind);
  // A plain Event carries neither field, so the ones the reporter's listeners read are added by
  // hand.
  Object.assign(event, kind === "error" ? { error: reason, message: String(reason) } : { reason });
  target.dispatchEvent(event);
}

describe("installPageErrorReporter", () => {
  it("sends each distinct error once, text and stack only, and stops at the cap", async () => {
    const target = new EventTarget();
    const sent: PageErrorReport[] = [];
    installPageErrorReporter(target as unknown as Window, async (report) => {
      sent.push(report);
    });
    const error = Object.assign(new TypeError("boom"), { secret: "not for the log" });
    raise(target, "error", error);
    raise(target, "error", error);
    raise(target, "unhandledrejection", "a plain reason");
    expect(sent).toEqual([{ message: "TypeError: boom", stack: error.stack }, { message: "a plain reason" }]);

    // Two reports are already sent, so of these 40 distinct reasons only the first 18 pass before
    // the cap of 20.
    for (let i = 0; i < 2 * MAX_PAGE_ERROR_REPORTS; i++) raise(target, "unhandledrejection", `reason ${i}`);
    expect(sent).toHaveLength(MAX_PAGE_ERROR_REPORTS);
  });

  it("swallows a send that fails, so reporting raises nothing of its own", async () => {
    const target = new EventTarget();
    let failures = 0;
    installPageErrorReporter(target as unknown as Window, () => {
      failures++;
      return Promise.reject(new Error("socket closed"));
    });
    raise(target, "error", new Error("first"));
    // Yields once so the rejection handling gets a turn before the test ends.
    await Promise.resolve();
    expect(failures).toBe(1);
  });
});
