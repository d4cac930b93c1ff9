import type { PlanePoint } from "./plane_point.ts";

function unit(x: number, y: number): PlanePoint {
  const length = Math.hypot(x, y);
  return length === 0 ? { x: 0, y: 0 } : { x: x / length, y: y / length };
}

/**
 * Moves every vertex by `distance` along the left normals of its two edges (outwards on a hull from
 * `grahamScan` when `distance` is negative): two points per vertex, or three when they lie at least
 * `cornerThreshold` apart, the middle one on the corner's bisector, which rounds off sharp corners.
 */
export function offsetPolygon(
  polygon: readonly PlanePoint[],
  distance: number,
  cornerThreshold: number,
): PlanePoint[] {
  const n = polygon.length;
  const result: PlanePoint[] = [];
  for (let i = 0; i < n; i++) {
    const c = polygon[i] as PlanePoint;
    const prev = polygon[(i - 1 + n) % n] as PlanePoint;
    const next = polygon[(i + 1) % n] as PlanePoint;
    const u = unit(c.x - prev.x, c.y - prev.y);
    const v = unit(next.x - c.x, next.y - c.y);
    const a = { x: c.x + distance * -u.y, y: c.y + distance * u.x };
    const b = { x: c.x + distance * -v.y, y: c.y + distance * v.x };
    if (Math.hypot(a.x - b.x, a.y - b.y) >= cornerThreshold) {
      const ua = unit(a.x - c.x, a.y - c.y);
      const ub = unit(b.x - c.x, b.y - c.y);
      const w = unit(((ua.x + ub.x) * distance) / 2, ((ua.y + ub.y) * distance) / 2);
      result.push(a, { x: c.x + w.x * distance, y: c.y + w.y * distance }, b);
    } else {
      result.push(a, b);
    }
  }
  return result;
}

/** Whether `p` lies inside `polygon` by the even-odd rule; an empty polygon holds nothing. */
export function isPointInPolygon(p: PlanePoint, polygon: readonly PlanePoint[]): boolean {
  let inside = false;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i] as PlanePoint;
    const b = polygon[(i + 1) % polygon.length] as PlanePoint;
    if (p.y > a.y !== p.y > b.y) {
      const x = ((p.y - a.y) * (b.x - a.x)) / (b.y - a.y) + a.x;
      if (p.x < x) inside = !inside;
    }
  }
  return inside;
}

/** Whether any present point of `points` lies inside `polygon`; absent entries are skipped. */
export function checkIfAnyPointInPolygon(
  points: readonly (PlanePoint | null)[],
  polygon: readonly PlanePoint[],
): boolean {
  return points.some((point) => point !== null && isPointInPolygon(point, polygon));
}
