import type { InkAnnotation, Offset, TextAnnotation } from "./annotation.ts";
import { type Rect, rectFromCorners } from "./annotation_hit_test.ts";
import { roundHalfAwayFromZero } from "./round_half_away.ts";

/** A page's place on the canvas; page coordinates map to the canvas by adding its top-left corner. */
export type PageRect = Rect;

/** A stroke-only pen with round caps, default joins and anti-aliasing. */
export interface Pen {
  /** Unsigned 32-bit ARGB. */
  readonly argb: number;
  readonly width: number;
}

/** How text is laid out: left to right, wrapped at `maxWidth`, lines `lineHeightPx` apart. */
export interface TextLayout {
  readonly fontSize: number;
  readonly lineHeightPx: number;
  readonly maxWidth: number;
}

/** Measures laid-out text in the default font. */
export interface TextMeasure {
  /** The height of `text` laid out by `layout`, in the same units as the font size. */
  measureTextHeight(text: string, layout: TextLayout): number;
}

/** What annotations draw on; every coordinate is already on the canvas (page offset added). */
export interface AnnotationCanvas extends TextMeasure {
  strokePolyline(points: readonly Offset[], pen: Pen): void;
  strokeRect(rect: Rect, pen: Pen): void;
  /** The ellipse inscribed in `rect`. */
  strokeOval(rect: Rect, pen: Pen): void;
  strokeLine(from: Offset, to: Offset, pen: Pen): void;
  /** Draws laid-out text with its top-left corner at `origin`, no background, border or clipping. */
  fillText(text: string, layout: TextLayout & { readonly argb: number }, origin: Offset): void;
}

/** Text is drawn with lines this many font sizes apart, whatever its own line height says. */
const PAINTED_LINE_HEIGHT = 1.2;

function withAlpha(argb: number, opacity: number): number {
  const alpha = Math.min(255, Math.max(0, roundHalfAwayFromZero(255 * opacity)));
  return ((alpha << 24) | (argb & 0x00ff_ffff)) >>> 0;
}

/**
 * The parts of a freehand stroke in page coordinates, or null when the stroke draws nothing at all: a
 * point that starts or continues a part beyond the page's width or height (negative coordinates are not
 * tested) stops the whole stroke. Gaps split parts; a point alone between gaps starts none.
 */
export function freehandParts(points: readonly (Offset | null)[], pageWidth: number, pageHeight: number) {
  const parts: Offset[][] = [];
  const outOfBounds = (p: Offset) => p.dx > pageWidth || p.dy > pageHeight;
  let startsPart = true;
  for (let i = 0; i < points.length - 1; i++) {
    const point = points[i] ?? null;
    if (point === null) continue;
    if (points[i + 1] === null) {
      parts.at(-1)?.push(point);
      startsPart = true;
    } else if (startsPart) {
      if (outOfBounds(point)) return null;
      parts.push([point]);
      startsPart = false;
    } else {
      if (outOfBounds(point)) return null;
      parts.at(-1)?.push(point);
    }
  }
  const last = points[points.length - 1] ?? null;
  if (last !== null) parts.at(-1)?.push(last);
  return parts;
}

function onCanvas(page: PageRect, p: Offset): Offset {
  return { dx: page.left + p.dx, dy: page.top + p.dy };
}

/** Draws an ink annotation by its shape (see `freehandParts` for pens and highlighters). */
export function paintInk(ink: InkAnnotation, canvas: AnnotationCanvas, page: PageRect): void {
  const points = ink.points;
  if (ink.isHidden || points.length === 0) return;
  const pen: Pen = { argb: withAlpha(ink.color, ink.opacity), width: ink.lineWeight };
  const outOfBounds = (p: Offset) => p.dx > page.width || p.dy > page.height;
  const first = points[0] ?? null;
  const last = points[points.length - 1] ?? null;
  switch (ink.subType) {
    case "draw":
    case "highLight": {
      const parts = freehandParts(points, page.width, page.height) ?? [];
      for (const part of parts) {
        canvas.strokePolyline(
          part.map((p) => onCanvas(page, p)),
          pen,
        );
      }
      return;
    }
    case "square":
    case "eclipse":
    case "line": {
      if (points.length < 2 || first === null || last === null) return;
      if (outOfBounds(first) || outOfBounds(last)) return;
      const from = onCanvas(page, first);
      const to = onCanvas(page, last);
      if (ink.subType === "line") canvas.strokeLine(from, to, pen);
      else if (ink.subType === "square") canvas.strokeRect(rectFromCorners(from, to), pen);
      else canvas.strokeOval(rectFromCorners(from, to), pen);
      return;
    }
    case "star": {
      if (points.length !== 5) return;
      const segments: [Offset | null, Offset | null][] = [];
      for (let i = 0; i < 4; i++) segments.push([points[i] ?? null, points[i + 1] ?? null]);
      segments.push([last, first]);
      for (const [a, b] of segments) {
        if (a !== null && b !== null) canvas.strokeLine(onCanvas(page, a), onCanvas(page, b), pen);
      }
      return;
    }
  }
}

/**
 * Draws a text box in its colour as stored (opacity is not applied), wrapped at the box width with lines
 * 1.2 font sizes apart, and stores the laid-out height in its size.
 */
export function paintText(text: TextAnnotation, canvas: AnnotationCanvas, page: PageRect): void {
  if (text.isHidden) return;
  const layout: TextLayout = {
    fontSize: text.fontSize,
    lineHeightPx: PAINTED_LINE_HEIGHT * text.fontSize,
    maxWidth: text.size.width,
  };
  text.size = { width: text.size.width, height: canvas.measureTextHeight(text.text, layout) };
  canvas.fillText(text.text, { ...layout, argb: text.color }, onCanvas(page, text.offset));
}
