/*
 * Checks the arithmetic that places, sizes, wraps and turns a watermark over an image. Positions
 * and font sizes convert between fractions of the whole image and fractions of a crop, and a
 * property test sends random positions both ways. The remaining groups use worked numbers for
 * fitting the image on screen, the text box, and the drag and pinch gestures. Results of inexact
 * arithmetic are compared with toBeCloseTo.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  calcContainRect,
  clampPos,
  fontCtoL,
  fontLtoC,
  posCtoL,
  posLtoC,
  rotateDelta,
  rotatedWatermark,
  stretchedBoxFactor,
  watermarkBoxWidth,
  watermarkFrameHeight,
  wrapWatermarkLines,
  zoomedView,
} from "./watermark_geometry.ts";

const SIZE = { width: 400, height: 300 };
const CROP = { left: 40, top: 30, width: 200, height: 150 };

describe("the watermark's coordinate conversions", () => {
  it("map whole-image and crop fractions into each other", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (x, y) => {
          // Converting to the crop and back must restore the point, even when it lies outside the
          // crop and its crop fractions leave 0..1.
          const back = posLtoC(posCtoL({ x, y }, CROP, SIZE), CROP, SIZE);
          expect(back.x).toBeCloseTo(x, 9);
          expect(back.y).toBeCloseTo(y, 9);
        },
      ),
    );
    // Across, 0.35 × 400 = 140, less the crop's left edge 40 is 100, half of its width 200; down,
    // (105 - 30) / 150 is also 0.5.
    expect(posCtoL({ x: 0.35, y: 0.35 }, CROP, SIZE)).toEqual({ x: 0.5, y: 0.5 });
    expect(fontCtoL(CROP, SIZE, 0.04)).toBeCloseTo(0.08, 12);
    expect(fontLtoC(CROP, SIZE, 0.08)).toBeCloseTo(0.04, 12);
  });

  it.each([
    { name: "a crop of width 0", crop: { ...CROP, width: 0 }, size: SIZE, ctoL: true },
    { name: "a crop of height 0", crop: { ...CROP, height: 0 }, size: SIZE, ctoL: true },
    { name: "an original of width 0", crop: CROP, size: { width: 0, height: 300 }, ctoL: false },
  ])("answer their input unchanged for $name", ({ crop, size, ctoL }) => {
    const p = { x: 0.3, y: 0.7 };
    if (ctoL) {
      // toBe compares identity, so the very same point object has to come back, not an equal copy.
      expect(posCtoL(p, crop, size)).toBe(p);
      // Font sizes depend on widths alone, so a crop of height 0 still converts them and is left
      // out here.
      if (crop.width === 0) expect(fontCtoL(crop, size, 0.1)).toBe(0.1);
    } else {
      expect(posLtoC(p, crop, size)).toBe(p);
      expect(fontLtoC(crop, size, 0.1)).toBe(0.1);
    }
  });

  it("clamps positions to [0, 1]", () => {
    expect(clampPos({ x: -0.2, y: 1.7 })).toEqual({ x: 0, y: 1 });
  });
});

describe("calcContainRect", () => {
  it.each([
    {
      box: { width: 390, height: 600 },
      image: { width: 400, height: 300 },
      rect: { left: 0, top: 153.75, width: 390, height: 292.5 },
    },
    {
      box: { width: 390, height: 600 },
      image: { width: 300, height: 900 },
      rect: { left: 95, top: 0, width: 200, height: 600 },
    },
    {
      box: { width: 0, height: 600 },
      image: { width: 300, height: 900 },
      rect: { left: 0, top: 0, width: 0, height: 0 },
    },
    {
      box: { width: 390, height: 600 },
      image: { width: 300, height: -1 },
      rect: { left: 0, top: 0, width: 0, height: 0 },
    },
  ])("fits $image.width × $image.height into $box.width × $box.height", ({ box, image, rect }) => {
    // The smaller of the two side ratios decides: 390 / 400 = 0.975 against 600 / 300 = 2 gives a
    // height of 292.5, and half of the remaining 307.5 becomes the top.
    expect(calcContainRect(box, image)).toEqual(rect);
  });
});

describe("the watermark box", () => {
  it.each([
    [390, 0.8, 312],
    [390, 0.05, 40],
    [30, 0.8, 30],
  ])("over an image %i points wide at factor %d is %i points wide", (width, factor, box) => {
    // The minimum of 40 lifts 390 × 0.05 = 19.5, but the image's own width wins over it, so 30
    // stays 30.
    expect(watermarkBoxWidth(width, factor)).toBe(box);
  });

  it("wraps at the box width: its own breaks, between words, and inside a word too long", () => {
    // Ten units per character make the breaks countable: "one two" measures 70 and fits into 80,
    // while adding "three" makes 130.
    const measure = (piece: string) => piece.length * 10;
    expect(wrapWatermarkLines("one two three\nfour", 80, measure)).toEqual(["one two", "three", "four"]);
    expect(wrapWatermarkLines("abcdefghijkl", 50, measure)).toEqual(["abcde", "fghij", "kl"]);
    expect(wrapWatermarkLines("", 50, measure)).toEqual([""]);
  });

  it("is as high as its lines at 1.15 times the font, plus a margin of at least 2", () => {
    expect(watermarkFrameHeight(2, 20)).toBeCloseTo(2 * 23 + 7, 9);
    // No lines count as one, 4 × 1.15 = 4.6, and the margin is 2 because 0.35 × 4 is only 1.4.
    expect(watermarkFrameHeight(0, 4)).toBeCloseTo(4.6 + 2, 9);
  });
});

describe("the watermark gestures", () => {
  it("turn smoothly across ±π at three quarters of the finger's angle", () => {
    // The raw difference is -2π + 0.2; adding one full turn leaves the short way round, 0.2.
    const delta = rotateDelta(Math.PI - 0.1, -Math.PI + 0.1);
    expect(delta).toBeCloseTo(0.2, 9);
    expect(rotatedWatermark(1, delta)).toBeCloseTo(1.15, 9);
    expect(rotateDelta(undefined, 2)).toBe(0);
  });

  it.each([
    { name: "doubling the distance", start: 50, now: 100, factor: 0.95 },
    { name: "halving it", start: 100, now: 50, factor: 0.4 },
    { name: "to almost nothing", start: 100, now: 1, factor: 0.25 },
    { name: "from the centre", start: 0, now: 80, factor: 0.8 },
    { name: "without a start", start: undefined, now: 80, factor: 0.8 },
  ])("stretch the box by $name, within 25 % to 95 %", ({ start, now, factor }) => {
    // Doubling would give 1.6 and is held at 0.95. A start distance of 0 or undefined counts as
    // ratio 1, which keeps the factor and avoids a division by zero.
    expect(stretchedBoxFactor(0.8, start, now)).toBeCloseTo(factor, 9);
  });

  it("zoom between 1 and 4 around the focal point", () => {
    const start = { scale: 2, offset: { x: -100, y: -50 }, focal: { x: 200, y: 300 } };
    // The scale 2 × 10 stops at 4, so the offset uses the effective factor 2: 200 - (200 + 100) ×
    // 2 = -400.
    expect(zoomedView(start, { x: 200, y: 300 }, 10)).toEqual({ scale: 4, offset: { x: -400, y: -400 } });
    expect(zoomedView(start, { x: 210, y: 300 }, 0.1).scale).toBe(1);
  });
});
