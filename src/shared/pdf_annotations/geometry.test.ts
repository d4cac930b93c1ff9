/*
 * Checks the plane geometry helpers on small figures whose answers can be worked out by hand:
 * polyline simplification, the convex hull, polygon offsetting and the point-in-polygon tests. The
 * cases build their points with `pt` and share one line and one square. Simplification is checked
 * through both of its passes, and the radial pass also by itself.
 */
import { describe, expect, it } from "vitest";
import { simplify, simplifyRadialDistance } from "./douglas_peucker.ts";
import { grahamScan } from "./graham_scan.ts";
import type { PlanePoint } from "./plane_point.ts";
import { checkIfAnyPointInPolygon, isPointInPolygon, offsetPolygon } from "./polygon_geometry.ts";

const pt = (x: number, y: number): PlanePoint => ({ x, y });
/**
 * Neighbours are 5 apart, a squared 25 against the default squared tolerance of 1, so the radial
 * pass keeps all ten and only Douglas-Peucker drops the inner eight.
 */
const LINE_OF_TEN = Array.from({ length: 10 }, (_, i) => pt(i * 5, 0));
const SQUARE = [pt(0, 0), pt(10, 0), pt(10, 10), pt(0, 10)];

describe("simplify", () => {
  // `toBe` compares identity: below two points the argument itself comes back, not a copy.
  it("returns an empty list or one point as that same list", () => {
    const one = [pt(1, 1)];
    expect(simplify(one)).toBe(one);
    const none: PlanePoint[] = [];
    expect(simplify(none)).toBe(none);
  });

  // Identical points tell the two modes apart: the radial pass drops the second, while
  // Douglas-Peucker marks both ends whatever their distance.
  it.each([
    { name: "two identical points, defaults", points: [pt(1, 1), pt(1, 1)], options: {}, kept: [pt(1, 1)] },
    {
      name: "two identical points, highest quality",
      points: [pt(1, 1), pt(1, 1)],
      options: { highestQuality: true },
      kept: [pt(1, 1), pt(1, 1)],
    },
    { name: "ten points on a line, defaults", points: LINE_OF_TEN, options: {}, kept: [pt(0, 0), pt(45, 0)] },
    {
      name: "ten points on a line, tolerance 3",
      points: LINE_OF_TEN,
      options: { tolerance: 3, highestQuality: true },
      kept: [pt(0, 0), pt(45, 0)],
    },
    {
      name: "a corner",
      points: [pt(0, 0), pt(5, 5), pt(10, 0)],
      options: { highestQuality: true },
      kept: [pt(0, 0), pt(5, 5), pt(10, 0)],
    },
  ])("$name", ({ points, options, kept }) => {
    expect(simplify(points, options)).toEqual(kept);
  });

  it("the radial pass keeps a last point that differs in y only", () => {
    expect(simplifyRadialDistance([pt(0, 0), pt(0, 0.5)], 1)).toEqual([pt(0, 0), pt(0, 0.5)]);
  });
});

describe("grahamScan", () => {
  // `grahamScan` sorts its argument in place, so the square is spread into a fresh list and stays
  // intact for the later tests.
  it.each([
    { name: "two points", points: [pt(0, 0), pt(1, 1)], hull: [] },
    {
      name: "four collinear points",
      points: [pt(0, 0), pt(2, 0), pt(1, 0), pt(3, 0)],
      hull: [pt(3, 0), pt(0, 0)],
    },
    {
      name: "a square and its centre",
      points: [pt(5, 5), ...SQUARE],
      hull: [pt(10, 0), pt(10, 10), pt(0, 10), pt(0, 0)],
    },
  ])("$name", ({ points, hull }) => {
    const result = grahamScan(points);
    // Sets make the check independent of the starting point, and the length check below catches
    // duplicates that a set would hide.
    expect(new Set(result.map((q) => `${q.x},${q.y}`))).toEqual(new Set(hull.map((q) => `${q.x},${q.y}`)));
    expect(result).toHaveLength(hull.length);
  });
});

describe("offsetPolygon and point tests", () => {
  it("grows a segment into six points: 18 to either side of each end, the end itself between", () => {
    const result = offsetPolygon([pt(0, 0), pt(100, 0)], -18, 10);
    expect(result.map((q) => [Math.round(q.x), Math.round(q.y)])).toEqual([
      [0, 18],
      [0, 0],
      [0, -18],
      [100, -18],
      [100, 0],
      [100, 18],
    ]);
  });

  // At distance 1 the two offset points of an end lie 2 apart, under the threshold of 10, so no
  // vertex gets a third point; at 18 they lie 36 apart.
  it("puts two points at a corner that moves less than the threshold", () => {
    expect(offsetPolygon([pt(0, 0), pt(100, 0), pt(200, 1)], -1, 10)).toHaveLength(6);
  });

  it.each([
    { at: pt(5, 5), inside: true },
    { at: pt(20, 5), inside: false },
    { at: pt(-1, -1), inside: false },
  ])("isPointInPolygon($at.x, $at.y) of a square is $inside", ({ at, inside }) => {
    expect(isPointInPolygon(at, SQUARE)).toBe(inside);
  });

  it("finds nothing in an empty polygon and skips absent points", () => {
    expect(isPointInPolygon(pt(0, 0), [])).toBe(false);
    expect(checkIfAnyPointInPolygon([null, null], SQUARE)).toBe(false);
    expect(checkIfAnyPointInPolygon([null, pt(5, 5)], SQUARE)).toBe(true);
  });
});
