/*
 * Runs an AnnotationDocument against a note file on disk and checks that both hold the same
 * annotations on the same pages after edits, moves, undo and redo. Before each test a new file is
 * opened under a random key, and a document with the same note id and page sizes gets a working
 * copy over that database. Edits go in through the document; the checks read the document's map
 * and the database separately. The last test measures the files themselves, to see whether
 * repeated updates make them grow.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { NoteDatabaseWorkingCopy } from "../../../test/fixtures/note_database_working_copy.ts";
import { a4Pages, FIXTURE_NOTE_ID, inkStroke } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import type { InkAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import {
  ANNOTATION_SIGNATURE,
  AnnotationDocument,
} from "../../shared/pdf_annotations/annotation_document.ts";
import type { LosslessJsonObject } from "../../shared/pdf_annotations/lossless_json.ts";
import { NoteDatabase } from "./note_database.ts";

const NOTE = FIXTURE_NOTE_ID;
let file: string;
let database: NoteDatabase;
let document: AnnotationDocument;

beforeEach(() => {
  file = path.join(makeTempDir(), "notes", `${NOTE}.realm`);
  database = new NoteDatabase(ANNOTATION_SIGNATURE, {
    ffi: testCryptoBridge(),
    clock: new ManualClock(),
    logger: new MemoryLogger(),
  });
  const key = new Uint8Array(randomBytes(64));
  const opened = database.openNote({ getKey: () => key, noteId: NOTE, path: file, pdfSize: a4Pages(5) });
  // openNote reports a failure in its result, so without this check a failed opening would surface
  // later as a confusing error in a test.
  expect(opened.opened).toBe(true);
  document = new AnnotationDocument({
    noteId: NOTE,
    pdfSize: a4Pages(5),
    clock: new ManualAnnotationClock(),
  });
  // Attached after the opening, because the database refuses writes to a note that is not open.
  document.workingCopy = new NoteDatabaseWorkingCopy(database, file);
});

/** Page to ids, in the document and in the working copy; the two must agree. */
function pagesOfBoth(): { document: Record<string, string[]>; copy: Record<string, string[]> } {
  const fromDocument: Record<string, string[]> = {};
  for (const [page, list] of document.annotationsMap ?? []) {
    // Emptied pages are skipped on both sides: a move leaves an empty entry in the database, so {
    // 2: [], 4: ["b"] } counts as { 4: ["b"] }.
    if (list.length > 0) fromDocument[String(page)] = list.map((a) => a.id);
  }
  const fromCopy: Record<string, string[]> = {};
  const map = database.getNote(NOTE)?.get("annotationsMap") as LosslessJsonObject | null;
  for (const [page, list] of map ?? []) {
    const ids = (list as LosslessJsonObject[]).map((a) => String(a.get("id")));
    if (ids.length > 0) fromCopy[page] = ids;
  }
  return { document: fromDocument, copy: fromCopy };
}

function expectPages(expected: Record<string, string[]>): void {
  expect(pagesOfBoth()).toEqual({ document: expected, copy: expected });
}

/**
 * Changes a copy, so that the stroke passed in keeps its old page and can still be given to
 * commitMove as the state before the move.
 */
function moved(stroke: InkAnnotation, toPage: number): InkAnnotation {
  const copy = stroke.copy();
  copy.pageNumber = toPage;
  return copy;
}

describe("AnnotationDocument over its working copy", () => {
  it("keeps the working copy in step through add, batch delete and a cross-page move, undone and redone", async () => {
    const [a, b, c] = ["a", "b", "c"].map((id) => inkStroke({ id, page: 2 })) as [
      InkAnnotation,
      InkAnnotation,
      InkAnnotation,
    ];
    for (const stroke of [a, b, c]) await document.update(stroke);
    await document.batchDelete([a, c]);
    expectPages({ 2: ["b"] });
    await document.undo();
    // Undoing the delete appends the restored strokes, so the order is b, a, c and not the
    // original a, b, c.
    expectPages({ 2: ["b", "a", "c"] });
    await document.redo();
    expectPages({ 2: ["b"] });

    const bMoved = moved(b, 4);
    // The last argument is an offset: page 2 plus 2 is page 4. This call and commitMove together
    // make one step of history, as the single undo below shows.
    await document.spreadPageUpdateAnnotations(2, ["b"], [bMoved], 2);
    await document.commitMove([bMoved], [b], 4);
    expectPages({ 4: ["b"] });
    await document.undo();
    expectPages({ 2: ["b"] });
    await document.redo();
    expectPages({ 4: ["b"] });

    // Unwinds the whole history to an empty note and replays it, which must end in the same state:
    // a and c deleted, b on page 4.
    while (document.canUndo) await document.undo();
    expectPages({});
    while (document.canRedo) await document.redo();
    expectPages({ 4: ["b"] });
  });

  // A file that grew with every update would pass the bound after a handful of them: each stroke is several
  // kilobytes, so a few dozen updates of one show whether the space of the row it replaces is reused.
  it.each([
    { updates: 40, pointCount: 500 },
    { updates: 10, pointCount: 4000 },
  ])(
    "keeps the file within a small bound over $updates in-place updates of a $pointCount-point stroke",
    async ({ updates, pointCount }) => {
      // Builds a new stroke per call under the same id, so each update replaces the stored one.
      const stroke = () => inkStroke({ id: "s", page: 1, pointCount });
      await document.update(stroke());
      // Adds up the whole folder, so that files SQLite keeps beside the database count too.
      const sizeOfFiles = () =>
        readdirSync(path.dirname(file)).reduce(
          (sum, name) => sum + statSync(path.join(path.dirname(file), name)).size,
          0,
        );
      await document.update(stroke());
      // The baseline is taken after one replacement, when the file has already had to take in a
      // new version of the stroke beside the old.
      const afterOne = sizeOfFiles();
      for (let i = 0; i < updates; i++) await document.update(stroke());
      // With a baseline of 100 KB the limit is 264 KB, however many updates ran.
      expect(sizeOfFiles()).toBeLessThan(afterOne * 2 + 64 * 1024);
      expect(pagesOfBoth().copy).toEqual({ 1: ["s"] });
    },
  );
});
