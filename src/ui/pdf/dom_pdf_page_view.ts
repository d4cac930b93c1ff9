import { PdfPageLayout } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import type { SizeValue } from "../../shared/pdf_annotations/pdf_size.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import type { PdfPageView } from "./pdf_viewer_ports.ts";

/** The zoom range of the page view. */
export const MIN_PDF_ZOOM = 0.1;
export const MAX_PDF_ZOOM = 8;

export const clampPdfZoom = (zoom: number): number =>
  Number.isFinite(zoom) ? Math.min(MAX_PDF_ZOOM, Math.max(MIN_PDF_ZOOM, zoom)) : 1;

/**
 * The continuous page view over a scrolling element: the document plane drawn at `zoom`, centred when it is
 * narrower than the element. Screen positions are the page's client coordinates.
 */
export class DomPdfPageView implements PdfPageView {
  layout: PdfPageLayout;
  element: HTMLElement | null = null;
  zoomValue = 1;
  #gesture: { anchor: PlanePoint; point: PlanePoint; scrollLeft: number; scrollTop: number } | null = null;

  constructor(pages: readonly SizeValue[], margin: number) {
    this.layout = new PdfPageLayout(pages, margin);
  }

  /** Lays the pages out anew, once a page drawn turned out to have another size than the one assumed. */
  setPages(pages: readonly SizeValue[]): void {
    this.layout = new PdfPageLayout(pages, this.layout.margin);
  }

  pageSizes(): readonly SizeValue[] {
    if (this.element === null) throw new Error("The page view is not attached");
    return this.layout.pages;
  }

  /** The horizontal gap left of the document plane when it is narrower than the element. */
  offsetX(): number {
    const element = this.element;
    if (element === null) return 0;
    return Math.max(0, (element.clientWidth - this.layout.documentWidth * this.zoomValue) / 2);
  }

  globalToDocument(global: PlanePoint): PlanePoint | null {
    const element = this.element;
    if (element === null) return null;
    const rect = element.getBoundingClientRect();
    return {
      x: (global.x - rect.left + element.scrollLeft - this.offsetX()) / this.zoomValue,
      y: (global.y - rect.top + element.scrollTop) / this.zoomValue,
    };
  }

  documentToGlobal(document: PlanePoint): PlanePoint | null {
    const element = this.element;
    if (element === null) return null;
    const rect = element.getBoundingClientRect();
    return {
      x: document.x * this.zoomValue + rect.left - element.scrollLeft + this.offsetX(),
      y: document.y * this.zoomValue + rect.top - element.scrollTop,
    };
  }

  zoom(): number {
    return this.zoomValue;
  }

  /** The zoom at which the widest page fills the element's width. */
  fitWidthZoom(): number {
    const width = this.element?.clientWidth ?? 0;
    if (width <= 0 || this.layout.documentWidth <= 0) return 1;
    return Math.min(MAX_PDF_ZOOM, Math.max(MIN_PDF_ZOOM, width / this.layout.documentWidth));
  }

  /**
   * Sets a new zoom and returns how to scroll once the plane is laid out at it, so that the document point
   * under `anchor` (a screen position) stays under it. The steps of one gesture (same anchor, no scroll in
   * between) keep the point of the first step, so that the whole-pixel scroll does not drift it.
   */
  zoomAbout(zoom: number, anchor: PlanePoint): (() => void) | null {
    const element = this.element;
    const next = clampPdfZoom(zoom);
    if (element === null || next === this.zoomValue) return null;
    const last = this.#gesture;
    const sameGesture =
      last !== null &&
      Math.abs(last.anchor.x - anchor.x) < 1 &&
      Math.abs(last.anchor.y - anchor.y) < 1 &&
      Math.abs(last.scrollLeft - element.scrollLeft) < 1 &&
      Math.abs(last.scrollTop - element.scrollTop) < 1;
    const point = sameGesture ? last.point : this.globalToDocument(anchor);
    if (point === null) return null;
    this.zoomValue = next;
    return () => {
      const rect = element.getBoundingClientRect();
      element.scrollLeft = point.x * next + this.offsetX() - (anchor.x - rect.left);
      element.scrollTop = point.y * next - (anchor.y - rect.top);
      this.#gesture = { anchor, point, scrollLeft: element.scrollLeft, scrollTop: element.scrollTop };
    };
  }

  /** The view's transformation: zoom and the scroll as a translation. */
  matrix(): number[] | null {
    const element = this.element;
    if (element === null) return null;
    return [this.zoomValue, 0, 0, this.zoomValue, -element.scrollLeft, -element.scrollTop];
  }

  setMatrix(matrix: readonly number[]): void {
    const element = this.element;
    if (element === null) return;
    element.scrollLeft = -(matrix[4] ?? 0);
    element.scrollTop = -(matrix[5] ?? 0);
  }

  /** The page being read: the one at the top, or the next one once its top edge is in the upper half. */
  currentPage(): number | null {
    const element = this.element;
    if (element === null || this.layout.pages.length === 0) return null;
    const top = element.scrollTop / this.zoomValue;
    const page = this.layout.pageAtDocumentY(top);
    if (page >= this.layout.pages.length) return page;
    const nextTop = this.layout.pageTop(page + 1) - this.layout.margin;
    return nextTop <= top + element.clientHeight / this.zoomValue / 2 ? page + 1 : page;
  }

  /** Scrolls so that the page's top edge is at the top of the element. */
  jumpToPage(page: number): void {
    const element = this.element;
    if (element === null) return;
    element.scrollTop = (this.layout.pageTop(page) - this.layout.margin) * this.zoomValue;
  }

  /** The pages that show in the element now, with one page either side. */
  visiblePages(): number[] {
    const element = this.element;
    if (element === null) return [];
    const top = element.scrollTop / this.zoomValue;
    const bottom = (element.scrollTop + element.clientHeight) / this.zoomValue;
    const first = this.layout.pageAtDocumentY(top);
    const last = this.layout.pageAtDocumentY(bottom);
    const pages: number[] = [];
    for (let k = Math.max(1, first - 1); k <= Math.min(this.layout.pages.length, last + 1); k += 1)
      pages.push(k);
    return pages;
  }
}
