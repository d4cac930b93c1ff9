/*
 * Checks the two steps from a stored note to its list preview: recognising a document and taking
 * its plain text, then shortening that text. The preview cases sit around the 60-unit limit, where
 * the final line break and surrogate pairs decide the result.
 */
import { describe, expect, it } from "vitest";
import { isNoteDeltaOpList, noteDeltaPlainText } from "./note_delta.ts";
import { notePreview } from "./note_preview.ts";

describe("notePreview", () => {
  // In the emoji case 59 letters put the pair's first half at unit 60, so the cut moves back to
  // 59. The final line break is dropped before measuring, which is why 60 letters plus a break
  // stay whole.
  it.each([
    { name: "60 characters whole", plain: `${"a".repeat(60)}\n`, preview: "a".repeat(60) },
    { name: "61 characters cut with …", plain: `${"a".repeat(61)}\n`, preview: `${"a".repeat(60)}…` },
    { name: "line breaks as spaces", plain: "one\ntwo\n\nthree\n", preview: "one two  three" },
    { name: "an empty document", plain: "\n", preview: "" },
    {
      name: "a cut before a split surrogate pair",
      plain: `${"a".repeat(59)}😀b`,
      preview: `${"a".repeat(59)}…`,
    },
  ])("gives $name", ({ plain, preview }) => {
    expect(notePreview(plain)).toBe(preview);
    expect(notePreview(plain)).not.toContain("\n");
  });
});

describe("note documents", () => {
  // An operation without an insert is refused, as is an array given as attributes, and JSON text
  // is not parsed.
  it.each([
    { value: [], isList: true },
    {
      value: [{ insert: "a\n" }, { insert: { image: "data:x" }, attributes: { width: "20" } }],
      isList: true,
    },
    { value: { ops: [] }, isList: false },
    { value: [{ insert: 3 }], isList: false },
    { value: [{ retain: 1 }], isList: false },
    { value: [{ insert: "a", attributes: [] }], isList: false },
    { value: "[]", isList: false },
  ])("tells a Delta list: $value", ({ value, isList }) => {
    expect(isNoteDeltaOpList(value)).toBe(isList);
  });

  it("takes the plain text from the text inserts only", () => {
    expect(noteDeltaPlainText([{ insert: "a" }, { insert: { image: "data:" } }, { insert: "b\n" }])).toBe(
      "ab\n",
    );
  });
});
