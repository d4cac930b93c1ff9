/*
 * Checks inserting text at a selection, including the caret that results, and writing a date in
 * local time. A selection that is missing or reaches past the text falls back to its end.
 */
import { describe, expect, it } from "vitest";
import { insertAtSelection, localDateText } from "./watermark_text_edit.ts";

describe("the watermark text sheet's insertions", () => {
  it.each([
    { name: "replaces the selection", start: 1, end: 3, text: "a\nd", caret: 2 },
    { name: "goes in at the caret", start: 1, end: 1, text: "a\nbcd", caret: 2 },
    { name: "goes at the end without a selection", start: null, end: null, text: "abcd\n", caret: 5 },
    { name: "goes at the end for a selection past the text", start: 3, end: 9, text: "abcd\n", caret: 5 },
  ])("$name", ({ start, end, text, caret }) => {
    expect(insertAtSelection("abcd", "\n", start, end)).toEqual({ text, caret });
  });

  it("writes the local date with padded parts", () => {
    // Month 0 is January, and the three-digit year shows the padding to four places.
    expect(localDateText(new Date(987, 0, 5))).toBe("0987-01-05");
  });
});
