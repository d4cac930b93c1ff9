/*
 * Exercises the viewer controller against a scripted page view and an in-memory settings store, so
 * no DOM or pdf.js is involved. Each test builds its own set through one helper, then feeds the
 * controller screen positions or stored settings and checks what comes back. Screen positions pass
 * through the view's zoom and translation, then through the page layout with its margins, so the
 * expected numbers depend on the helper's values.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import { MemoryPdfSettings, ScriptedPdfPageView } from "../../../test/fakes/scripted_pdf_page_view.ts";
import { inkStroke, textBox } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import { pdfSizeOfPages } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import { PdfViewerController } from "./pdf_viewer_controller.ts";

/**
 * The narrower middle page makes centring visible: with a margin of 8 its left edge is 8 + (600 -
 * 400) / 2 = 108, while the wide pages start at 8.
 */
const PAGES = [
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
];

function viewer(options: { zoom?: number; settings?: MemoryPdfSettings } = {}) {
  const view = new ScriptedPdfPageView(PAGES);
  view.zoomValue = options.zoom ?? 1;
  view.translation = { x: 10, y: -100 };
  const annotationDocument = new AnnotationDocument({
    noteId: "n",
    pdfSize: pdfSizeOfPages(PAGES),
    clock: new ManualAnnotationClock(),
    annotationsMap: new Map(),
  });
  const document = { pages: PAGES, annotationDocument, readingMode: false };
  const reportError = vi.fn();
  const settings = options.settings ?? new MemoryPdfSettings();
  const controller = new PdfViewerController(document, view, settings, { margin: 8, reportError });
  return { controller, view, annotationDocument, settings, reportError };
}

describe("PdfViewerController", () => {
  it("converts between screen and page positions through the view's zoom and translation", () => {
    const { controller } = viewer({ zoom: 2 });
    // Document (300, 900) is on page 2 at (192, 84).
    const global = { x: 300 * 2 + 10, y: 900 * 2 - 100 };
    // Page 2 starts at y = 8 + 800 + 8 = 816, so document (300, 900) less (108, 816) gives (192,
    // 84).
    expect(controller.whichPageOfGlobal(global)).toBe(2);
    expect(controller.globalToPdfPage(global)).toEqual({ dx: 192, dy: 84 });
    expect(controller.pdfPageToGlobal({ dx: 192, dy: 84 }, 2)).toEqual(global);
    // Page 2 is 400 wide, so 401 lies just past its right edge.
    expect(controller.pdfPageToGlobal({ dx: 401, dy: 0 }, 2)).toBeNull();
  });

  it("falls back to the opened document's pages while the view is not attached", () => {
    const { controller, view } = viewer();
    view.attached = false;
    expect(controller.pdfSize.totalPages).toBe(3);
    // Page sizes have a fallback but positions do not: without a document position from the view,
    // the lookup answers -1.
    expect(controller.whichPageOfGlobal({ x: 300, y: 900 })).toBe(-1);
  });

  it("loads the stored settings once and notifies, and saves all nine", async () => {
    const settings = new MemoryPdfSettings();
    settings.stored.set("pdfFontSize", 20).set("pdfInkColor", "#FF000000");
    // The constructor starts the load, so the store must be filled first; a listener added right
    // after still hears the notification, which comes only after an await.
    const { controller } = viewer({ settings });
    const notified = vi.fn();
    controller.listen(notified);
    await controller.settingsLoaded;
    expect(controller.settings).toMatchObject({
      textFontSize: 20,
      inkColor: 0xff000000,
      highLightColor: 0xfff44336,
    });
    expect(notified).toHaveBeenCalledTimes(1);
    await controller.saveSettings();
    expect(settings.saves[0]?.map(([key]) => key)).toHaveLength(9);
    // This key was not among the two set above: saving writes unchanged settings too.
    expect(settings.stored.get("pdfTextColor")).toBe("#FF2196F3");
  });

  it("reports a bad stored setting without notifying", async () => {
    const settings = new MemoryPdfSettings();
    settings.stored.set("shapeType", 9);
    const { controller, reportError } = viewer({ settings });
    const notified = vi.fn();
    controller.listen(notified);
    await controller.settingsLoaded;
    // The failed read skips the notification and goes to the error callback, so settingsLoaded
    // still resolves and can be awaited.
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it("selects the annotation added last under a tap, and strokes inside a lasso topmost first", async () => {
    const { controller, annotationDocument } = viewer();
    const low = inkStroke({
      id: "low",
      page: 1,
      points: [
        { dx: 20, dy: 40 },
        { dx: 50, dy: 40 },
      ],
    });
    const high = inkStroke({
      id: "high",
      page: 1,
      points: [
        { dx: 20, dy: 40 },
        { dx: 50, dy: 40 },
      ],
    });
    const text = textBox({ id: "t", page: 1 });
    // Both strokes have the same points, so only their order in this list decides which is
    // topmost.
    annotationDocument.annotationsMap?.set(1, [low, high, text]);
    // Page 1 position (20, 40) is document (28, 48), screen (38, -52).
    expect(controller.selectAnnotation({ x: 38, y: -52 })?.id).toBe("high");
    // On page 1 this is the square from (2, 12) to (62, 72), around both strokes; the null gap is
    // dropped before the hull is built.
    const lasso = [{ x: 20, y: -80 }, null, { x: 80, y: -80 }, { x: 80, y: -20 }, { x: 20, y: -20 }];
    const polygon = controller.inkToPagePolygon(lasso);
    expect(polygon).not.toBeNull();
    expect(controller.selectInkAnnotationsByPolygon(polygon ?? [], 1)?.map((a) => a.id)).toEqual([
      "high",
      "low",
    ]);
    expect(controller.inkToPagePolygon([{ x: 100, y: -20 }])).toBeNull();
    // These points land left of and above page 1, the first at document (-10, -100), so none maps
    // to a page.
    expect(
      controller.inkToPagePolygon([
        { x: 0, y: -200 },
        { x: 5, y: -200 },
        { x: 0, y: -190 },
      ]),
    ).toBeNull();
  });
});
