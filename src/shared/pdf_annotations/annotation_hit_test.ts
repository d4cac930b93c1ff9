import type { InkAnnotation, Offset, TextAnnotation } from "./annotation.ts";

/** A rectangle in page coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Freehand strokes are hit within this distance of one of their points. */
const POINT_HIT_DISTANCE = 10;
/** Shapes are hit within this distance of their outline. */
const OUTLINE_HIT_DISTANCE = 5;

function distance(a: Offset, b: Offset): number {
  return Math.hypot(a.dx - b.dx, a.dy - b.dy);
}

/**
 * The distance from `p` to the segment a–b, or −1 when the foot of the perpendicular from `p` lies beyond
 * either end. For a segment of zero length the answer is NaN, which no caller accepts.
 */
export function pointToSegmentDistance(a: Offset, b: Offset, p: Offset): number {
  const vx = b.dx - a.dx;
  const vy = b.dy - a.dy;
  const t = ((p.dx - a.dx) * vx + (p.dy - a.dy) * vy) / (vx * vx + vy * vy);
  if (t < 0 || t > 1) return -1;
  return distance(p, { dx: a.dx + t * vx, dy: a.dy + t * vy });
}

/**
 * How far `p` is from the outline of the ellipse inscribed in `rect`, measured as half the sum of its
 * distances to the two foci less the semi-major axis: 0 on the outline, the exact distance for a circle.
 */
export function distanceToEllipse(p: Offset, rect: Rect): number {
  const a = rect.width / 2;
  const b = rect.height / 2;
  const centre = { dx: rect.left + a, dy: rect.top + b };
  let focus1: Offset;
  let focus2: Offset;
  let semiMajor: number;
  if (rect.width >= rect.height) {
    const c = Math.sqrt(a * a - b * b);
    focus1 = { dx: centre.dx - c, dy: centre.dy };
    focus2 = { dx: centre.dx + c, dy: centre.dy };
    semiMajor = a;
  } else {
    const c = Math.sqrt(b * b - a * a);
    focus1 = { dx: centre.dx, dy: centre.dy - c };
    focus2 = { dx: centre.dx, dy: centre.dy + c };
    semiMajor = b;
  }
  return Math.abs((distance(p, focus1) + distance(p, focus2)) / 2 - semiMajor);
}

/** The rectangle with `a` and `b` as opposite corners. */
export function rectFromCorners(a: Offset, b: Offset): Rect {
  return {
    left: Math.min(a.dx, b.dx),
    top: Math.min(a.dy, b.dy),
    width: Math.abs(b.dx - a.dx),
    height: Math.abs(b.dy - a.dy),
  };
}

function nearOutline(d: number): boolean {
  return d > 0 && d < OUTLINE_HIT_DISTANCE;
}

/** Whether `p` (page coordinates) hits the ink annotation, by its shape; a star is never hit. */
export function inkCanPickByPoint(ink: InkAnnotation, p: Offset): boolean {
  const points = ink.points;
  const first = points[0] ?? null;
  const last = points[points.length - 1] ?? null;
  switch (ink.subType) {
    case "draw":
      return points.some((point) => point !== null && distance(point, p) < POINT_HIT_DISTANCE);
    case "square": {
      if (first === null || last === null) return false;
      const corners: Offset[] = [
        first,
        { dx: last.dx, dy: first.dy },
        last,
        { dx: first.dx, dy: last.dy },
        first,
      ];
      for (let i = 0; i < 4; i++) {
        if (nearOutline(pointToSegmentDistance(corners[i] as Offset, corners[i + 1] as Offset, p)))
          return true;
      }
      return false;
    }
    case "eclipse":
      return (
        first !== null && last !== null && nearOutline(distanceToEllipse(p, rectFromCorners(first, last)))
      );
    case "line":
    case "highLight": {
      if (first === null || last === null) return false;
      const d = pointToSegmentDistance(first, last, p);
      return d > 0 && d < Math.max(ink.lineWeight / 2, OUTLINE_HIT_DISTANCE);
    }
    case "star":
      return false;
  }
}

/** Whether `p` lies in the text box: left and top edges included, right and bottom excluded. */
export function textCanPickByPoint(text: TextAnnotation, p: Offset): boolean {
  const x = p.dx - text.offset.dx;
  const y = p.dy - text.offset.dy;
  return x >= 0 && x < text.size.width && y >= 0 && y < text.size.height;
}
