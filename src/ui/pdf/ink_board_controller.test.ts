/*
 * Drives the ink board through whole gestures, with a real viewer controller and annotation
 * document between fakes for the page view, settings, clock and working copy. Screen positions go
 * in as pointer or drag calls, and the outcome is read back in page units from the document's map
 * of annotations by page. The selection tests first store a stroke, then select it by lasso or
 * tap, since drags and the outline act on the current selection. Each test builds its own board,
 * so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { RecordingWorkingCopy } from "../../../test/fakes/recording_working_copy.ts";
import { MemoryPdfSettings, ScriptedPdfPageView } from "../../../test/fakes/scripted_pdf_page_view.ts";
import { inkStroke } from "../../../test/fixtures/pdf_annotation_documents.ts";
import type { Annotation, InkAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import { pdfSizeOfPages } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import { InkBoardController, type PointerKind } from "./ink_board_controller.ts";
import { PdfViewerController } from "./pdf_viewer_controller.ts";

/**
 * Page 2 is narrower than its neighbours, which the off-page highlighter point and the too-wide
 * selection rely on. With the margin of 8 and centring, its corner is x = 8 + (600 − 400) / 2 =
 * 108 and y = 8 + 800 + 8 = 816.
 */
const PAGES = [
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
];
/** Page 2's top-left corner on the screen (zoom 1, no scroll). */
const P2 = { x: 108, y: 816 };
const onPage2 = (x: number, y: number): PlanePoint => ({ x: P2.x + x, y: P2.y + y });

function board(options: { painterMode?: "finger" | "applePencil" } = {}) {
  const view = new ScriptedPdfPageView(PAGES);
  const workingCopy = new RecordingWorkingCopy();
  const annotationDocument = new AnnotationDocument({
    noteId: "n",
    pdfSize: pdfSizeOfPages(PAGES),
    clock: new ManualAnnotationClock(),
    annotationsMap: new Map(),
  });
  annotationDocument.workingCopy = workingCopy;
  const viewer = new PdfViewerController(
    { pages: PAGES, annotationDocument, readingMode: false },
    view,
    new MemoryPdfSettings(),
    {
      margin: 8,
      // Rethrowing makes an error reported by the viewer surface instead of passing silently.
      reportError: (error) => {
        throw error;
      },
    },
  );
  viewer.changeSettings({ painterMode: options.painterMode ?? "finger" });
  viewer.operation = "newPaint";
  let ids = 0;
  const ink = new InkBoardController(viewer, { newId: () => `s${++ids}`, nowMs: () => 0 });
  // A new controller starts in "hide", where pointer moves are ignored, so the mode must be set
  // before a stroke.
  ink.mode = "paint";
  return { ink, viewer, annotationDocument, workingCopy, view };
}

type Board = ReturnType<typeof board>;

/** One pointer drawn through the positions, as the shell counts pointers. */
async function stroke(b: Board, points: PlanePoint[], kind: PointerKind = "touch") {
  // The count rises before pointerDown because finger mode accepts a pointer only when the count
  // is exactly 1. It falls again before pointerUp, which still draws at 0 since it only needs
  // fewer than 2.
  b.ink.pointerCount += 1;
  b.ink.pointerDown(points[0] as PlanePoint, kind);
  for (const p of points.slice(1)) b.ink.pointerMove(p, kind);
  b.ink.pointerCount = Math.max(0, b.ink.pointerCount - 1);
  await b.ink.pointerUp(kind);
}

/**
 * A page without an entry reads as an empty list, so "nothing created" can be checked with one
 * comparison.
 */
const pageList = (b: Board, page: number): Annotation[] =>
  b.annotationDocument.annotationsMap?.get(page) ?? [];

