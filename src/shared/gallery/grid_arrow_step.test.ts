/*
 * Walks one grid with a short last row through steps within rows, across row ends and off the
 * grid.
 */
import { describe, expect, it } from "vitest";
import { gridArrowStep } from "./grid_arrow_step.ts";

describe("gridArrowStep", () => {
  // 10 items, 4 to a row: 0-3 / 4-7 / 8-9.
  it.each([
    { key: "ArrowRight", index: 0, expected: 1 },
    { key: "ArrowRight", index: 3, expected: 4 },
    { key: "ArrowLeft", index: 4, expected: 3 },
    { key: "ArrowDown", index: 1, expected: 5 },
    { key: "ArrowUp", index: 9, expected: 5 },
    { key: "ArrowLeft", index: 0, expected: undefined },
    { key: "ArrowRight", index: 9, expected: undefined },
    { key: "ArrowUp", index: 2, expected: undefined },
    // Below the last short row's end there is no tile.
    { key: "ArrowDown", index: 7, expected: undefined },
    { key: "Enter", index: 5, expected: undefined },
  ])("$key from $index goes to $expected", ({ key, index, expected }) => {
    // Up from 9 gives 9 − 4 = 5; down from 7 gives 11, past the count of 10, and up from 2 gives
    // −2, so both are undefined.
    expect(gridArrowStep(key, { index, count: 10, columnCount: 4 })).toBe(expected);
  });
});
