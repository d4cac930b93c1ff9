/*
 * Checks how AnnotationDocument changes its page map, its undo and redo stacks and its working
 * copy together. A test gets a fresh document from `setUp`, runs awaited operations one after
 * another, then compares the map reduced to ids by `pages` and the log of calls kept by the
 * working copy. Operations must be awaited, since the working-copy write is part of them and can
 * reject. Some tests change a stroke or box in place after adding it, and copy it first where the
 * earlier state is still needed.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { RecordingWorkingCopy } from "../../../test/fakes/recording_working_copy.ts";
import { a4Pages, inkStroke, textBox } from "../../../test/fixtures/pdf_annotation_documents.ts";
import type { Annotation, InkAnnotation } from "./annotation.ts";
import { AnnotationDocument } from "./annotation_document.ts";

function setUp() {
  const clock = new ManualAnnotationClock();
  const copy = new RecordingWorkingCopy();
  const document = new AnnotationDocument({ noteId: "note", pdfSize: a4Pages(5), clock });
  document.workingCopy = copy;
  return { clock, copy, document };
}

/** Page number to the ids on that page, in order. */
function pages(document: AnnotationDocument): Record<number, string[]> {
  // A document without a map gives `{}` just as an empty map does, while a page kept with no
  // annotations shows up as `[]`.
  const out: Record<number, string[]> = {};
  for (const [page, list] of document.annotationsMap ?? []) out[page] = list.map((a) => a.id);
  return out;
}

/** The `index`th annotation of `page`, which the test expects to be there. */
function on(document: AnnotationDocument, page: number, index = 0): Annotation {
  const found = document.annotationsMap?.get(page)?.[index];
  if (found === undefined) throw new Error(`nothing at ${page}/${index}`);
  return found;
}

/** A stroke moved in place onto `toPage`, as the drawing board leaves it. */
function movedTo(stroke: InkAnnotation, toPage: number): InkAnnotation {
  // Works on a copy so that the original keeps its page number and points and can serve as the
  // state before the move.
  const moved = stroke.copy();
  moved.pageNumber = toPage;
  moved.points = moved.points.map((p) => (p === null ? null : { dx: p.dx + 1, dy: p.dy + 1 }));
  return moved;
}

