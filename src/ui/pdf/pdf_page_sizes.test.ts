/*
 * Checks that sizes come from a single measurement at first and are then corrected page by page,
 * with a new array for each real change and the old one left intact.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import { describe, expect, it } from "vitest";
import { measureFirstPage, PdfPageSizes } from "./pdf_page_sizes.ts";

describe("PdfPageSizes", () => {
  it("opens a document of many pages by measuring its first page only", async () => {
    const asked: number[] = [];
    // Has just the members measureFirstPage uses, hence the cast; asked records which pages were
    // requested.
    const pdf = {
      numPages: 5_000,
      getPage: async (page: number) => {
        asked.push(page);
        return { getViewport: () => ({ width: 595, height: 842 }) };
      },
    } as unknown as PDFDocumentProxy;
    const sizes = await measureFirstPage(pdf);
    expect(asked).toEqual([1]);
    expect(sizes.all).toHaveLength(5_000);
    expect(sizes.all[4_999]).toEqual({ width: 595, height: 842 });
  });

  it.each([
    { name: "the size assumed", page: 2, size: { width: 600, height: 800 }, changed: false },
    { name: "another size", page: 2, size: { width: 800, height: 600 }, changed: true },
    { name: "a page the document lacks", page: 4, size: { width: 800, height: 600 }, changed: false },
  ])("a page drawn at $name changes the sizes only then", ({ page, size, changed }) => {
    const sizes = new PdfPageSizes(3, { width: 600, height: 800 });
    const before = sizes.all;
    expect(sizes.record(page, size)).toBe(changed);
    // Compares identity, not content: the same array must come back when nothing changed, so that
    // a reference check is enough to detect a change.
    expect(sizes.all === before).toBe(!changed);
    expect(sizes.all[page - 1] ?? null).toEqual(
      page <= 3 ? (changed ? size : { width: 600, height: 800 }) : null,
    );
    // The array handed out earlier must keep its old values, which an update in place would break.
    expect(before[page - 1] ?? null).toEqual(page <= 3 ? { width: 600, height: 800 } : null);
  });
});
