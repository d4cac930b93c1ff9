import type { Annotation } from "./annotation.ts";
import { InkAnnotation } from "./annotation.ts";
import type { Offset } from "./annotation_fields.ts";
import type { SizeValue } from "./pdf_size.ts";

/** What the ink board shows: nothing, pen input, or the lasso and its selection. */
export type InkBoardMode = "hide" | "paint" | "select";

/** A lasso point is kept only this many screen pixels past the previous one. */
export const LASSO_POINT_SPACING = 15;
/** The selection outline lies this far outside the hull (negative: outwards). */
export const SELECTION_OUTLINE_DISTANCE = -18;
/** Offset points of a vertex at least this far apart get a corner point between them. */
export const SELECTION_OUTLINE_CORNER = 10;
/** Period of the marching outline: 15 ticks a second. */
export const OUTLINE_TICK_MS = Math.trunc(1000 / 15);

/** The bounding box of the present points: its top-left corner and size (zero without points). */
export function boundsOfPoints(points: readonly (Offset | null)[]): { offset: Offset; size: SizeValue } {
  const present = points.filter((p): p is Offset => p !== null);
  if (present.length === 0) return { offset: { dx: 0, dy: 0 }, size: { width: 0, height: 0 } };
  const xs = present.map((p) => p.dx);
  const ys = present.map((p) => p.dy);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return {
    offset: { dx: left, dy: top },
    size: { width: Math.max(...xs) - left, height: Math.max(...ys) - top },
  };
}

/**
 * The present points of the selected strokes in order; a rectangle or an ellipse, stored as two corners,
 * gives its four corners.
 */
export function loadValidPoints(selection: readonly Annotation[]): Offset[] {
  const out: Offset[] = [];
  for (const annotation of selection) {
    if (!(annotation instanceof InkAnnotation)) continue;
    const present = annotation.points.filter((p): p is Offset => p !== null);
    const first = present[0];
    const last = present.at(-1);
    if ((annotation.subType === "square" || annotation.subType === "eclipse") && first && last) {
      out.push(first, { dx: last.dx, dy: first.dy }, ...present.slice(1), { dx: first.dx, dy: last.dy });
    } else {
      out.push(...present);
    }
  }
  return out;
}

/**
 * The points of strokes moved onto the adjacent page: the left edge keeps its place relative to the page
 * width (held inside the target), the top lands on the target's top edge when moving down, the bottom on
 * its bottom edge when moving up. Null when the selection does not fit on the target page.
 */
export function movedAcrossPages(
  strokes: readonly InkAnnotation[],
  move: { fromWidth: number; target: SizeValue; direction: -1 | 1 },
): (Offset | null)[][] | null {
  let [maxY, minY, maxX, minX] = [-1, Number.POSITIVE_INFINITY, -1, Number.POSITIVE_INFINITY];
  for (const stroke of strokes) {
    for (const p of stroke.points) {
      if (p === null) continue;
      maxY = Math.max(maxY, p.dy);
      minY = Math.min(minY, p.dy);
      maxX = Math.max(maxX, p.dx);
      minX = Math.min(minX, p.dx);
    }
  }
  const { width: tw, height: th } = move.target;
  if (maxX - minX > tw - 5 || maxY - minY > th - 20) return null;
  let shift = minX * (tw / move.fromWidth) - minX;
  if (maxX + shift > tw) shift = tw - maxX;
  return strokes.map((stroke) =>
    stroke.points.map((p) =>
      p === null ? null : { dx: p.dx + shift, dy: move.direction > 0 ? p.dy - minY : th - (maxY - p.dy) },
    ),
  );
}
