/*
 * Checks that the file host turns a store's refusal into the answer `false` instead of a
 * rejection, and that the stored text changes only when the store accepts. A small in-memory store
 * stands behind the host, and its contents are compared after a save and after a delete.
 */
import { describe, expect, it } from "vitest";
import type { PdfNotesApi } from "../pdf/pdf_ports.ts";
import { pdfFileHost } from "./pdf_file_host.ts";

/** A file's stored notes that a store may refuse to change. */
function storedNotes(stored: string | null, refuse: boolean) {
  // Shared with the closures below and returned, so a test can read what the store holds after a
  // call.
  const state = { stored };
  const notes: PdfNotesApi = {
    openNote: async () => {
      throw new Error("not used");
    },
    saveDocument: async (_fileId, text) => {
      if (refuse) throw new Error("The annotations could not be saved (500)");
      state.stored = text;
    },
    deleteSaved: async () => {
      if (refuse) throw new Error("EISDIR");
      state.stored = null;
    },
    lastReadPage: async () => null,
    saveLastReadPage: async () => {},
    contentUrl: () => "",
  };
  return { notes, state };
}

describe("pdfFileHost", () => {
  it.each([
    { refuse: false, answer: true, after: { save: '{"b":2}', delete: null } },
    { refuse: true, answer: false, after: { save: '{"a":1}', delete: '{"a":1}' } },
  ])("answers $answer when the store refuse is $refuse, the stored notes as they then are", async (row) => {
    const saving = storedNotes('{"a":1}', row.refuse);
    const host = pdfFileHost(saving.notes, "f");
    expect(await host.saveAnnotation({ annotationDocument: '{"b":2}' })).toBe(row.answer);
    expect(saving.state.stored).toBe(row.after.save);
    // A second store, so the delete starts from `{"a":1}` and not from what the save left.
    const deleting = storedNotes('{"a":1}', row.refuse);
    expect(await pdfFileHost(deleting.notes, "f").deleteAnnotation()).toBe(row.answer);
    expect(deleting.state.stored).toBe(row.after.delete);
  });
});
