/*
 * Drives the note PDF export end to end: Delta JSON goes in, a real PDF is written on the PDF
 * thread, and poppler's `pdftotext` reads it back so that the assertions compare printed text. The
 * machine therefore needs that command and the Noto CJK collections at their Debian paths. Picture
 * decoding is replaced by a pass-through or refusing codec, and the opener by a fake. The export
 * tests also work in temporary directories, whose contents they list at the end to see that no
 * private copy of the PDF remains.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { DocumentPictureCodec } from "../ports/image_codec.ts";
import type { OpenRequest } from "../ports/system_opener.ts";
import { DeviceExport } from "../services/device_export.ts";
import { TempCleanup } from "../utils/temp_cleanup.ts";
import { DEBIAN_NOTO_CJK_FONTS } from "./note_pdf_document.ts";
import { buildNotePdf, NotePdfExport, NotePdfWriteError, notePdfFileName } from "./note_pdf_export.ts";

/** The text poppler reads from a PDF, with its page breaks (form feeds) as blank lines. */
function pdfText(pdf: Buffer): string {
  // The two dashes make the tool read stdin and write stdout, so no file is needed. `-layout`
  // keeps what stands side by side on the page, such as a list mark and its item, on one line. A
  // missing command or a failing exit throws here and fails the test.
  return execFileSync("pdftotext", ["-layout", "-", "-"], { input: pdf }).toString("utf8");
}

/**
 * Splitting at form feeds too keeps a page's footer apart from the next page's first line. Padding
 * from `-layout` is collapsed and blank lines are dropped, so indents, gaps and alignment are not
 * compared.
 */
function pdfLines(pdf: Buffer): string[] {
  return pdfText(pdf)
    .split(/[\n\f]/)
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter((line) => line !== "");
}

const json = (ops: unknown[]) => JSON.stringify(ops);

/** A codec that hands every picture on as it came (the JPEGs here are ones the writer reads). */
const AS_THEY_CAME: DocumentPictureCodec = { documentPng: async (bytes) => bytes };
const making = { fonts: DEBIAN_NOTO_CJK_FONTS, pictures: AS_THEY_CAME };

