/*
 * Runs the text board and its box editor against a scripted page view and a real annotation
 * document, so the tests can follow a box from tap to stored annotation. The board decides when a
 * box opens, closes or is deleted, while the editor changes its geometry and text. Expected
 * numbers follow from a 595-wide page, font size 12, an 8-pixel margin and a simple text measure.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { MemoryPdfSettings, ScriptedPdfPageView } from "../../../test/fakes/scripted_pdf_page_view.ts";
import { textBox } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import { pdfSizeOfPages } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import { PdfViewerController } from "./pdf_viewer_controller.ts";
import { type PdfTextMeasure, TextBoardController, TextEditorController } from "./text_board_controller.ts";

const PAGES = [{ width: 595, height: 842 }];
/** Every character 0.5 font sizes wide; lines wrap by that measure. */
const measure: PdfTextMeasure = {
  // At 12 pixels each character is 6 wide, so "Hello" measures 30.
  measureLineWidth: (text, fontSize) => text.length * fontSize * 0.5,
  measureTextHeight: (text, layout) =>
    Math.max(1, Math.ceil((text.length * layout.fontSize * 0.5) / layout.maxWidth)) * layout.lineHeightPx,
};
/** Page position (x, y) on the screen at zoom 1: the page starts at the margin. */
const at = (x: number, y: number) => ({ x: x + 8, y: y + 8 });

function textBoard(zoom = 1) {
  const view = new ScriptedPdfPageView(PAGES);
  view.zoomValue = zoom;
  const annotationDocument = new AnnotationDocument({
    noteId: "n",
    pdfSize: pdfSizeOfPages(PAGES),
    clock: new ManualAnnotationClock(),
    annotationsMap: new Map(),
  });
  const viewer = new PdfViewerController(
    { pages: PAGES, annotationDocument, readingMode: false },
    view,
    new MemoryPdfSettings(),
    { margin: 8, reportError: () => {} },
  );
  viewer.operation = "newText";
  const board = new TextBoardController(viewer, { newId: () => "t1", nowMs: () => 0 });
  const editor = new TextEditorController(board, measure);
  return { board, editor, annotationDocument, viewer };
}

describe("TextBoardController", () => {
  it.each([
    { x: 572, created: false },
    { x: 570, created: true },
  ])("at font size 12 on a 595 page, a tap at x $x creates a box: $created", ({ x, created }) => {
    const { board } = textBoard();
    // A new box needs room for two font sizes, here 24. At x 572 only 595 - 572 = 23 remain and
    // the tap is refused; at 570 there are 25.
    board.createNew(at(x, 100));
    expect(board.editingAnnotations.length > 0).toBe(created);
    if (!created) return;
    expect(board.editingAnnotations[0]?.size.width).toBe(48);
    expect(board.editingAnnotations[0]?.size.height).toBeCloseTo(14.4, 9);
  });

  it("keeps a tap near the open box, ends the edit with one beside it, and creates only on the next", () => {
    const { board } = textBoard();
    board.createNew(at(100, 100));
    // The box is 48 wide: its right edge is at 148.
    board.createNew(at(156, 100));
    expect(board.editingAnnotations).toHaveLength(1);
    board.createNew(at(160, 100));
    expect(board.editingAnnotations).toHaveLength(0);
    board.createNew(at(160, 100));
    expect(board.editingAnnotations).toHaveLength(1);
  });

  it("stores typed text, a resize and a move when the box is closed; an untouched new box vanishes", async () => {
    const { board, editor, annotationDocument } = textBoard();
    board.createNew(at(100, 100));
    // Nothing was typed or dragged, so modified is still false and closing hands nothing to the
    // document.
    board.close();
    expect(annotationDocument.annotationsMap?.get(1) ?? []).toEqual([]);
    board.createNew(at(100, 100));
    const box = board.editingAnnotations[0];
    if (box === undefined) throw new Error("no box");
    editor.init(true, { x: 0, y: 0 }, box);
    editor.textChange("Hello");
    // Text width 30 plus two font sizes gives 54 pixels, well below the limit near the page's
    // right margin. The annotation itself gets 54 - 10 = 44, since the screen box is 10 pixels
    // wider.
    expect(editor.width).toBe(5 * 6 + 24);
    // The screen width grows from 54 to 74, which stores a page width of 64. Any drag also sets
    // skipNextTap, so the tap that follows it neither closes the box nor creates one.
    editor.rightResize({ x: 20, y: 0 });
    expect(board.skipNextTap).toBe(true);
    editor.move({ x: 10, y: 5 });
    board.close();
    // close() starts the save without waiting for it, so this await comes before the stored box is
    // read.
    await annotationDocument.toJson();
    const [stored] = annotationDocument.annotationsMap?.get(1) ?? [];
    expect(stored).toMatchObject({ text: "Hello", isHidden: false, offset: { dx: 110, dy: 105 } });
    expect(stored?.size.width).toBeCloseTo(64, 6);
  });

  it("sizes the box on screen by the zoom and stops narrowing at two font sizes", () => {
    const { board, editor } = textBoard(2);
    const box = textBox({ id: "b", page: 1 });
    box.size = { width: 100, height: 28.8 };
    box.fontSize = 12;
    board.changeAnnotation([box]);
    editor.init(false, { x: 0, y: 0 }, box);
    // The page width 100 doubles at zoom 2, plus the 10 extra pixels.
    expect(editor.width).toBe(210);
    // The left edge stops where the minimum width of 58 pixels remains, however far the drag goes.
    // That is (58 - 10) / 2 = 24 page units, two font sizes.
    editor.leftResize({ x: 500, y: 0 });
    expect(editor.width).toBe(12 * 2 * 2 + 10);
  });

  it("deletes the open box in one step that undo restores", async () => {
    const { board, annotationDocument } = textBoard();
    const box = textBox({ id: "b", page: 1 });
    // The box must be in the document first, so that there is something to delete and for undo to
    // bring back.
    await annotationDocument.update(box);
    board.changeAnnotation([box]);
    await board.deleteAll();
    expect(annotationDocument.annotationsMap?.get(1) ?? []).toEqual([]);
    await annotationDocument.undo();
    expect(annotationDocument.annotationsMap?.get(1)?.map((a) => a.id)).toEqual(["b"]);
  });
});
