/*
 * Pins the width at which the toolbox layout changes: 599.5 is still narrow, 600 already wide.
 */
import { describe, expect, it } from "vitest";
import { toolboxLayoutFor } from "./toolbox_stats.ts";

describe("toolboxLayoutFor", () => {
  it.each([
    [390, "narrow"],
    [599.5, "narrow"],
    [600, "wide"],
    [1200, "wide"],
  ])("%s px: %s", (width, layout) => {
    expect(toolboxLayoutFor(width)).toBe(layout);
  });
});
