/*
 * Measures how long the ink controller takes to compute the border of one selected 5,000-point
 * stroke, with a scripted page view standing in for a real one. The selection is assigned
 * directly, so no pointer input is simulated. The simplification pass alone runs on the same
 * points in the same rounds, which shows how much of the border's cost lies elsewhere.
 */
import { InkAnnotation } from "../src/shared/pdf_annotations/annotation.ts";
import { simplify } from "../src/shared/pdf_annotations/douglas_peucker.ts";
import { IsoDateTime } from "../src/shared/pdf_annotations/iso_date_time.ts";
import { InkBoardController } from "../src/ui/pdf/ink_board_controller.ts";
import { PdfViewerController } from "../src/ui/pdf/pdf_viewer_controller.ts";
import { MemoryPdfSettings, ScriptedPdfPageView } from "../test/fakes/scripted_pdf_page_view.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const POINTS = 5_000;
const ROUNDS = 15;
const PAGE = { width: 595, height: 842 };

/** One outline tick of a 5,000-point selection beside the Douglas-Peucker pass over the same points alone. */
export const pdfSelectionOutlineBench: Benchmark = {
  title: "PDF viewer: selection outline of a 5,000-point stroke",
  async run() {
    // The sine swings dx between 20 and about 522 while dy drifts down the page, so the stroke
    // winds and stays within 595 x 842. The `i % 7` term adds a small jitter.
    const points = Array.from({ length: POINTS }, (_, i) => ({
      dx: 20 + 250 * (1 + Math.sin(i / 40)) + (i % 7) * 0.3,
      dy: 20 + (i / POINTS) * 780 + Math.cos(i / 13) * 4,
    }));
    const viewer = new PdfViewerController(
      { pages: [PAGE], annotationDocument: null, readingMode: false },
      new ScriptedPdfPageView([PAGE]),
      new MemoryPdfSettings(),
      { margin: 8, reportError: () => {} },
    );
    const ink = new InkBoardController(viewer, { newId: () => "id", nowMs: () => 0 });
    ink.selectedAnnotations = [
      new InkAnnotation({
        id: "big",
        offset: { dx: 0, dy: 0 },
        size: { width: 595, height: 842 },
        pageNumber: 1,
        color: 0xff000000,
        opacity: 1,
        updateTime: IsoDateTime.parse("2024-05-01T12:00:00.000"),
        points,
        lineWeight: 2,
        subType: "draw",
      }),
    ];
    // The 8 repeats the viewer's `margin` and must change with it. The first point (270, 24)
    // becomes (278, 32).
    const globals = points.map((p) => ({ x: p.dx + 8, y: p.dy + 8 }));
    const outline: number[] = [];
    const peucker: number[] = [];
    // Both timings alternate within a round, so a slow spell of the machine weighs on both
    // medians.
    for (let i = 0; i < ROUNDS; i++) {
      outline.push(await timeMs(() => ink.getBorder()));
      peucker.push(await timeMs(() => simplify(globals, { tolerance: 3, highestQuality: true })));
    }
    return [
      {
        name: "getBorder (map, simplify, hull, offset)",
        value: median(outline),
        unit: "ms",
        baseline: { name: "Douglas-Peucker alone", value: median(peucker), unit: "ms" },
      },
    ];
  },
};
