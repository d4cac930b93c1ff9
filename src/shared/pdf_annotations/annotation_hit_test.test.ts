/*
 * Pins down which points count as a hit on ink shapes and text boxes, then checks two distance
 * functions directly. Each ink row builds its own annotation, and the shared assertion compares
 * canPickByPoint with the expected flag. Many rows come in pairs, one just inside a limit and one
 * exactly on it, so turning a strict comparison into an inclusive one fails a row.
 */
import { describe, expect, it } from "vitest";
import { inkStroke, textBox } from "../../../test/fixtures/pdf_annotation_documents.ts";
import type { InkType, Offset } from "./annotation.ts";
import { distanceToEllipse, pointToSegmentDistance } from "./annotation_hit_test.ts";

/**
 * The weight is set after construction; the default of 3 gives the line rows a limit of 5, while
 * weight 20 raises it to 10.
 */
function shape(subType: InkType, points: (Offset | null)[], lineWeight = 3) {
  const ink = inkStroke({ id: "s", page: 1, points, subType });
  ink.lineWeight = lineWeight;
  return ink;
}

/**
 * Lies along y = 0, so for x from 0 to 100 a point's dy is its distance from the line.
 */
const LINE: Offset[] = [
  { dx: 0, dy: 0 },
  { dx: 100, dy: 0 },
];

describe("canPickByPoint", () => {
  // Freehand strokes are measured to their recorded points, not the segments between: (15, 0) is
  // 15 from both ends, past the limit of 10, and misses. The circle has centre (50, 50) and radius
  // 50, so x = 104 is 4 outside and hits, while x = 105 misses.
  it.each([
    { name: "a line of weight 3 at 4.9", ink: shape("line", LINE), at: { dx: 50, dy: 4.9 }, hit: true },
    { name: "a line of weight 3 at 5", ink: shape("line", LINE), at: { dx: 50, dy: 5 }, hit: false },
    { name: "a line of weight 20 at 9.9", ink: shape("line", LINE, 20), at: { dx: 50, dy: 9.9 }, hit: true },
    { name: "a line of weight 20 at 10", ink: shape("line", LINE, 20), at: { dx: 50, dy: 10 }, hit: false },
    { name: "a line exactly on it", ink: shape("line", LINE), at: { dx: 50, dy: 0 }, hit: false },
    { name: "a line beyond its end", ink: shape("line", LINE), at: { dx: 101, dy: 1 }, hit: false },
    {
      name: "a highlighter of zero length",
      ink: shape("highLight", [
        { dx: 5, dy: 5 },
        { dx: 5, dy: 5 },
      ]),
      at: { dx: 6, dy: 5 },
      hit: false,
    },
    { name: "a stroke 9.9 from a point", ink: shape("draw", LINE), at: { dx: 0, dy: 9.9 }, hit: true },
    { name: "a stroke 10 from a point", ink: shape("draw", LINE), at: { dx: 0, dy: 10 }, hit: false },
    {
      name: "a stroke halfway between points 30 apart",
      ink: shape("draw", [
        { dx: 0, dy: 0 },
        { dx: 30, dy: 0 },
      ]),
      at: { dx: 15, dy: 0 },
      hit: false,
    },
    {
      name: "a rectangle near its bottom edge",
      ink: shape("square", [
        { dx: 0, dy: 0 },
        { dx: 40, dy: 20 },
      ]),
      at: { dx: 20, dy: 23 },
      hit: true,
    },
    {
      name: "a rectangle inside, far from the edges",
      ink: shape("square", [
        { dx: 0, dy: 0 },
        { dx: 40, dy: 20 },
      ]),
      at: { dx: 20, dy: 10 },
      hit: false,
    },
    {
      name: "a circle at r + 4",
      ink: shape("eclipse", [
        { dx: 0, dy: 0 },
        { dx: 100, dy: 100 },
      ]),
      at: { dx: 104, dy: 50 },
      hit: true,
    },
    {
      name: "a circle at r - 4",
      ink: shape("eclipse", [
        { dx: 0, dy: 0 },
        { dx: 100, dy: 100 },
      ]),
      at: { dx: 96, dy: 50 },
      hit: true,
    },
    {
      name: "a circle at r + 5",
      ink: shape("eclipse", [
        { dx: 0, dy: 0 },
        { dx: 100, dy: 100 },
      ]),
      at: { dx: 105, dy: 50 },
      hit: false,
    },
    {
      name: "a star on one of its points",
      ink: shape("star", [
        { dx: 0, dy: 0 },
        { dx: 1, dy: 0 },
        { dx: 2, dy: 0 },
        { dx: 3, dy: 0 },
        { dx: 4, dy: 0 },
      ]),
      at: { dx: 0, dy: 0 },
      hit: false,
    },
  ])("$name: $hit", ({ ink, at, hit }) => {
    expect(ink.canPickByPoint(at)).toBe(hit);
  });

  it("hits a hidden annotation too", () => {
    // The tested point is about 1.41 from the stroke's first point, so only the hidden flag could
    // turn this into a miss.
    const ink = shape("draw", LINE);
    ink.isHidden = true;
    expect(ink.canPickByPoint({ dx: 1, dy: 1 })).toBe(true);
  });

  // The left edge at 40 is inclusive and the right edge at 240 exclusive; these numbers depend on
  // the textBox fixture's defaults.
  it.each([
    { at: { dx: 40, dy: 60 }, hit: true },
    { at: { dx: 239.9, dy: 88.7 }, hit: true },
    { at: { dx: 240, dy: 70 }, hit: false },
    { at: { dx: 100, dy: 88.9 }, hit: false },
    { at: { dx: 39.9, dy: 70 }, hit: false },
  ])("a text box at ($at.dx, $at.dy): $hit", ({ at, hit }) => {
    expect(textBox({ id: "t", page: 1 }).canPickByPoint(at)).toBe(hit);
  });
});

describe("distance functions", () => {
  it("pointToSegmentDistance answers -1 beyond the ends and NaN for a segment of zero length", () => {
    expect(pointToSegmentDistance({ dx: 0, dy: 0 }, { dx: 10, dy: 0 }, { dx: 5, dy: 3 })).toBeCloseTo(3);
    expect(pointToSegmentDistance({ dx: 0, dy: 0 }, { dx: 10, dy: 0 }, { dx: -1, dy: 3 })).toBe(-1);
    // NaN fails every ordered comparison, so a caller's limit check cannot succeed on it, whereas
    // -1 would pass a bare "less than" test.
    expect(pointToSegmentDistance({ dx: 1, dy: 1 }, { dx: 1, dy: 1 }, { dx: 2, dy: 2 })).toBeNaN();
  });

  it("distanceToEllipse is 0 on the outline, for tall ellipses too", () => {
    // This is the end of the short axis; the next case takes the end of the long one.
    expect(distanceToEllipse({ dx: 0, dy: 50 }, { left: 0, top: 0, width: 40, height: 100 })).toBeCloseTo(0);
    expect(distanceToEllipse({ dx: 100, dy: 25 }, { left: 0, top: 0, width: 100, height: 50 })).toBeCloseTo(
      0,
    );
  });
});
