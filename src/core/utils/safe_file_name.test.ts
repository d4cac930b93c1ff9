import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { numberedFileName, pathInsideDirectory, safeFileName } from "./safe_file_name.ts";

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

  it.each(["../x", "..", ".", "a/b", "", "/etc/passwd"])("refuses %j", (name) => {
    expect(() => pathInsideDirectory("/tmp/out", name)).toThrow(/plain name/);
  });
});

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
