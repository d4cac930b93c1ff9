/*
 * Covers two ways to keep a name inside its directory: safeFileName rewrites a bad name or falls
 * back, while pathInsideDirectory refuses it.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { pathInsideDirectory, safeFileName } from "./safe_file_name.ts";

describe("safeFileName", () => {
  it.each([
    { name: "a.txt", safe: "a.txt" },
    { name: "  report.pdf  ", safe: "report.pdf" },
    { name: "../../x", safe: "x" },
    { name: "../secret.jpg", safe: "secret.jpg" },
    { name: "dir/", safe: "file" },
    { name: "..", safe: "file" },
    { name: "   ", safe: "file" },
    { name: "a\\..\\b", safe: "a_.._b" },
    { name: "\u0000\u0001\u007f", safe: "___" },
    { name: "line\nbreak", safe: "line_break" },
  ])("$name becomes $safe", ({ name, safe }) => {
    expect(safeFileName(name, "file")).toBe(safe);
  });
});

describe("pathInsideDirectory", () => {
  it("joins a plain name", () => {
    expect(pathInsideDirectory("/tmp/out/", "a (1).txt")).toBe(path.join("/tmp/out", "a (1).txt"));
  });

  // "a/b" stays below the directory but not directly in it, the empty name resolves to the
  // directory itself, and an absolute name replaces the directory altogether.
  it.each(["../x", "..", ".", "a/b", "", "/etc/passwd"])("refuses %j", (name) => {
    expect(() => pathInsideDirectory("/tmp/out", name)).toThrow(/plain name/);
  });
});
