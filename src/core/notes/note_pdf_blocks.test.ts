/*
 * Checks how a note's insert operations become the list of blocks to print. Each table row gives
 * the operations and the exact blocks expected, in order: text collects into spans until a line
 * break or a picture ends the block, and the attributes on the line break decide its kind.
 */
import { describe, expect, it } from "vitest";
import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { noteDeltaToBlocks } from "./note_pdf_blocks.ts";

/**
 * The image rows expect these same four bytes back, which shows that the base64 part of the URI is
 * decoded.
 */
const JPEG_URI = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString("base64")}`;
/**
 * A span without a size key, as expected for text whose size attribute is absent or not a known
 * name.
 */
const plain = (text: string) => ({ text, bold: false, italic: false });

describe("noteDeltaToBlocks", () => {
  // Line formats sit on the line break operation, not on the text before it: "Title" carries only
  // bold, and the header on "\n" makes the line a heading. A break with no text before it gives a
  // gap, so "a\n\nb\n" yields paragraph, gap, paragraph. A picture first closes the pending text
  // as its own paragraph, and the "\n" after it then ends an empty line, hence the final gap. A
  // refused picture leaves the line open, so "a" and "b" share one paragraph, still as two spans.
  it.each<{ name: string; ops: NoteDeltaOp[]; blocks: unknown[] }>([
    { name: "an empty document", ops: [], blocks: [] },
    {
      name: "a last line without a line break",
      ops: [{ insert: "end" }],
      blocks: [{ kind: "paragraph", spans: [plain("end")] }],
    },
    {
      name: "two line breaks in a row",
      ops: [{ insert: "a\n\nb\n" }],
      blocks: [
        { kind: "paragraph", spans: [plain("a")] },
        { kind: "gap" },
        { kind: "paragraph", spans: [plain("b")] },
      ],
    },
    {
      name: "bold text before a heading 1 line break",
      ops: [
        { insert: "Title", attributes: { bold: true } },
        { insert: "\n", attributes: { header: 1 } },
      ],
      blocks: [{ kind: "heading", size: 26, spans: [{ text: "Title", bold: true, italic: false }] }],
    },
    {
      name: "headings 2, 3 and another level",
      ops: [
        { insert: "b" },
        { insert: "\n", attributes: { header: 2 } },
        { insert: "c" },
        { insert: "\n", attributes: { header: 3 } },
        { insert: "d" },
        { insert: "\n", attributes: { header: 5 } },
      ],
      blocks: [
        { kind: "heading", size: 22, spans: [plain("b")] },
        { kind: "heading", size: 18, spans: [plain("c")] },
        { kind: "heading", size: 20, spans: [plain("d")] },
      ],
    },
    {
      name: "lists of each kind, and an unknown list value as a paragraph",
      ops: [
        { insert: "x" },
        { insert: "\n", attributes: { list: "checked" } },
        { insert: "y" },
        { insert: "\n", attributes: { list: "unchecked" } },
        { insert: "z" },
        { insert: "\n", attributes: { list: "bullet" } },
        { insert: "n" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "o" },
        { insert: "\n", attributes: { list: "dashed" } },
      ],
      blocks: [
        { kind: "check", checked: true, spans: [plain("x")] },
        { kind: "check", checked: false, spans: [plain("y")] },
        { kind: "bullet", spans: [plain("z")] },
        { kind: "ordered", spans: [plain("n")] },
        { kind: "paragraph", spans: [plain("o")] },
      ],
    },
    {
      name: "sizes by name only, italic kept, other attributes ignored",
      ops: [
        { insert: "h", attributes: { size: "huge" } },
        { insert: "n", attributes: { size: "18px", underline: true, italic: true } },
        { insert: "c\n", attributes: { size: "clear", link: "https://example.invalid" } },
      ],
      blocks: [
        {
          kind: "paragraph",
          spans: [
            { text: "h", bold: false, italic: false, size: 20 },
            { text: "n", bold: false, italic: true },
            { text: "c", bold: false, italic: false, size: 24 },
          ],
        },
      ],
    },
    {
      name: "a data-URI picture after pending text, with a numeric-text width",
      ops: [
        { insert: "before" },
        { insert: { image: JPEG_URI }, attributes: { width: "120" } },
        { insert: "\n" },
      ],
      blocks: [
        { kind: "paragraph", spans: [plain("before")] },
        { kind: "image", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), width: 120 },
        { kind: "gap" },
      ],
    },
    {
      name: "pictures from a path or the web, without base64, bad base64 or a width that is no number",
      ops: [
        { insert: "a" },
        { insert: { image: "/sdcard/x.jpg" } },
        { insert: { image: "https://example.invalid/x.jpg" } },
        { insert: { image: "data:image/png,abc" } },
        { insert: { image: "data:image/png;base64,@@@@" } },
        { insert: { image: JPEG_URI }, attributes: { width: "wide" } },
        { insert: { video: "data:image/png;base64,AAAA" } },
        { insert: "b\n" },
      ],
      blocks: [{ kind: "paragraph", spans: [plain("a"), plain("b")] }],
    },
  ])("prints $name", ({ ops, blocks }) => {
    // toEqual compares the whole list, so an extra, missing or misplaced block fails the row. It
    // treats a key set to undefined like a missing one, so a span may carry size: undefined and
    // still match.
    expect(noteDeltaToBlocks(ops)).toEqual(blocks);
  });
});
