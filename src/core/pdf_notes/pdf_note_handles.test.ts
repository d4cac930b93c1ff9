/*
 * Exercises the handle layer that pages write through: numbered writes, ownership by page, and
 * refusal of JSON it cannot read. Each test opens a handle on a fresh vault, sends writes with
 * explicit numbers, and reads the note back through the same handle to see what was really stored.
 * The numbers are part of the test, because a handle accepts only the next one due.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { a4Pages, inkStroke } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault } from "../../../test/fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { type LosslessJsonObject, writeLosslessJson } from "../../shared/pdf_annotations/lossless_json.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { PdfNoteHandleError, type PdfNoteHandles, PdfNoteWriteOrderError } from "./pdf_note_handles.ts";

const FILE_ID = "7c1e2f9a-0b4d-4c5e-8f6a-2d3b4c5d6e7f";
/**
 * The page-size summary as JSON text, the form `open` parses; the note-fields case below embeds
 * the same text as its `pdfSize`.
 */
const PDF_SIZE = writeLosslessJson(a4Pages(3).toJson());
let handles: PdfNoteHandles;

beforeEach(() => {
  handles = openPdfNoteVault(makeTempDir()).handles;
});

/**
 * The default page 1 matches `ids`, which looks only under key "1"; a stroke on another page would
 * not show up there.
 */
const stroke = (id: string, page = 1) => writeLosslessJson(inkStroke({ id, page }).toJson());

function ids(note: LosslessJsonObject | null): string[] {
  const page = (note?.get("annotationsMap") as LosslessJsonObject | null)?.get("1") as
    | LosslessJsonObject[]
    | undefined;
  return (page ?? []).map((a) => String(a.get("id")));
}

describe("PdfNoteHandles", () => {
  it("runs a handle's writes in their numbered order and refuses one out of order before writing", async () => {
    const { handle } = await handles.open("page", { fileId: FILE_ID, pdfSizeJson: PDF_SIZE });
    handles.write("page", handle, 0, { kind: "updateAnnotation", annotation: stroke("a") });
    // Write 2 comes while 1 is due. The order check throws before the counter moves, so 1 is still
    // due and the next call succeeds. Given an error object, `toThrow` compares messages, which
    // checks both numbers.
    expect(() =>
      handles.write("page", handle, 2, { kind: "updateAnnotation", annotation: stroke("c") }),
    ).toThrow(new PdfNoteWriteOrderError(1, 2));
    handles.write("page", handle, 1, { kind: "updateAnnotation", annotation: stroke("b") });
    handles.write("page", handle, 2, { kind: "deleteAnnotation", id: "a", pageNumber: 1 });
    // Writes 0 and 1 add a and b, and write 2 deletes a, leaving b. The refused stroke c must not
    // appear.
    expect(ids(handles.readNote(handle))).toEqual(["b"]);
  });

  it("serves a handle only to the page that opened it, and closes an older handle of the same file", async () => {
    const first = await handles.open("page-1", { fileId: FILE_ID, pdfSizeJson: PDF_SIZE });
    // Number 0 is the one due, so only the wrong page can cause this refusal.
    expect(() =>
      handles.write("page-2", first.handle, 0, { kind: "deleteAnnotation", id: "x", pageNumber: 1 }),
    ).toThrow(PdfNoteHandleError);
    const second = await handles.open("page-2", { fileId: FILE_ID, pdfSizeJson: PDF_SIZE });
    // `readNote` takes no page id, so this error shows that the first handle is gone, not merely
    // owned by another page.
    expect(() => handles.readNote(first.handle)).toThrow(PdfNoteHandleError);
    handles.closeAllOf("page-2");
    expect(() => handles.readNote(second.handle)).toThrow(PdfNoteHandleError);
  });

  // The `dx` case depends on the serialized stroke containing `"dx":10.0`; without that text the
  // replacement changes nothing and the write would be accepted.
  it.each([
    {
      name: "an annotation that is not an object",
      write: { kind: "updateAnnotation", annotation: "[1]" },
      message: "Annotation: The annotation is not a JSON object.",
    },
    {
      name: "text that is not JSON",
      write: { kind: "updateAnnotation", annotation: "{" },
      message: "Annotation: Invalid JSON at offset 1",
    },
    {
      name: "a dx written as an integer",
      write: { kind: "updateAnnotation", annotation: stroke("a").replace('"dx":10.0', '"dx":10') },
      message: 'Member "dx" is not a double.',
    },
    {
      name: "moved annotations that are not a list",
      write: { kind: "spreadPageUpdateAnnotations", fromPage: 1, ids: [], annotations: "{}", pageOffset: 1 },
      message: "Annotations: The annotations are not a JSON list.",
    },
    {
      name: "note fields without a version",
      write: {
        kind: "updateNote",
        fields: `{"signature":"S","readOnly":false,"isUploaded":false,"pdfSize":${PDF_SIZE}}`,
      },
      message: 'Member "version" is missing.',
    },
  ] as const)("refuses $name with a clear message and writes nothing", async ({ write, message }) => {
    const { handle } = await handles.open("page", { fileId: FILE_ID, pdfSizeJson: PDF_SIZE });
    const before = writeLosslessJson(handles.readNote(handle));
    // The same bad write is sent twice, once for the error class and once for the message. The
    // second uses number 1 because a write whose JSON is refused still uses up its number; sending
    // 0 again would raise PdfNoteWriteOrderError instead.
    expect(() => handles.write("page", handle, 0, write)).toThrow(InvalidInputError);
    // A string given to `toThrow` needs only to occur in the message, so cases may leave out the
    // "Annotation: " or "Note fields: " prefix.
    expect(() => handles.write("page", handle, 1, write)).toThrow(message);
    expect(writeLosslessJson(handles.readNote(handle))).toBe(before);
  });

  // The summary is parsed before any handle of the file is released or a working copy opened, so a
  // bad one fails with no side effects.
  it("refuses page sizes it cannot read before opening anything", async () => {
    await expect(handles.open("page", { fileId: FILE_ID, pdfSizeJson: '{"totalPages":1}' })).rejects.toThrow(
      'Page sizes: Member "pageGroups" is missing.',
    );
  });
});