describe("buildNotePdf", () => {
  it("prints only the title and the footer for an empty document", async () => {
    expect(pdfLines(await buildNotePdf("[]", "Shopping", making))).toEqual(["Shopping", "Page 1 of 1"]);
  });

  it("prints every item of a numbered list with the same mark, Chinese text, checks and bullets", async () => {
    const pdf = await buildNotePdf(
      json([
        { insert: "one" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "two" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "three" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "买牛奶" },
        { insert: "\n", attributes: { list: "bullet" } },
        { insert: "done" },
        { insert: "\n", attributes: { list: "checked" } },
        { insert: "正文 text", attributes: { bold: true } },
      ]),
      "购物清单",
      making,
    );
    // Each ordered item gets the fixed mark "1. ", hence no 2 or 3. The check box is drawn as a
    // shape, not written as text, so "done" comes back bare. The last insert has no line break and
    // is still printed, as a paragraph.
    expect(pdfLines(pdf)).toEqual([
      "购物清单",
      "1. one",
      "1. two",
      "1. three",
      "• 买牛奶",
      "done",
      "正文 text",
      "Page 1 of 1",
    ]);
  });

  it("numbers the pages of a long note and embeds a JPEG picture", async () => {
    const jpeg = await sharp({ create: { width: 64, height: 32, channels: 3, background: "#3366ff" } })
      .jpeg()
      .toBuffer();
    // With 12-point text, a 2-point line gap and 6 points after each paragraph, 80 lines need some
    // 1600 points or more, well past one default page.
    const lines = Array.from({ length: 80 }, (_, i) => ({ insert: `line ${i}\n` }));
    const pdf = await buildNotePdf(
      json([{ insert: { image: `data:image/jpeg;base64,${jpeg.toString("base64")}` } }, ...lines]),
      "Long",
      making,
    );
    const text = pdfLines(pdf);
    const footers = text.filter((line) => line.startsWith("Page "));
    expect(footers.length).toBeGreaterThan(1);
    // The expected footers are built from the number found, since the page count depends on font
    // metrics; what is checked is the order and the shared total.
    expect(footers).toEqual(footers.map((_, i) => `Page ${i + 1} of ${footers.length}`));
    // Comparing the whole list shows that no line is lost, repeated or moved at a page break.
    expect(text.filter((line) => line.startsWith("line "))).toEqual(lines.map((op) => op.insert.trim()));
    // `pdftotext` shows no pictures, so the raw bytes are searched for the image object's
    // dictionary, which stands uncompressed in the file.
    expect(pdf.includes("/Subtype /Image")).toBe(true);
  });

  it("leaves out a picture the codec refuses and keeps the text around it", async () => {
    const refusing: DocumentPictureCodec = {
      documentPng: () => Promise.reject(new Error("does not decode")),
    };
    // "png" encodes to "cG5n", four valid base64 characters, so the picture passes the block
    // parser and it is the codec's refusal that drops it.
    const pdf = await buildNotePdf(
      json([
        { insert: "before\n" },
        { insert: { image: `data:image/png;base64,${Buffer.from("png").toString("base64")}` } },
        { insert: "after\n" },
      ]),
      "T",
      { ...making, pictures: refusing },
    );
    expect(pdfLines(pdf)).toEqual(["T", "before", "after", "Page 1 of 1"]);
    expect(pdf.includes("/Subtype /Image")).toBe(false);
  });

  // The nested brackets are valid JSON, so that case is refused for something other than syntax.
  it.each(['{"ops":[]}', "not json", "[1]", `${"[".repeat(100)}${"]".repeat(100)}`])(
    "refuses a document that is not a Delta list: %s",
    async (text) => {
      await expect(buildNotePdf(text, "T", making)).rejects.toBeInstanceOf(InvalidInputError);
    },
  );

  it("fails when a font does not load, the font's path kept out of the message the page sees", async () => {
    // An empty note is enough to reach the broken face, because the title is always set in bold.
    const fonts = { ...DEBIAN_NOTO_CJK_FONTS, bold: { path: "/nonexistent/font.ttf" } };
    const failed = await buildNotePdf("[]", "T", { ...making, fonts }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(NotePdfWriteError);
    expect(failed).toMatchObject({ code: "note_pdf_write_failed", message: "The PDF could not be written" });
    expect(String((failed as Error).cause)).toContain("/nonexistent/font.ttf");
  });
});

describe("NotePdfExport", () => {
  // In the last case each character takes 3 UTF-8 bytes and ".pdf" leaves 251: 83 characters make
  // 249, an 84th would make 252.
  it.each([
    { title: "Trip", name: "Trip.pdf" },
    { title: "plans/2025/Trip", name: "Trip.pdf" },
    { title: "..", name: "note.pdf" },
    { title: "a\u0007b", name: "a_b.pdf" },
    { title: "长".repeat(200), name: `${"长".repeat(83)}.pdf` },
  ])("names the export of $title after the title's last segment", ({ title, name }) => {
    expect(notePdfFileName(title)).toBe(name);
    expect(Buffer.byteLength(notePdfFileName(title))).toBeLessThanOrEqual(255);
  });

  it("hands the PDF to the opener as <title>.pdf and leaves nothing in the temporary directory", async () => {
    const tmp = makeTempDir();
    const clock = new ManualClock();
    const handed: { request: OpenRequest; text: string }[] = [];
    const held: string[] = [];
    const exporter = new NotePdfExport({
      fonts: DEBIAN_NOTO_CJK_FONTS,
      pictures: { ...AS_THEY_CAME, readImageSize: async () => ({ width: 1, height: 1 }) },
      opener: {
        // The file is read while `open` runs, because the export removes it before `exportToPdf`
        // resolves.
        async open(request) {
          handed.push({ request, text: pdfText(await fs.readFile(request.path)) });
        },
      },
      tempCleanup: new TempCleanup({ tmp, cache: path.join(tmp, "cache") }, clock),
      directories: { tmp },
      clock,
      // Records the path and returns the function that releases it, so an empty `held` at the end
      // means no hold was left behind.
      holdTempPath: (held_path) => {
        held.push(held_path);
        return () => held.splice(held.indexOf(held_path), 1);
      },
      exports: new DeviceExport([], new MemoryLogger()),
    });
    const noteId = "0b7a4c1e-6d2f-4e8a-9c3b-5f1d2e3a4b5c";
    expect(await exporter.exportToPdf(json([{ insert: "body\n" }]), "Trip", noteId)).toEqual({
      fileName: "Trip.pdf",
    });
    expect(handed).toHaveLength(1);
    expect(handed[0]?.request).toMatchObject({ fileName: "Trip.pdf", mimeType: "application/pdf" });
    expect(handed[0]?.request.path).toMatch(new RegExp(`/share_\\d+_${noteId}/Trip\\.pdf$`));
    expect(handed[0]?.text).toContain("body");
    expect(await fs.readdir(tmp)).toEqual([]);
    expect(held).toEqual([]);
  });

  it("saves the PDF into the first export root that takes it, beside a taken name, and says when none does", async () => {
    const tmp = makeTempDir();
    const clock = new ManualClock();
    const root = path.join(makeTempDir(), "Downloads", "kelvo");
    // Each call builds a fresh exporter, so the second save can learn of the taken name from the
    // disk alone.
    const exporter = (roots: string[]) =>
      new NotePdfExport({
        fonts: DEBIAN_NOTO_CJK_FONTS,
        pictures: { ...AS_THEY_CAME, readImageSize: async () => ({ width: 1, height: 1 }) },
        opener: { open: async () => {} },
        tempCleanup: new TempCleanup({ tmp, cache: path.join(tmp, "cache") }, clock),
        directories: { tmp },
        clock,
        exports: new DeviceExport(roots, new MemoryLogger()),
      });
    const note = json([{ insert: "clause 7 中文\n" }]);
    expect(await exporter([root]).saveToDevice(note, "Trip")).toEqual({
      status: "saved",
      directory: root,
      fileName: "Trip.pdf",
    });
    expect(await exporter([root]).saveToDevice(note, "Trip")).toMatchObject({ fileName: "Trip (1).pdf" });
    expect(pdfText(await fs.readFile(path.join(root, "Trip.pdf")))).toContain("clause 7");
    // A directory below a regular file cannot be created whatever the user's rights, so this root
    // also fails when the tests run as root.
    const notADirectory = path.join(tmp, "file");
    await fs.writeFile(notADirectory, "");
    expect(await exporter([path.join(notADirectory, "x")]).saveToDevice(note, "Trip")).toEqual({
      status: "noWritableRoot",
    });
    // The one entry left is the file this test wrote itself; the temporary copies are gone after
    // the failed save as well as the successful ones.
    expect((await fs.readdir(tmp)).sort()).toEqual(["file"]);
  });
});
