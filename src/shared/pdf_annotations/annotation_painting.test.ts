/*
 * Checks what ink and text annotations draw by painting them on a canvas that records calls
 * instead of rendering. The page rectangle sits away from the canvas origin, so recorded
 * coordinates show whether the page's corner was added; the freehand cases subtract it again to
 * compare in page coordinates. Text heights come from the recording canvas's own simple measure,
 * so the expected sizes can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { inkStroke, textBox } from "../../../test/fixtures/pdf_annotation_documents.ts";
import { type InkType, type Offset, TextAnnotation } from "./annotation.ts";
import type { AnnotationCanvas, Pen, TextLayout } from "./annotation_painting.ts";

/**
 * Which optional fields are set depends on `kind`; a rect or an oval sets none, so tests can
 * compare only how many were drawn and in what order.
 */
type Drawn = {
  kind: string;
  points?: Offset[];
  pen?: Pen;
  layout?: TextLayout & { argb: number };
  at?: Offset;
};

/** Records what is drawn; text is measured as one line per 10 characters of the wrap width's worth. */
class RecordingCanvas implements AnnotationCanvas {
  readonly drawn: Drawn[] = [];
  measureTextHeight(text: string, layout: TextLayout): number {
    // Ignores the wrap width: 21 characters make 3 lines at any width, and empty text still counts
    // as one line.
    return Math.max(1, Math.ceil(text.length / 10)) * layout.lineHeightPx;
  }
  strokePolyline(points: readonly Offset[], pen: Pen): void {
    this.drawn.push({ kind: "polyline", points: [...points], pen });
  }
  strokeRect(): void {
    this.drawn.push({ kind: "rect" });
  }
  strokeOval(): void {
    this.drawn.push({ kind: "oval" });
  }
  strokeLine(from: Offset, to: Offset): void {
    this.drawn.push({ kind: "line", points: [from, to] });
  }
  fillText(_text: string, layout: TextLayout & { argb: number }, at: Offset): void {
    this.drawn.push({ kind: "text", layout, at });
  }
}

const PAGE = { left: 100, top: 1000, width: 200, height: 300 };
const p = (dx: number, dy: number): Offset => ({ dx, dy });

function painted(points: (Offset | null)[], subType: InkType = "draw"): Drawn[] {
  const canvas = new RecordingCanvas();
  inkStroke({ id: "s", page: 1, points, subType }).paint(canvas, PAGE);
  return canvas.drawn;
}

describe("InkAnnotation.paint", () => {
  // In the last case A and B each stand before a gap while no part is open, so they are dropped; C
  // opens a part and D, the last point, joins it. The bounds check is one-sided: 201 exceeds the
  // width of 200 and stops the whole stroke, while −3 passes.
  it.each([
    { name: "a stroke with a point beyond the right edge", points: [p(1, 1), p(201, 5), p(3, 3)], parts: [] },
    {
      name: "a stroke with a point at x = -3",
      points: [p(1, 1), p(-3, 5), p(3, 3)],
      parts: [[p(1, 1), p(-3, 5), p(3, 3)]],
    },
    { name: "a stroke of one point", points: [p(1, 1)], parts: [] },
    { name: "a stroke of two points", points: [p(1, 1), p(2, 2)], parts: [[p(1, 1), p(2, 2)]] },
    {
      name: "A, B, gap, C, D",
      points: [p(1, 1), p(2, 2), null, p(3, 3), p(4, 4)],
      parts: [
        [p(1, 1), p(2, 2)],
        [p(3, 3), p(4, 4)],
      ],
    },
    {
      name: "A, gap, B, gap, C, D",
      points: [p(1, 1), null, p(2, 2), null, p(3, 3), p(4, 4)],
      parts: [[p(3, 3), p(4, 4)]],
    },
  ])("draws $name as its parts", ({ points, parts }) => {
    const drawn = painted(points);
    expect(drawn.map((d) => d.points?.map((q) => p(q.dx - PAGE.left, q.dy - PAGE.top)))).toEqual(parts);
  });

  // An end point at y = 300 equals the page height and still draws; 301 does not. A star needs
  // exactly five entries and has a closing side. A missing third point takes away sides 2–3 and
  // 3–4, leaving 1–2, 4–5 and 5–1.
  it.each([
    {
      name: "a rectangle ending below the page",
      points: [p(1, 1), p(50, 301)],
      subType: "square" as const,
      kinds: [],
    },
    {
      name: "a rectangle on the page",
      points: [p(1, 1), p(50, 300)],
      subType: "square" as const,
      kinds: ["rect"],
    },
    { name: "an ellipse", points: [p(1, 1), p(50, 60)], subType: "eclipse" as const, kinds: ["oval"] },
    {
      name: "a star of six points",
      points: [p(1, 1), p(2, 2), p(3, 3), p(4, 4), p(5, 5), p(6, 6)],
      subType: "star" as const,
      kinds: [],
    },
    {
      name: "a star of five points, one missing",
      points: [p(1, 1), p(2, 2), null, p(4, 4), p(5, 5)],
      subType: "star" as const,
      kinds: ["line", "line", "line"],
    },
  ])("draws $name as $kinds", ({ points, subType, kinds }) => {
    expect(painted(points, subType).map((d) => d.kind)).toEqual(kinds);
  });

  it("draws a highlighter at opacity 0.5 with alpha 128, and nothing while hidden", () => {
    const ink = inkStroke({ id: "h", page: 1, points: [p(1, 1), p(9, 1)], subType: "highLight" });
    ink.opacity = 0.5;
    const canvas = new RecordingCanvas();
    ink.paint(canvas, PAGE);
    // 255 × 0.5 is 127.5, which rounds away from zero to 128; the shift brings the alpha byte down
    // to be read.
    expect(((canvas.drawn[0]?.pen?.argb ?? 0) >>> 24) & 0xff).toBe(128);
    ink.isHidden = true;
    const hidden = new RecordingCanvas();
    ink.paint(hidden, PAGE);
    expect(hidden.drawn).toEqual([]);
  });
});

describe("TextAnnotation.paint and getSize", () => {
  it("draws opaque whatever the opacity, 1.2 font sizes apart, and stores the laid-out height", () => {
    const text = textBox({ id: "t", page: 1, text: "twenty-one characters" });
    text.opacity = 0.3;
    text.fontSize = 20;
    text.lineHeight = 2.0;
    const canvas = new RecordingCanvas();
    text.paint(canvas, PAGE);
    expect(canvas.drawn[0]).toMatchObject({
      layout: { argb: 0xff000000, lineHeightPx: 24 },
      at: p(140, 1060),
    });
    // Painting spaces lines by 1.2 × 20 = 24 and ignores the box's own line height of 2.0, which
    // `getSize` does apply: 2.0 × 20 = 40. Both lay the 21 characters out as 3 lines.
    expect(text.size).toEqual({ width: 200, height: 3 * 24 });
    expect(TextAnnotation.getSize(text.text, { fontSize: 20, lineHeight: 2.0, width: 200 }, canvas)).toEqual({
      width: 200,
      height: 3 * 40,
    });
  });

  it("update moves the box and measures it again at a new width", () => {
    const text = textBox({ id: "t", page: 1, text: "short" });
    // Five characters make one line, so the new height is a single line of 28.8.
    text.update({ offset: p(5, 6), width: 80 }, new RecordingCanvas());
    expect(text.offset).toEqual(p(5, 6));
    expect(text.size).toEqual({ width: 80, height: 24 * 1.2 });
  });
});
