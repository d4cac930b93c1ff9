import type { PlanePoint } from "./plane_point.ts";

/** The squared distance from `p` to the segment a–b (to the nearer end when the foot lies beyond it). */
export function squareSegmentDistance(p: PlanePoint, a: PlanePoint, b: PlanePoint): number {
  let x = a.x;
  let y = a.y;
  const dx = b.x - x;
  const dy = b.y - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((p.x - x) * dx + (p.y - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = b.x;
      y = b.y;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  return (p.x - x) ** 2 + (p.y - y) ** 2;
}

/**
 * The points farther than the tolerance from the last one kept, and the last point (unless it was just
 * kept): a cheap first pass before the Douglas-Peucker pass.
 */
export function simplifyRadialDistance(
  points: readonly PlanePoint[],
  squaredTolerance: number,
): PlanePoint[] {
  const first = points[0];
  if (first === undefined) return [];
  let kept = first;
  const result = [first];
  for (const point of points) {
    if ((point.x - kept.x) ** 2 + (point.y - kept.y) ** 2 > squaredTolerance) {
      result.push(point);
      kept = point;
    }
  }
  const last = points[points.length - 1] as PlanePoint;
  if (last.x !== kept.x || last.y !== kept.y) result.push(last);
  return result;
}

/**
 * Douglas-Peucker simplification with an explicit stack instead of recursion: the first and last points
 * and every point that lies farther than the tolerance from the segment of the run it splits.
 */
export function simplifyDouglasPeucker(
  points: readonly PlanePoint[],
  squaredTolerance: number,
): PlanePoint[] {
  const n = points.length;
  if (n === 0) return [];
  const markers = new Uint8Array(n);
  markers[0] = 1;
  markers[n - 1] = 1;
  const stack: number[] = [];
  let first = 0;
  let last = n - 1;
  for (;;) {
    let maxDistance = 0;
    let index = 0;
    for (let i = first + 1; i < last; i++) {
      const d = squareSegmentDistance(
        points[i] as PlanePoint,
        points[first] as PlanePoint,
        points[last] as PlanePoint,
      );
      if (d > maxDistance) {
        index = i;
        maxDistance = d;
      }
    }
    if (maxDistance > squaredTolerance) {
      markers[index] = 1;
      stack.push(first, index, index, last);
    }
    if (stack.length === 0) break;
    last = stack.pop() as number;
    first = stack.pop() as number;
  }
  return points.filter((_, i) => markers[i] === 1);
}

/**
 * Simplifies a polyline within `tolerance` (default 1); without `highestQuality` a radial-distance pass
 * runs first. A list of fewer than 2 points is returned as it is.
 */
export function simplify(
  points: readonly PlanePoint[],
  options: { tolerance?: number; highestQuality?: boolean } = {},
): readonly PlanePoint[] {
  if (points.length < 2) return points;
  const tolerance = options.tolerance ?? 1;
  const squared = tolerance * tolerance;
  const input = options.highestQuality === true ? points : simplifyRadialDistance(points, squared);
  return simplifyDouglasPeucker(input, squared);
}
