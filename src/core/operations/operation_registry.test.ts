/*
 * Checks how an OperationRegistry passes cancel requests and progress between its caller and the
 * handles it gives out. Each test builds its own registry over a reporter that just records, so
 * nothing carries over from one test to the next. Cancels go in through the registry, by operation
 * id or by owner, and their effect is read back through the handle that begin returned.
 */
import { describe, expect, it } from "vitest";
import type { UiText } from "../../shared/rpc/core_event.ts";
import { OperationRegistry, type ProgressReporter } from "./operation_registry.ts";

/**
 * The rest parameter keeps the argument count of the call, so a report without a label is recorded
 * as three items and not as four with an undefined last one.
 */
function recordingReporter(): ProgressReporter & { reports: unknown[][] } {
  const reports: unknown[][] = [];
  // push returns the new length; void drops it, as progress returns nothing.
  return { reports, progress: (...args: [string, number, number, UiText?]) => void reports.push(args) };
}

describe("OperationRegistry", () => {
  it("cancel flips only the flag of the operation it names", () => {
    const registry = new OperationRegistry(recordingReporter());
    const first = registry.begin();
    const second = registry.begin();
    expect(first.operationId).not.toBe(second.operationId);
    expect(registry.cancel(first.operationId)).toBe(true);
    expect(first.isCancelled()).toBe(true);
    expect(second.isCancelled()).toBe(false);
  });

  it("cancel of an unknown or ended id is a no-op returning false", () => {
    const registry = new OperationRegistry(recordingReporter());
    const handle = registry.begin();
    handle.end();
    expect(registry.cancel(handle.operationId)).toBe(false);
    expect(registry.cancel("no-such-operation")).toBe(false);
    // The registry forgot the entry at end, so the late cancel finds nothing to flip and the flag
    // the handle still reads stays false.
    expect(handle.isCancelled()).toBe(false);
  });

  it("reportProgress carries the operation id and label until the operation ends", () => {
    const reporter = recordingReporter();
    const registry = new OperationRegistry(reporter);
    const labelled = registry.begin({ key: "importing" });
    const plain = registry.begin();
    labelled.reportProgress(1, 4);
    plain.reportProgress(2, 2);
    labelled.end();
    // Sent after end, so it must be dropped: two reports are expected below, not three.
    labelled.reportProgress(4, 4);
    expect(reporter.reports).toEqual([
      [labelled.operationId, 1, 4, { key: "importing" }],
      [plain.operationId, 2, 2],
    ]);
  });

  it("a label given with one report replaces the operation's own for that report", () => {
    const reporter = recordingReporter();
    const handle = new OperationRegistry(reporter).begin({ key: "decrypting" });
    handle.reportProgress(1, 2, { key: "saving" });
    handle.reportProgress(2, 2);
    // Index 3 is the label, after id, done and total. The second report gives none and falls back
    // to the label from begin.
    expect(reporter.reports.map((report) => report[3])).toEqual([{ key: "saving" }, { key: "decrypting" }]);
  });

  it("cancelOwnedBy cancels only the operations of that owner", () => {
    const registry = new OperationRegistry(recordingReporter());
    const mine = registry.begin(undefined, { ownerId: "page-1" });
    const other = registry.begin(undefined, { ownerId: "page-2" });
    const unowned = registry.begin();
    registry.cancelOwnedBy("page-1");
    expect([mine.isCancelled(), other.isCancelled(), unowned.isCancelled()]).toEqual([true, false, false]);
  });
});
