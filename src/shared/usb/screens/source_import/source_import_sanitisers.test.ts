/*
 * Pins which texts the sanitisers show, shorten or hide, one input and its expected text per row.
 * An expected undefined means the text is hidden, while a malformed code reads "unknown" instead.
 * The time cases also depend on the process time zone, which they set themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  safeDiagnosticKind,
  safeDisplayName,
  safeDisplayTime,
  safeShortRef,
} from "./source_import_sanitisers.ts";

describe("the drive text sanitisers", () => {
  // Only a leading slash, a backslash or a ".." segment makes a path here, so "a/b" stays as it
  // is.
  it.each([
    ["a".repeat(81), "a".repeat(80)],
    ["  Family photos  ", "Family photos"],
    ["../x", undefined],
    ["a/../b", undefined],
    ["a/..", undefined],
    ["..", undefined],
    ["/x", undefined],
    ["a\\b", undefined],
    ["3f2504e0-4f89-41d3-9a0c-0305e82c3301", undefined],
    ["A".repeat(64).replace(/A/g, "f"), undefined],
    ["   ", undefined],
    [undefined, undefined],
    ["a/b", "a/b"],
  ])("names %j as %j", (text, shown) => {
    expect(safeDisplayName(text)).toBe(shown);
  });

  // The character is one UTF-16 code unit, so 80 of them remain, although they take 240 bytes in
  // UTF-8.
  it("cuts a long name by UTF-16 code units", () => {
    expect(safeDisplayName("备".repeat(100))).toHaveLength(80);
  });

  it.each([
    ["ABCDEF12", "abcdef12"],
    [" 0a1b2c3d ", "0a1b2c3d"],
    ["abcdef1", undefined],
    ["abcdef123", undefined],
    ["abcdefgh", undefined],
    [undefined, undefined],
  ])("shows the short reference %j as %j", (text, shown) => {
    expect(safeShortRef(text)).toBe(shown);
  });

  it.each([
    ["source_import_root_unavailable", "source_import_root_unavailable"],
    ["Bad-Code", "unknown"],
    ["bad-code", "unknown"],
    ["x".repeat(81), "unknown"],
    ["3f2504e0-4f89-41d3-9a0c-0305e82c3301", "unknown"],
    ["e".repeat(64), "unknown"],
    ["   ", undefined],
    [undefined, undefined],
  ])("reads the code %j as %j", (text, shown) => {
    expect(safeDiagnosticKind(text)).toBe(shown);
  });

  describe("times, on a phone 8 hours ahead of UTC", () => {
    const before = process.env.TZ;
    // The formatter reads local date parts, so without a fixed zone the expected texts would
    // differ between machines.
    beforeEach(() => {
      process.env.TZ = "Asia/Shanghai";
    });
    afterEach(() => {
      process.env.TZ = before;
    });

    // 20:05 UTC plus 8 hours passes midnight and shows the next day. The bare number is refused by
    // the pattern before Date sees it.
    it.each([
      ["2026-05-10T06:24:00Z", "2026-05-10 14:24"],
      ["2026-05-10T20:05:09.123Z", "2026-05-11 04:05"],
      ["2026-01-02T03:04:00+08:00", "2026-01-02 03:04"],
      ["not a time", undefined],
      ["1715322240", undefined],
      ["", undefined],
      [undefined, undefined],
    ])("shows %j as %j", (text, shown) => {
      expect(safeDisplayTime(text)).toBe(shown);
    });
  });
});
