/*
 * Pins the size text around the points where the unit or the decimals change, and at 2048 TB,
 * where dividing stops at the last unit.
 */
import { describe, expect, it } from "vitest";
import { formatStartupMigrationSize } from "./startup_migration_size.ts";

describe("formatStartupMigrationSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [10_485_760, "10 MB"],
    [3 * 1024 ** 3 + 512 * 1024 ** 2, "3.5 GB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatStartupMigrationSize(bytes)).toBe(text);
  });
});