describe("AnnotationDocument operations", () => {
  it("records an add and empties the redo stack; undo removes it from the document and the working copy", async () => {
    const { copy, document } = setUp();
    await document.update(inkStroke({ id: "a", page: 2 }));
    expect(document.canUndo).toBe(true);
    await document.undo();
    expect(pages(document)).toEqual({});
    expect(copy.annotationCalls).toEqual(["updateAnnotation a@2", "deleteAnnotation a@2"]);
    expect(document.canRedo).toBe(true);
    await document.redo();
    expect(pages(document)).toEqual({ 2: ["a"] });
    await document.update(inkStroke({ id: "b", page: 2 }));
    expect(document.canRedo).toBe(false);
  });

  it("batch-deletes three in one record; undo restores all three stamped with the undo's time", async () => {
    const { clock, document } = setUp();
    const strokes = ["a", "b", "c"].map((id) => inkStroke({ id, page: 1 }));
    for (const stroke of strokes) await document.update(stroke);
    await document.batchDelete(strokes);
    expect(pages(document)).toEqual({});
    // The clock has to move on here, or the stamps of the adds and of the undo would be equal.
    // `updateTime` is compared in microseconds, hence the factor 1000 on the clock's milliseconds.
    clock.advanceTo(60_000);
    await document.undo();
    expect(pages(document)).toEqual({ 1: ["a", "b", "c"] });
    const times = (document.annotationsMap?.get(1) ?? []).map((a) => a.updateTime.epochMicros());
    expect(times).toEqual(Array(3).fill(clock.nowMs() * 1000));
    // The batch took one record, so the next undo already reaches the adds, which have one record
    // each: only c goes.
    await document.undo();
    expect(pages(document)).toEqual({ 1: ["a", "b"] });
  });

  it("moves two strokes from page 2 to 3 and back with undo, then again with redo", async () => {
    const { copy, document } = setUp();
    const a = inkStroke({ id: "a", page: 2 });
    const b = inkStroke({ id: "b", page: 2 });
    await document.update(a);
    await document.update(b);
    const moved = [movedTo(a, 3), movedTo(b, 3)];
    // The move takes two steps: this call shifts the strokes between the pages of the map, then
    // `commitMove` gets the new states, the old states and the target page.
    await document.spreadPageUpdateAnnotations(2, ["a", "b"], moved, 1);
    await document.commitMove(moved, [a, b], 3);
    expect(pages(document)).toEqual({ 2: [], 3: ["a", "b"] });
    copy.calls.length = 0;
    await document.undo();
    expect(pages(document)).toEqual({ 2: ["a", "b"] });
    // The copy sees each stroke leave page 3 before it comes back on page 2: an id is never stored twice.
    expect(copy.annotationCalls).toEqual([
      "deleteAnnotation a@3",
      "updateAnnotation a@2",
      "deleteAnnotation b@3",
      "updateAnnotation b@2",
    ]);
    await document.redo();
    // Page 2 has no entry now, whereas the first move left it as `[]`: redo removes a page it
    // empties, as the undo did with page 3.
    expect(pages(document)).toEqual({ 3: ["a", "b"] });
    expect(document.canRedo).toBe(false);
  });

  it("undoes a move within the page by putting the states back in place", async () => {
    const { copy, document } = setUp();
    const a = inkStroke({ id: "a", page: 1 });
    await document.update(a);
    // Has to be taken before `a.points` is replaced, because it is the state the undo must bring
    // back. Without a target page the commit counts as a move within the page.
    const before = a.copy();
    a.points = [{ dx: 99, dy: 99 }];
    await document.commitMove([a], [before]);
    await document.undo();
    expect((on(document, 1) as InkAnnotation).points).toEqual(before.points);
    expect(copy.annotationCalls.filter((call) => call === "updateAnnotation a@1")).toHaveLength(3);
  });

  it.each([
    { name: "a text box with empty text", text: "", kept: false },
    { name: "a text box whose text is one space", text: " ", kept: true },
  ])("update of $name", async ({ text, kept }) => {
    const { copy, document } = setUp();
    const box = textBox({ id: "t", page: 1 });
    await document.update(box);
    const undoable = document.canUndo;
    box.text = text;
    await document.update(box);
    expect(pages(document)).toEqual(kept ? { 1: ["t"] } : {});
    expect(copy.annotationCalls.at(-1)).toBe(kept ? "updateAnnotation t@1" : "deleteAnnotation t@1");
    // Had the removal of the emptied box been recorded, this undo would bring the box back; had
    // the change to a space been recorded, it would leave the box on the page.
    await document.undo();
    expect(undoable).toBe(true);
    expect(pages(document)).toEqual({});
  });

  it("replaces an annotation of the same id in place: modified, saved and in the working copy, not recorded", async () => {
    const { clock, copy, document } = setUp();
    await document.update(inkStroke({ id: "a", page: 1 }));
    await document.undo();
    await document.redo();
    document.isModified = false;
    const before = document.pendingChanges;
    await document.update(inkStroke({ id: "a", page: 1, pointCount: 7 }));
    expect(document.isModified).toBe(true);
    expect(document.pendingChanges).toBe(before + 1);
    expect(copy.annotationCalls.at(-1)).toBe("updateAnnotation a@1");
    expect(document.canRedo).toBe(false);
    expect(clock.pendingDelays).toContain(15_000);
  });

  it("writes a property change to the working copy without a record", async () => {
    const { copy, document } = setUp();
    const a = inkStroke({ id: "a", page: 1 });
    await document.update(a);
    await document.update(inkStroke({ id: "b", page: 1 }));
    // Leaves b on the redo stack as a probe: a new record would empty that stack, so `canRedo`
    // staying true shows that none was made.
    await document.undo();
    a.color = 0xff00ff00;
    await document.commitPropertyChange([a]);
    expect(copy.annotationCalls.at(-1)).toBe("updateAnnotation a@1");
    expect(document.canRedo).toBe(true);
  });

  it("keeps page 2 as an empty list when its last stroke leaves by a move, removes it on a delete", async () => {
    const { document } = setUp();
    const a = inkStroke({ id: "a", page: 2 });
    await document.update(a);
    await document.spreadPageUpdateAnnotations(2, ["a"], [movedTo(a, 3)], 1);
    expect(pages(document)).toEqual({ 2: [], 3: ["a"] });
    // Takes the stroke from the map, since `a` itself still carries page 2; only the moved copy
    // has page 3.
    await document.delete(on(document, 3));
    expect(pages(document)).toEqual({ 2: [] });
  });

  it("undoes 40 operations: there is no depth limit", async () => {
    const { document } = setUp();
    for (let i = 0; i < 40; i++) await document.update(inkStroke({ id: `s${i}`, page: 1 }));
    let undos = 0;
    while (document.canUndo) {
      await document.undo();
      undos++;
    }
    expect(undos).toBe(40);
    expect(pages(document)).toEqual({});
  });

  it("drops the trailing gaps of a stroke, and the stroke itself when nothing is left", async () => {
    const { document } = setUp();
    await document.update(
      inkStroke({ id: "a", page: 1, points: [{ dx: 1, dy: 1 }, null, { dx: 2, dy: 2 }, null] }),
    );
    expect((on(document, 1) as InkAnnotation).points).toEqual([
      { dx: 1, dy: 1 },
      { dx: 2, dy: 2 },
    ]);
    // A stroke made of one gap has no point left once trimmed, so it is not added and page 1 keeps
    // just a.
    await document.update(inkStroke({ id: "b", page: 1, points: [null] }));
    expect(pages(document)).toEqual({ 1: ["a"] });
  });

  it("rejects an operation whose working-copy write fails after the in-memory change, and records nothing", async () => {
    const { copy, document } = setUp();
    copy.failing = new Error("笔记未打开");
    await expect(document.update(inkStroke({ id: "a", page: 1 }))).rejects.toThrow("笔记未打开");
    // The in-memory change is not rolled back, but without a successful write no record is made,
    // so there is nothing to undo.
    expect(pages(document)).toEqual({ 1: ["a"] });
    expect(document.canUndo).toBe(false);
    copy.failing = null;
    await document.update(inkStroke({ id: "b", page: 1 }));
    expect(pages(document)).toEqual({ 1: ["a", "b"] });
  });
});
