/*
 * Pins which generic icon a file gets from its name, MIME type and category, and that the
 * picture's path follows from the chosen kind. Rules are tried in a fixed order and the first
 * match wins, so several rows carry clues that disagree.
 */
import { describe, expect, it } from "vitest";
import { FileIconHelper } from "./file_icon_helper.ts";

describe("FileIconHelper.forName", () => {
  // `a.pdf` with category 1 is an image because the image rules run before the PDF rule.
  // `TEXT/plain` misses the case-sensitive "text" test, so `notes` becomes `txt` only through
  // category 4, whereas the EPUB type matches in mixed case. For `archive.tar.gz` only `.gz`
  // counts.
  it.each([
    { name: "report.PDF", category: 0, mime: null, kind: "pdf" },
    { name: "notes", category: 0, mime: "TEXT/plain", kind: "others" },
    { name: "notes", category: 4, mime: "TEXT/plain", kind: "txt" },
    { name: "readme", category: 0, mime: "text/plain", kind: "txt" },
    { name: "archive.tar.gz", category: 0, mime: null, kind: "package" },
    { name: "pack.KVZIP", category: 0, mime: null, kind: "package" },
    { name: "photo", category: 0, mime: "image/heic", kind: "image" },
    { name: "a.pdf", category: 1, mime: "application/pdf", kind: "image" },
    { name: "clip", category: 2, mime: null, kind: "video" },
    { name: "song.opus", category: 0, mime: null, kind: "music" },
    { name: "voice", category: 0, mime: "audio/mp4", kind: "music" },
    { name: "book", category: 0, mime: "Application/EPUB+zip", kind: "epub" },
    { name: "sheet.XLSX", category: 0, mime: null, kind: "excel" },
    { name: "slides.ppt", category: 0, mime: null, kind: "ppt" },
    { name: "letter.docx", category: 0, mime: null, kind: "word" },
    { name: "config.yml", category: 0, mime: null, kind: "code" },
    { name: "plan.dxf", category: 0, mime: null, kind: "cad" },
    { name: "data.bin", category: 0, mime: "application/octet-stream", kind: "others" },
    { name: "", category: 0, mime: null, kind: "others" },
  ])("$name ($mime, category $category) is $kind", ({ name, category, mime, kind }) => {
    const spec = FileIconHelper.forName(name, { category, mimeType: mime });
    expect(spec.kind).toBe(kind);
    expect(spec.assetPath).toBe(`assets/icon/file_icons/${kind}.svg`);
  });
});
