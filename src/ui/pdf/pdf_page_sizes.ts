import type { PDFDocumentProxy } from "pdfjs-dist";
import type { SizeValue } from "../../shared/pdf_annotations/pdf_size.ts";

/**
 * The page sizes of an open PDF, learnt as pages are drawn: only the first page is measured as the document
 * opens (measuring each page reads its part of the file, which for many thousand pages takes longer than the
 * reader waits), and a page not measured yet is taken to be the first page's size until it is drawn.
 */
export class PdfPageSizes {
  #sizes: readonly SizeValue[];

  constructor(pageCount: number, first: SizeValue) {
    this.#sizes = Array.from({ length: pageCount }, () => first);
  }

  /** Every page's size, page 1 first; a new array after each change. */
  get all(): readonly SizeValue[] {
    return this.#sizes;
  }

  /** Records the size page `page` (from 1) was drawn at; true when it differs from the one assumed. */
  record(page: number, size: SizeValue): boolean {
    const known = this.#sizes[page - 1];
    if (known === undefined || (known.width === size.width && known.height === size.height)) return false;
    const next = [...this.#sizes];
    next[page - 1] = { width: size.width, height: size.height };
    this.#sizes = next;
    return true;
  }
}

/** Measures the first page of an opened document: the sizes the viewer lays out before anything is drawn. */
export async function measureFirstPage(pdf: PDFDocumentProxy): Promise<PdfPageSizes> {
  const first = await pdf.getPage(1);
  const { width, height } = first.getViewport({ scale: 1 });
  return new PdfPageSizes(pdf.numPages, { width, height });
}
