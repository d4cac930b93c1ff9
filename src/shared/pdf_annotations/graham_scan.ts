import type { PlanePoint } from "./plane_point.ts";

/** Ascending y, then ascending x: −1, 0 or 1. */
export function compareTopLeft(a: PlanePoint, b: PlanePoint): number {
  if (a.y !== b.y) return a.y < b.y ? -1 : 1;
  if (a.x !== b.x) return a.x < b.x ? -1 : 1;
  return 0;
}

/** (a − o) × (b − o). */
export function crossProduct(o: PlanePoint, a: PlanePoint, b: PlanePoint): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

export function pointDistance(a: PlanePoint, b: PlanePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The convex hull by Graham's scan, as a new list whose every turn has a positive cross product; collinear
 * points are dropped. Sorts `points` in place. Fewer than 3 points give an empty list.
 */
export function grahamScan(points: PlanePoint[]): PlanePoint[] {
  if (points.length < 3) return [];
  points.sort(compareTopLeft);
  const pivot = points[0] as PlanePoint;
  points.sort((a, b) => {
    const c = crossProduct(pivot, a, b);
    if (c !== 0) return c > 0 ? -1 : 1;
    const da = pointDistance(pivot, a);
    const db = pointDistance(pivot, b);
    return da === db ? 0 : da > db ? -1 : 1;
  });
  const hull = [points[0] as PlanePoint, points[1] as PlanePoint];
  for (let i = 2; i < points.length; i++) {
    const q = points[i] as PlanePoint;
    while (
      hull.length >= 2 &&
      crossProduct(hull[hull.length - 2] as PlanePoint, hull[hull.length - 1] as PlanePoint, q) <= 0
    ) {
      hull.pop();
    }
    hull.push(q);
  }
  return hull;
}
