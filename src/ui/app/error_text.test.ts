/*
 * Checks which text errorText picks for the kinds of value that can be thrown, including ones that
 * are not errors.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error_text.ts";

/**
 * Carries two messages, so the first case proves that data.message wins over the error's own
 * "wrapped".
 */
class CallError extends Error {
  readonly data: { code: string; message: string };
  constructor(message: string, data: { code: string; message: string }) {
    super(message);
    this.data = data;
  }
}

describe("errorText", () => {
  it.each([
    [
      "a call's error, by the message the core sent",
      new CallError("wrapped", { code: "x", message: "Name taken" }),
      "Name taken",
    ],
    ["an error of the page", new Error("disk full"), "disk full"],
    ["a thrown text", "gone", "gone"],
    ["nothing", null, "null"],
  ])("shows %s", (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
