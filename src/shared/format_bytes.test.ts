/*
 * Runs one table of byte counts through every named style and compares the exact text. The styles
 * share the division by 1024 and differ in decimals, gap, largest unit and the treatment of counts
 * that are not above zero, so the same input, such as 1023 or 1536, recurs under several styles. A
 * last case covers the default style.
 */
import { describe, expect, it } from "vitest";
import { type ByteStyleName, formatBytes } from "./format_bytes.ts";

/**
 * Powers of 1024, matching the divisor of the formatter's loop, so each constant lands exactly on
 * 1 of its unit.
 */
const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

describe("formatBytes", () => {
  // The loop compares the unrounded value: 1 MB − 1 byte is about 1023.999 KB, which stays in KB
  // and only then rounds to "1024.0 KB". Past a style's largest unit the number just grows, so 2
  // TB reads "2048.0 GB" in history. Zero reads "0.0B" in details, which formats it like any plain
  // count, but "0 B" in toolbox, which returns early for anything not finite and above zero. A
  // part of a byte is rounded in migration (1.6 gives "2 B") and cut in progress (1023.9 gives
  // "1023 B").
  it.each<{ name: string; style: ByteStyleName; bytes: number; text: string }>([
    { name: "storage: none", style: "storage", bytes: 0, text: "0 B" },
    { name: "storage: below a KB", style: "storage", bytes: 1023, text: "1023 B" },
    { name: "storage: one KB", style: "storage", bytes: KB, text: "1.00 KB" },
    { name: "storage: two decimals below 10", style: "storage", bytes: 1536, text: "1.50 KB" },
    { name: "storage: one decimal from 10", style: "storage", bytes: 10 * KB, text: "10.0 KB" },
    { name: "storage: rounds up inside its unit", style: "storage", bytes: MB - 1, text: "1024.0 KB" },
    { name: "storage: MB", style: "storage", bytes: Math.round(12.3 * MB), text: "12.3 MB" },
    { name: "storage: GB", style: "storage", bytes: 5 * GB, text: "5.00 GB" },
    { name: "storage: stays in TB", style: "storage", bytes: 1024 ** 5, text: "1024.0 TB" },
    { name: "details: plain bytes", style: "details", bytes: 1023, text: "1023.0B" },
    { name: "details: one KB", style: "details", bytes: KB, text: "1.0KB" },
    { name: "details: MB", style: "details", bytes: 1.5 * MB, text: "1.5MB" },
    { name: "details: TB", style: "details", bytes: TB, text: "1.0TB" },
    { name: "details: none", style: "details", bytes: 0, text: "0.0B" },
    { name: "migration: none", style: "migration", bytes: 0, text: "0 B" },
    { name: "migration: below zero", style: "migration", bytes: -5, text: "0 B" },
    { name: "migration: not a number", style: "migration", bytes: Number.NaN, text: "0 B" },
    { name: "migration: below a KB", style: "migration", bytes: 1023, text: "1023 B" },
    { name: "migration: part of a byte", style: "migration", bytes: 1.6, text: "2 B" },
    { name: "migration: one KB", style: "migration", bytes: KB, text: "1.0 KB" },
    { name: "migration: one decimal below 10", style: "migration", bytes: 1536, text: "1.5 KB" },
    { name: "migration: none from 10", style: "migration", bytes: 10 * KB, text: "10 KB" },
    { name: "migration: MB", style: "migration", bytes: 10 * MB, text: "10 MB" },
    { name: "migration: GB", style: "migration", bytes: 3 * GB + 512 * MB, text: "3.5 GB" },
    { name: "migration: stays in TB", style: "migration", bytes: 2048 * TB, text: "2048 TB" },
    { name: "history: none", style: "history", bytes: 0, text: "0 B" },
    { name: "history: below a KB", style: "history", bytes: 1023, text: "1023 B" },
    { name: "history: one KB", style: "history", bytes: KB, text: "1.0 KB" },
    { name: "history: KB", style: "history", bytes: 1536, text: "1.5 KB" },
    { name: "history: MB", style: "history", bytes: MB, text: "1.0 MB" },
    { name: "history: GB", style: "history", bytes: GB, text: "1.0 GB" },
    { name: "history: stays in GB", style: "history", bytes: 2 * TB, text: "2048.0 GB" },
    { name: "toolbox: none", style: "toolbox", bytes: 0, text: "0 B" },
    { name: "toolbox: below zero", style: "toolbox", bytes: -5, text: "0 B" },
    { name: "toolbox: plain bytes", style: "toolbox", bytes: 512, text: "512.0 B" },
    { name: "toolbox: below a KB", style: "toolbox", bytes: 1023, text: "1023.0 B" },
    { name: "toolbox: one KB", style: "toolbox", bytes: KB, text: "1.0 KB" },
    { name: "toolbox: KB", style: "toolbox", bytes: 1536, text: "1.5 KB" },
    { name: "toolbox: MB", style: "toolbox", bytes: 10 * MB, text: "10.0 MB" },
    { name: "toolbox: TB", style: "toolbox", bytes: TB, text: "1.0 TB" },
    { name: "toolbox: stays in TB", style: "toolbox", bytes: 2048 * TB, text: "2048.0 TB" },
    { name: "progress: none", style: "progress", bytes: 0, text: "0 B" },
    { name: "progress: cuts part of a byte", style: "progress", bytes: 1023.9, text: "1023 B" },
    { name: "progress: one KB", style: "progress", bytes: KB, text: "1.0 KB" },
    { name: "progress: below a MB", style: "progress", bytes: MB - 1, text: "1024.0 KB" },
    { name: "progress: MB", style: "progress", bytes: 1.5 * MB, text: "1.5 MB" },
    { name: "progress: stays in MB", style: "progress", bytes: 2 * GB, text: "2048.0 MB" },
  ])("$name: $bytes bytes read $text", ({ style, bytes, text }) => {
    expect(formatBytes(bytes, style)).toBe(text);
  });

  it("writes the storage screens' form when no style is named", () => {
    // 1536 tells the default apart from the other styles: storage alone writes two decimals here,
    // "1.50 KB", where the rest show 1.5.
    expect(formatBytes(1536)).toBe(formatBytes(1536, "storage"));
  });
});
