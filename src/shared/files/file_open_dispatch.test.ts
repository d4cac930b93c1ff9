/*
 * Pins down what happens when a file is tapped: which viewer its name, MIME type and category lead
 * to, whether that opening is recorded in history, how the extension is cut from a name, and where
 * the image pager starts. The functions under test depend on their arguments alone, so most cases
 * are table rows of input and expected result and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type FileOpenTarget,
  fileNameExtension,
  fileOpenTarget,
  imagePagerStart,
  opensWithHistory,
} from "./file_open_dispatch.ts";

describe("fileOpenTarget", () => {
  // Several rows set two rules against each other to fix their order. "book.epub" with
  // application/pdf gives "pdf" because the PDF test, by extension or MIME type, runs before the
  // EPUB one; "pack.KVZIP" with the same MIME type gives "kvzip" because packs are tested earlier
  // still. ".kvzip" has its dot at index 0, so it has no extension and category 0 leads to the
  // notice.
  it.each<{ name: string; mime: string | null; category: number; target: FileOpenTarget }>([
    { name: "REPORT.PDF", mime: "application/octet-stream", category: 4, target: "pdf" },
    { name: "report", mime: "application/pdf", category: 4, target: "pdf" },
    { name: "book.epub", mime: "application/pdf", category: 4, target: "pdf" },
    { name: "book", mime: "Application/EPUB+zip", category: 0, target: "epub" },
    { name: "notes.md", mime: "application/octet-stream", category: 0, target: "text" },
    { name: "page", mime: "text/html", category: 4, target: "text" },
    { name: "app.CONF", mime: null, category: 0, target: "text" },
    { name: "letter.docx", mime: null, category: 0, target: "unsupported" },
    { name: "photo.jpg", mime: "image/jpeg", category: 1, target: "image" },
    { name: "clip.mp4", mime: "video/mp4", category: 2, target: "video" },
    { name: "voice.m4a", mime: "audio/mp4", category: 3, target: "audio" },
    { name: "pack.KVZIP", mime: "application/pdf", category: 4, target: "kvzip" },
    { name: ".kvzip", mime: null, category: 0, target: "unsupported" },
  ])("$name ($mime, category $category) opens as $target", ({ name, mime, category, target }) => {
    expect(fileOpenTarget({ fileName: name, mimeType: mime, category })).toBe(target);
  });

  it.each<[string, string | null, number, FileOpenTarget]>([
    ["pack.kvzip", "application/octet-stream", 0, "unsupported"],
    ["pack.kvzip", "application/pdf", 4, "pdf"],
  ])("where packs do not open as packs, %s (%s) opens as %s", (name, mime, category, target) => {
    // With the pack rule switched off the name decides nothing, so the later rules see only the
    // MIME type and category.
    expect(fileOpenTarget({ fileName: name, mimeType: mime, category }, { opensPacks: false })).toBe(target);
  });

  it("records history only for the viewers", () => {
    expect(opensWithHistory("pdf")).toBe(true);
    expect(opensWithHistory("image")).toBe(true);
    expect(opensWithHistory("kvzip")).toBe(false);
    expect(opensWithHistory("unsupported")).toBe(false);
  });
});

describe("fileNameExtension", () => {
  // The path is cut before the dot is searched, so the dot in "dir.d" does not count. In "a." the
  // dot is at index 1, past the first character, so the result is "." and not "".
  it.each([
    ["archive.tar.GZ", ".gz"],
    [".bashrc", ""],
    ["README", ""],
    ["dir.d/name", ""],
    ["a/b.TXT", ".txt"],
    ["a.", "."],
  ])("%s has %j", (name, extension) => {
    expect(fileNameExtension(name)).toBe(extension);
  });
});

describe("imagePagerStart", () => {
  const files = [
    { id: "p1", category: 4 },
    { id: "i1", category: 1 },
    { id: "p2", category: 4 },
    { id: "i2", category: 1 },
    { id: "i3", category: 1 },
  ];

  it("pages through the folder's images at the tapped one's place among them", () => {
    // The index counts images, not files: "i2" is at 3 in the folder but at 1 among i1, i2, i3.
    expect(imagePagerStart(files, "i2")).toEqual({ images: [files[1], files[3], files[4]], index: 1 });
  });

  it("does nothing for an image that is not in the list", () => {
    expect(imagePagerStart(files, "other")).toBeNull();
  });
});
