import { type PageGroup, PdfSize, type SizeValue } from "./pdf_size.ts";
import type { PlanePoint } from "./plane_point.ts";

/** The gap above the first page, between pages and beside the widest page, in page units. */
export const PDF_PAGE_MARGIN = 8;

/** A position on one page: `page` counts from 1, `point` is from the page's top-left corner. */
export interface PagePosition {
  readonly page: number;
  readonly point: PlanePoint;
}

/**
 * The continuous view's page layout in the document plane: pages stacked top to bottom in order, each centred
 * on the widest one, with the margin above the first page, between pages and on both sides of the widest.
 */
export class PdfPageLayout {
  readonly pages: readonly SizeValue[];
  readonly margin: number;
  /** Width of the widest page (0 without pages). */
  readonly maxWidth: number;
  // The top edge of each page, and last the bottom of the plane: a document of many thousand pages is laid
  // out once, not once per page asked about.
  readonly #tops: Float64Array;

  constructor(pages: readonly SizeValue[], margin = PDF_PAGE_MARGIN) {
    this.pages = pages;
    this.margin = margin;
    this.maxWidth = pages.reduce((widest, page) => Math.max(widest, page.width), 0);
    this.#tops = new Float64Array(pages.length + 1);
    let top = margin;
    for (let k = 0; k < pages.length; k += 1) {
      this.#tops[k] = top;
      top += (pages[k]?.height ?? 0) + margin;
    }
    this.#tops[pages.length] = top;
  }

  /** Size of page `page` (from 1); RangeError for a page the document does not have. */
  pageSize(page: number): SizeValue {
    const size = Number.isInteger(page) ? this.pages[page - 1] : undefined;
    if (size === undefined) throw new RangeError(`No page ${page} in a document of ${this.pages.length}`);
    return size;
  }

  /** Left edge of the page in the document plane. */
  pageLeft(page: number): number {
    return this.margin + (this.maxWidth - this.pageSize(page).width) / 2;
  }

  /** Top edge of the page in the document plane. */
  pageTop(page: number): number {
    this.pageSize(page);
    return this.#tops[page - 1] ?? 0;
  }

  /** Height of the whole document plane, the margin below the last page included. */
  get documentHeight(): number {
    return this.#tops[this.pages.length] ?? this.margin;
  }

  /** Width of the document plane: the widest page with a margin on each side. */
  get documentWidth(): number {
    return this.maxWidth + 2 * this.margin;
  }

  /**
   * The page whose inside (edges excluded) holds the document position, or −1: on an edge, in a margin or
   * beside a page narrower than the widest belongs to no page.
   */
  whichDocumentPage(p: PlanePoint): number {
    const k = this.pageAtDocumentY(p.y);
    if (k > this.pages.length) return -1;
    const { width, height } = this.pageSize(k);
    const top = this.pageTop(k);
    if (!(top < p.y && p.y < top + height)) return -1;
    const inset = (this.maxWidth - width) / 2;
    const x = p.x - this.margin;
    return inset < x && x < this.maxWidth - inset ? k : -1;
  }

  /** The page position under a document position, or null on no page. */
  documentToPage(p: PlanePoint): PagePosition | null {
    const page = this.whichDocumentPage(p);
    if (page < 0) return null;
    return { page, point: { x: p.x - this.pageLeft(page), y: p.y - this.pageTop(page) } };
  }

  /** The document position of a page position, or null outside the page (its edges are inside). */
  pageToDocument(p: PlanePoint, page: number): PlanePoint | null {
    const { width, height } = this.pageSize(page);
    if (p.x < 0 || p.y < 0 || p.x > width || p.y > height) return null;
    return { x: p.x + this.pageLeft(page), y: p.y + this.pageTop(page) };
  }

  /** The page whose band (page and the margin below it) holds the document y; 1 above the first page. */
  pageAtDocumentY(y: number): number {
    // The first page whose band ends below y: the band of page k ends where page k + 1 begins.
    let low = 1;
    let high = this.pages.length;
    if (high === 0 || !(y < (this.#tops[high] ?? 0))) return Math.max(1, high);
    while (low < high) {
      const middle = (low + high) >> 1;
      if (y < (this.#tops[middle] ?? 0)) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}

/** The page sizes as runs of consecutive pages of exactly the same width and height. */
export function pdfSizeOfPages(pages: readonly SizeValue[]): PdfSize {
  const groups: PageGroup[] = [];
  pages.forEach((size, index) => {
    const last = groups.at(-1);
    if (last !== undefined && last.size.width === size.width && last.size.height === size.height) {
      groups[groups.length - 1] = { ...last, end: index + 1 };
    } else {
      groups.push({ start: index + 1, end: index + 1, size: { width: size.width, height: size.height } });
    }
  });
  return new PdfSize(pages.length, groups);
}
