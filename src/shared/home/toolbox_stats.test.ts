import { describe, expect, it } from "vitest";
import { formatToolboxSize, toolboxLayoutFor } from "./toolbox_stats.ts";

describe("formatToolboxSize", () => {
  it.each([
    [undefined, "0 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [512, "512.0 B"],
    [1023, "1023.0 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10 * 1024 * 1024, "10.0 MB"],
    [1024 ** 4, "1.0 TB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatToolboxSize(bytes)).toBe(text);
  });
});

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
