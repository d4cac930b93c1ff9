/*
 * Pins where the number goes: before the last extension, or at the end when no dot or only a
 * leading one exists.
 */
import { describe, expect, it } from "vitest";
import { numberedFileName } from "./name_conflicts.ts";

describe("numberedFileName", () => {
  it.each([
    ["a.txt", 1, "a (1).txt"],
    ["a.txt", 2, "a (2).txt"],
    ["README", 1, "README (1)"],
    ["archive.tar.gz", 3, "archive.tar (3).gz"],
    [".bashrc", 1, ".bashrc (1)"],
  ])("%s, %d gives %s", (name, n, numbered) => {
    expect(numberedFileName(name, n)).toBe(numbered);
  });
});
