/*
 * Checks each way a core message becomes display text: fixed text first, then a catalogue entry,
 * then the bare key, and an empty string when it has neither.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setAppLocale } from "./ui_catalogue.ts";
import { resolveUiText } from "./ui_text.ts";

describe("resolveUiText", () => {
  // The catalogue otherwise starts from the runtime's own languages, and the expected texts are
  // English.
  beforeAll(() => setAppLocale({ languageCode: "en" }));

  // The duration is 240001 ms and still reads "4 min", so one extra millisecond does not round up
  // to 5.
  it.each([
    { name: "a fixed text", message: { text: "已保存", key: "shellRetry" }, expected: "已保存" },
    { name: "a plain message", message: { key: "shellRetry" }, expected: "Retry" },
    {
      name: "a message with placeholders",
      message: { key: "startupMigrationSelectedUsb", args: ["KELVO-USB"] },
      expected: "Selected: KELVO-USB",
    },
    {
      name: "a duration written out in the page's language",
      message: { key: "loginPasswordRetryAfter", args: [{ durationMs: 4 * 60_000 + 1 }] },
      expected: "Too many attempts. Try again in 4 min.",
    },
    { name: "an unknown key", message: { key: "noSuchMessage" }, expected: "noSuchMessage" },
    { name: "the constructor", message: { key: "constructor" }, expected: "constructor" },
    { name: "a member of every object", message: { key: "toString" }, expected: "toString" },
    { name: "neither", message: {}, expected: "" },
  ])("$name", ({ message, expected }) => {
    expect(resolveUiText(message)).toBe(expected);
  });
});
