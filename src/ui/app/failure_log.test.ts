/*
 * Checks the lines the failure log writes and that it copes with a log it cannot reach. The writer
 * passed to failureLogOver collects messages in an array.
 */
import { describe, expect, it } from "vitest";
import { failureLogOver } from "./failure_log.ts";

/**
 * The message holds a user's file name on purpose, so a line that copied the text would fail the
 * exact comparison.
 */
const callError = (code: unknown) => Object.assign(new Error("Name 'diary' taken"), { data: { code } });

describe("failureLogOver", () => {
  it.each([
    ["a load", "recordLoadFailure", "files.folder", "Screen files.folder failed to load: io_failed"],
    ["an action", "recordActionFailure", "files.open", "Action files.open failed: io_failed"],
    ["a file step", "recordFilesFailure", "files.rename_file", "files.rename_file failed: io_failed"],
  ] as const)("writes %s by the failure's code, never its text", (_case, method, what, line) => {
    const lines: string[] = [];
    failureLogOver(async (message) => lines.push(message))[method](what, callError("io_failed"));
    expect(lines).toEqual([line]);
  });

  // A code is not taken on trust: one that reads like a sentence could carry a name, so it is
  // logged as "unknown" too.
  it.each([
    ["no code", new Error("boom")],
    ["a code that is not one", callError("Name 'diary' taken")],
  ])("writes 'unknown' for a failure with %s", (_case, error) => {
    const lines: string[] = [];
    failureLogOver(async (message) => lines.push(message)).recordLoadFailure("storage", error);
    expect(lines).toEqual(["Screen storage failed to load: unknown"]);
  });

  it("never fails when the log cannot be reached", async () => {
    // The writer returns a rejected promise instead of throwing, the way an asynchronous call
    // fails.
    const log = failureLogOver(() => Promise.reject(new Error("WebSocket closed")));
    expect(() => log.recordActionFailure("files.open", new Error("x"))).not.toThrow();
  });
});