describe("InkBoardController drawing", () => {
  it("turns a one-finger stroke into a pen annotation in page units", async () => {
    const b = board();
    await stroke(b, [onPage2(100, 100), onPage2(120, 110), onPage2(150, 130)]);
    const [created] = pageList(b, 2) as InkAnnotation[];
    expect(created?.points).toEqual([
      { dx: 100, dy: 100 },
      { dx: 120, dy: 110 },
      { dx: 150, dy: 130 },
    ]);
    // The box spans the recorded points: width 150 − 100 = 50, height 130 − 100 = 30.
    expect(created).toMatchObject({
      offset: { dx: 100, dy: 100 },
      size: { width: 50, height: 30 },
      opacity: 1,
      subType: "draw",
    });
    expect(b.annotationDocument.canUndo).toBe(true);
  });

  // Both cases end with a single recorded point: the tap has no moves, and moves of a star stroke
  // are not recorded. pointerUp needs at least two points to create an annotation.
  it.each([
    { name: "a tap", type: "draw" as const, points: [onPage2(10, 10)] },
    { name: "a star stroke", type: "star" as const, points: [onPage2(10, 10), onPage2(50, 50)] },
  ])("creates nothing for $name", async ({ type, points }) => {
    const b = board();
    b.ink.inkType = type;
    await stroke(b, points);
    expect(pageList(b, 2)).toEqual([]);
  });

  it("keeps a highlighter stroke as its start and latest point on the start page, half opaque", async () => {
    const b = board();
    b.ink.inkType = "highLight";
    // The point at 40 becomes the second point and the one at 80 replaces it. The last, at x =
    // 500, lies outside the 400-wide page and is skipped, so 80 stays.
    await stroke(b, [onPage2(10, 10), onPage2(40, 12), onPage2(80, 14), onPage2(500, 14)]);
    const [created] = pageList(b, 2) as InkAnnotation[];
    expect(created?.points).toEqual([
      { dx: 10, dy: 10 },
      { dx: 80, dy: 14 },
    ]);
    expect(created).toMatchObject({ opacity: 0.5, lineWeight: 12, color: 0xffff9800 });
  });

  it("stops recording when a second finger comes down, and then creates nothing", async () => {
    const b = board();
    b.ink.pointerCount = 1;
    b.ink.pointerDown(onPage2(10, 10), "touch");
    b.ink.pointerMove(onPage2(20, 20), "touch");
    // The move made with two pointers down clears `modified`. Two points are already recorded and
    // a count of 0 would let pointerUp draw, so that cleared flag is what prevents the stroke.
    b.ink.pointerCount = 2;
    b.ink.pointerMove(onPage2(30, 30), "touch");
    b.ink.pointerCount = 0;
    await b.ink.pointerUp("touch");
    expect(pageList(b, 2)).toEqual([]);
  });

  it("in stylus mode lets only the pen draw", async () => {
    const b = board({ painterMode: "applePencil" });
    await stroke(b, [onPage2(10, 10), onPage2(30, 30)], "touch");
    expect(pageList(b, 2)).toEqual([]);
    await stroke(b, [onPage2(10, 10), onPage2(30, 30)], "pen");
    expect(pageList(b, 2)).toHaveLength(1);
  });
});

