/*
 * Exercises opening, reading and closing EPUBs held in memory, then the two pure functions that
 * sort viewer paths and pick content types. Each book goes through a range source that counts
 * reads and bytes, so the tests can bound what an operation fetches as well as what it returns.
 * Every book test makes its own readers and source, so no counter or open book carries over to
 * another.
 */
import { describe, expect, it } from "vitest";
import { buildEpub, COVER_JPEG } from "../../../test/fixtures/epub_fixture.ts";
import { FormatError } from "../errors/general_errors.ts";
import { bookContentType, readerRequestOf } from "./epub_reader_paths.ts";
import { EpubReaders } from "./epub_readers.ts";
import type { RangeSource } from "./epub_zip_reader.ts";

/** A book's plaintext read by ranges, counting the bytes handed out. */
function rangeSource(bytes: Buffer): RangeSource & { handedOut: number; reads: number } {
  // The generator updates this same object, so callers see the counters move while a book is being
  // read.
  const source = {
    size: bytes.length,
    handedOut: 0,
    reads: 0,
    async *read(start: number, endInclusive: number) {
      // `subarray` excludes its end, hence the + 1: a read of 0 to 3 hands out 4 bytes.
      const piece = bytes.subarray(start, endInclusive + 1);
      source.handedOut += piece.length;
      source.reads += 1;
      yield piece;
    },
  };
  return source;
}

const readersOver = (bytes: Buffer) => {
  const source = rangeSource(bytes);
  // The file id is ignored: every open through these readers shares one source and its counters.
  return { readers: new EpubReaders({ openSource: async () => source }), source };
};

describe("EpubReaders", () => {
  it.each(["nav", "ncx"] as const)("reads title, author, cover and a %s table of contents", async (toc) => {
    const { readers } = readersOver(buildEpub({ toc }));
    const book = await readers.open("page", "file");
    expect(book.readerId).toMatch(/^[0-9a-f]{32}$/);
    // Both tables must give the same result. Targets are relative to the package document's
    // folder, so `OEBPS/text/two.xhtml` becomes `text/two.xhtml`, and the fragment is put back
    // after resolving.
    expect(book.metadata).toEqual({
      title: "Tides & Lights",
      author: "A. Marin",
      cover: COVER_JPEG,
      chapters: [
        { id: "toc-0", label: "Harbour & Sea", href: "text/one.xhtml" },
        { id: "toc-1", label: "The Keeper", href: "text/two.xhtml#keeper" },
      ],
    });
  });

  it("reads one entry by ranges without reading the rest of a large book", async () => {
    const padding = Buffer.alloc(4 * 1024 * 1024, 7);
    const bytes = buildEpub({ extra: [{ name: "OEBPS/big.bin", data: padding }] });
    const { readers, source } = readersOver(bytes);
    const book = await readers.open("page", "file");
    // Taken after opening, so the difference below leaves out the directory and metadata reads.
    const before = source.handedOut;
    expect((await book.zip.read("OEBPS/images/cover.jpg"))?.equals(COVER_JPEG)).toBe(true);
    expect(source.handedOut - before).toBeLessThan(64 * 1024);
    // This total runs from the start, so it bounds the opening as well.
    expect(source.handedOut).toBeLessThan(bytes.length / 2);
  });

  it("lists a book of many small entries from one range read of its directory", async () => {
    const extra = Array.from({ length: 5000 }, (_, i) => ({ name: `OEBPS/bits/${i}.txt`, data: "x" }));
    const { readers, source } = readersOver(buildEpub({ extra }));
    const book = await readers.open("page", "file");
    expect(book.zip.names.filter((name) => name.startsWith("OEBPS/bits/"))).toHaveLength(5000);
    // One read of the directory, then two header reads and the data of each entry the metadata needs.
    const directoryReads = source.reads;
    expect((await book.zip.read("OEBPS/bits/4999.txt"))?.toString()).toBe("x");
    expect(source.reads - directoryReads).toBeLessThanOrEqual(3);
    // The count also covers the metadata entries read by `open`; one read per listed entry would
    // exceed 5000.
    expect(directoryReads).toBeLessThan(20);
  });

  it("never lists or reads an entry whose name leaves the book", async () => {
    const { readers } = readersOver(
      buildEpub({
        extra: [
          { name: "../x", data: "outside" },
          { name: "/etc/y", data: "absolute" },
        ],
      }),
    );
    const book = await readers.open("page", "file");
    expect(book.zip.names.filter((n) => n === "../x" || n.startsWith("/"))).toEqual([]);
    // Guards against an empty listing, which would satisfy the check above.
    expect(book.zip.names).toContain("OEBPS/content.opf");
    expect(await book.zip.read("../x")).toBeNull();
  });

  it("fails a damaged book with a FormatError and keeps nothing open", async () => {
    const { readers } = readersOver(Buffer.from("PK\u0003\u0004 not really a book"));
    await expect(readers.open("page", "file")).rejects.toBeInstanceOf(FormatError);
    // A book is registered only after its metadata has been read, so a failed open leaves no id
    // behind.
    expect(readers.openCount).toBe(0);
  });

  it("closes a book for its owner only, after which its id and archive are gone", async () => {
    const { readers } = readersOver(buildEpub());
    const book = await readers.open("page", "file");
    expect(readers.get(book.readerId)).toBe(book);
    // The refusal comes before anything is dropped, so the owner can still close the book next.
    expect(() => readers.close("another page", book.readerId)).toThrow();
    readers.close("page", book.readerId);
    expect(readers.get(book.readerId)).toBeNull();
    // The caller still holds `book`, but its archive is closed and refuses even a name it once
    // listed.
    await expect(book.zip.read("OEBPS/content.opf")).rejects.toThrow();
    expect(readers.get("../../etc")).toBeNull();
  });
});

// `%E0%A4%A` ends in a cut-off escape, so decoding throws and the path is blocked. `kelvox/` is
// blocked because the prefix test includes the slash.
describe("readerRequestOf", () => {
  it.each([
    ["kelvo/viewer.html", { kind: "viewer" }],
    ["/kelvo/js/epub.js", { kind: "script" }],
    ["kelvo/current_book/", { kind: "empty" }],
    ["kelvo/current_book/OEBPS%2Fimages%2Fcover.jpg", { kind: "book", name: "OEBPS/images/cover.jpg" }],
    ["kelvo/current_book//OEBPS/text/one.xhtml", { kind: "book", name: "OEBPS/text/one.xhtml" }],
    ["kelvo/current_book/%E0%A4%A", { kind: "blocked" }],
    ["kelvo/other.html", { kind: "empty" }],
    ["kelvox/viewer.html", { kind: "blocked" }],
    ["elsewhere/viewer.html", { kind: "blocked" }],
  ])("%s", (rest, expected) => {
    expect(readerRequestOf(rest)).toEqual(expected);
  });

  // `f.woff2` does not end in `.woff`, so the earlier table row cannot claim it; `readme` matches
  // no ending and gets the fallback.
  it.each([
    ["OEBPS/Text/One.XHTML", "text/html"],
    ["a.css", "text/css"],
    ["cover.JPEG", "image/jpeg"],
    ["f.woff2", "font/woff2"],
    ["content.opf", "application/oebps-package+xml"],
    ["toc.ncx", "application/x-dtbncx+xml"],
    ["readme", "application/octet-stream"],
  ])("serves %s as %s", (name, type) => {
    expect(bookContentType(name)).toBe(type);
  });
});
