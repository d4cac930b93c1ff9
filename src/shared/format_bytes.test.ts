import { describe, expect, it } from "vitest";
import { formatBytes } from "./format_bytes.ts";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [Math.round(12.3 * 1024 * 1024), "12.3 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [1024 ** 5, "1024.0 TB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