describe("InkBoardController selection", () => {
  // Stores a stroke on page 2 and selects it with a lasso running just inside the page's edges.
  // The "selectScope" operation matters later: with it, tapUp clears the selection but leaves the
  // lasso mode on.
  async function selectedStroke(points: { dx: number; dy: number }[]) {
    const b = board();
    const s = inkStroke({ id: "s", page: 2, points });
    await b.annotationDocument.update(s);
    b.viewer.operation = "selectScope";
    b.ink.mode = "select";
    const lasso = [onPage2(1, 1), onPage2(390, 1), onPage2(390, 790), onPage2(1, 790), onPage2(1, 2)];
    await stroke(b, lasso);
    return { b, s };
  }

  it("moves a lassoed stroke dragged past page 2's bottom onto page 3's top, and one undo puts it back", async () => {
    const { b, s } = await selectedStroke([
      { dx: 100, dy: 700 },
      { dx: 150, dy: 790 },
    ]);
    expect(b.ink.selectedAnnotations).toEqual([s]);
    expect(b.ink.layer).toBe("edit");
    // The first drag takes the lowest point from 790 to 795, still on the page. The second would
    // reach 803, past the height of 800, so the stroke moves to page 3.
    await b.ink.dragUpdate({ x: 0, y: 5 });
    await b.ink.dragUpdate({ x: 0, y: 8 });
    // Ending the edit commits both drags as one undo step, using the copies taken when the lasso
    // selected the stroke.
    await b.ink.tapUp();
    const moved = pageList(b, 3) as InkAnnotation[];
    expect(moved.map((a) => a.id)).toEqual(["s"]);
    expect(pageList(b, 2)).toEqual([]);
    // A null point would turn the minimum into NaN and fail the check rather than be overlooked.
    const ys = moved[0]?.points.map((p) => p?.dy ?? Number.NaN) ?? [];
    expect(Math.min(...ys)).toBeCloseTo(0, 3);
    // The stored box follows the moved points.
    expect(moved[0]?.offset.dy).toBeCloseTo(0, 3);
    expect(moved[0]?.size.height).toBeCloseTo(90, 3);
    await b.annotationDocument.undo();
    expect(pageList(b, 3)).toEqual([]);
    expect((pageList(b, 2)[0] as InkAnnotation).points).toEqual([
      { dx: 100, dy: 700 },
      { dx: 150, dy: 790 },
    ]);
  });

  // The first point would land at x = 100 + 300 = 400, and the right edge is exclusive. Points are
  // checked before any is shifted, so the stroke stays whole.
  it.each([{ name: "sideways past the page edge", delta: { x: 300, y: 0 } }])(
    "ignores a drag $name",
    async ({ delta }) => {
      const { b } = await selectedStroke([
        { dx: 100, dy: 300 },
        { dx: 150, dy: 320 },
      ]);
      await b.ink.dragUpdate(delta);
      expect((pageList(b, 2)[0] as InkAnnotation).points[0]).toEqual({ dx: 100, dy: 300 });
    },
  );

  it("does not move a selection above the first page", async () => {
    const b = board();
    const s = inkStroke({
      id: "top",
      page: 1,
      points: [
        { dx: 100, dy: 2 },
        { dx: 150, dy: 20 },
      ],
    });
    await b.annotationDocument.update(s);
    // Tapping switches to the select mode by itself, so no lasso is needed.
    b.ink.selectByTap(s);
    // The top point would reach 2 − 10 = −8, which asks for page 0; the move stops there without
    // touching the points.
    await b.ink.dragUpdate({ x: 0, y: -10 });
    await b.ink.tapUp();
    expect(pageList(b, 1).map((a) => a.id)).toEqual(["top"]);
    expect(s.points[0]).toEqual({ dx: 100, dy: 2 });
    expect(b.workingCopy.annotationCalls.filter((c) => c.startsWith("spread"))).toEqual([]);
  });

  it("keeps a selection wider than the adjacent page where it is", async () => {
    const b = board();
    const wide = inkStroke({
      id: "w",
      page: 1,
      points: [
        { dx: 1, dy: 700 },
        { dx: 598, dy: 790 },
      ],
    });
    await b.annotationDocument.update(wide);
    b.ink.selectByTap(wide);
    // 790 + 20 = 810 passes the bottom edge, but a stroke 597 wide cannot fit on page 2, which is
    // 400 wide.
    await b.ink.dragUpdate({ x: 0, y: 20 });
    expect(wide.pageNumber).toBe(1);
  });

  it("gives a selected straight line a closed outline and clears a lasso that encloses nothing", async () => {
    const { b } = await selectedStroke([
      { dx: 100, dy: 300 },
      { dx: 200, dy: 300 },
    ]);
    // A straight line simplifies to its two ends, so getBorder adds points at one and two thirds
    // before building the hull. Repeating the first outline point at the end closes it.
    b.ink.getBorder();
    expect(b.ink.borderPoints.length).toBeGreaterThan(4);
    expect(b.ink.borderPoints.at(-1)).toEqual(b.ink.borderPoints[0]);
    await b.ink.tapUp();
    // This lasso covers y from 600 to 700, well below the stroke at 300.
    await stroke(b, [onPage2(300, 600), onPage2(380, 600), onPage2(380, 700), onPage2(300, 700)]);
    expect(b.ink.selectedAnnotations).toEqual([]);
    expect(b.ink.mode).toBe("select");
  });

  it("refuses to turn a lasso into a selection outside the lasso mode", () => {
    const b = board();
    // The mode is checked before the recorded points, so the call throws even with no lasso drawn.
    expect(() => b.ink.scopeSelect()).toThrow("can't invoke: current mode is InkBoardMode.paint");
  });
});
