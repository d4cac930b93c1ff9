/*
 * Checks the padding, the separator and the local-time reading of the date formatter.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime } from "./format_local_date_time.ts";

describe("formatLocalDateTime", () => {
  // Month arguments count from 0, so 2 is March and 11 is December.
  it.each([
    {
      name: "the file lists' slashes",
      at: new Date(2025, 2, 7, 9, 5),
      separator: "/",
      text: "2025/03/07 09:05",
    },
    {
      name: "the audit history's dashes",
      at: new Date(2026, 0, 5, 7, 3),
      separator: "-",
      text: "2026-01-05 07:03",
    },
    {
      name: "two-digit fields unpadded",
      at: new Date(2026, 11, 31, 23, 59),
      separator: "/",
      text: "2026/12/31 23:59",
    },
    { name: "midnight", at: new Date(2026, 4, 10, 0, 0), separator: "-", text: "2026-05-10 00:00" },
  ])("writes $name", ({ at, separator, text }) => {
    // Dates are built from local parts, so the expected text assumes no particular time zone.
    expect(formatLocalDateTime(at.getTime(), separator)).toBe(text);
  });
});
