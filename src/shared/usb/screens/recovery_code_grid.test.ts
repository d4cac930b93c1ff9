/*
 * Checks the tile sizes worked out from the available width, at and beyond both ends of their
 * ranges, and the split of the words into two rows of six.
 */
import { describe, expect, it } from "vitest";
import { recoveryWordGridSize, recoveryWordRows } from "./recovery_code_grid.ts";

describe("the recovery-word grid", () => {
  // At 120 the tile would be (120 − 20) / 6 ≈ 16.7, so the lower limits apply: 32 wide, and a font
  // of 24 instead of 23.04.
  it.each([
    [345, 9, 50, 58, 36],
    [260, 6.4, 38, 44.08, 27.36],
    [230, 4, 35, 40.6, 25.2],
    [undefined, 9, 50, 58, 36],
    [Number.POSITIVE_INFINITY, 9, 50, 58, 36],
    [120, 4, 32, 37.12, 24],
    [900, 9, 50, 58, 36],
  ])("at width %s has gap %s and tiles %s × %s with font %s", (width, gap, tile, height, font) => {
    const size = recoveryWordGridSize(width);
    expect(size.gap).toBeCloseTo(gap, 9);
    expect(size.tileWidth).toBeCloseTo(tile, 9);
    expect(size.tileHeight).toBeCloseTo(height, 9);
    expect(size.fontSize).toBeCloseTo(font, 9);
  });

  it("shows words 1–6 and 7–12 and nothing after the twelfth", () => {
    const words = Array.from({ length: 14 }, (_, i) => `w${i + 1}`);
    expect(recoveryWordRows(words)).toEqual([
      ["w1", "w2", "w3", "w4", "w5", "w6"],
      ["w7", "w8", "w9", "w10", "w11", "w12"],
    ]);
    expect(recoveryWordRows(["a", "b"])).toEqual([["a", "b"], []]);
  });
});
