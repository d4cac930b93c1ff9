import type { Annotation } from "../../shared/pdf_annotations/annotation.ts";
import { InkAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import type { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import type { Offset } from "../../shared/pdf_annotations/annotation_fields.ts";
import { simplify } from "../../shared/pdf_annotations/douglas_peucker.ts";
import { grahamScan } from "../../shared/pdf_annotations/graham_scan.ts";
import { PdfPageLayout, pdfSizeOfPages } from "../../shared/pdf_annotations/pdf_page_layout.ts";
import type { PdfSize, SizeValue } from "../../shared/pdf_annotations/pdf_size.ts";
import {
  type AnnotationOperation,
  INITIAL_PDF_VIEWER_SETTINGS,
  type PdfViewerSettings,
  pdfViewerSettingEntries,
  readPdfViewerSettings,
} from "../../shared/pdf_annotations/pdf_viewer_settings.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import { checkIfAnyPointInPolygon } from "../../shared/pdf_annotations/polygon_geometry.ts";
import { ObservableController } from "./observable_controller.ts";
import type { PdfPageView, PdfSettingsApi } from "./pdf_viewer_ports.ts";

const toOffset = (p: PlanePoint): Offset => ({ dx: p.x, dy: p.y });
const toPoint = (o: Offset): PlanePoint => ({ x: o.dx, y: o.dy });

/** The open document as the viewer's layers share it. */
export interface PdfViewerDocument {
  /** Page sizes of the opened document, used while the view is not attached. */
  readonly pages: readonly SizeValue[];
  annotationDocument: AnnotationDocument | null;
  readingMode: boolean;
}

/**
 * The one controller the viewer's layers share: annotation defaults and the current tool, conversions between
 * screen, document plane and page positions, and the annotations under a tap or inside a lasso.
 */
export class PdfViewerController extends ObservableController {
  readonly document: PdfViewerDocument;
  readonly view: PdfPageView;
  readonly margin: number;
  /** Width of the widest page of the opened document. */
  readonly maxWidth: number;
  settings: PdfViewerSettings = { ...INITIAL_PDF_VIEWER_SETTINGS };
  operation: AnnotationOperation = "none";
  readonly #settingsApi: PdfSettingsApi;
  /** Settles once the stored settings are read (or their read failed). */
  readonly settingsLoaded: Promise<void>;

  constructor(
    document: PdfViewerDocument,
    view: PdfPageView,
    settingsApi: PdfSettingsApi,
    options: { margin: number; reportError: (error: unknown) => void },
  ) {
    super();
    this.document = document;
    this.view = view;
    this.margin = options.margin;
    this.#settingsApi = settingsApi;
    this.maxWidth = new PdfPageLayout(document.pages).maxWidth;
    this.settingsLoaded = this.#loadSettings().catch(options.reportError);
  }

  /** Changes some settings and notifies. */
  changeSettings(change: Partial<PdfViewerSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.notify();
  }

  async #loadSettings(): Promise<void> {
    const stored = await this.#settingsApi.load();
    readPdfViewerSettings(
      (key) => stored[key],
      (change) => {
        this.settings = { ...this.settings, ...change };
      },
    );
    this.notify();
  }

  /** Writes the nine settings from their current values. */
  saveSettings(): Promise<void> {
    return this.#settingsApi.save(pdfViewerSettingEntries(this.settings));
  }

  #layout(): PdfPageLayout {
    return new PdfPageLayout(this.#shownPages(), this.margin);
  }

  #shownPages(): readonly SizeValue[] {
    try {
      return this.view.pageSizes();
    } catch {
      return this.document.pages;
    }
  }

  /** Summary of the shown document's page sizes. */
  get pdfSize(): PdfSize {
    return pdfSizeOfPages(this.#shownPages());
  }

  /** Size of a page of the shown document; RangeError for a page it does not have. */
  pageSize(page: number): SizeValue {
    return this.#layout().pageSize(page);
  }

  get zoom(): number {
    return this.view.zoom();
  }

  whichDocumentPage(document: PlanePoint): number {
    return this.#layout().whichDocumentPage(document);
  }

  whichPageOfGlobal(global: PlanePoint): number {
    const document = this.view.globalToDocument(global);
    return document === null ? -1 : this.whichDocumentPage(document);
  }

  /** The page position under a screen position, or null on no page. */
  globalToPdfPage(global: PlanePoint): Offset | null {
    const document = this.view.globalToDocument(global);
    if (document === null) return null;
    const found = this.#layout().documentToPage(document);
    return found === null ? null : toOffset(found.point);
  }

  pdfPageToDocument(position: Offset, page: number): PlanePoint | null {
    return this.#layout().pageToDocument(toPoint(position), page);
  }

  pdfPageToGlobal(position: Offset, page: number): PlanePoint | null {
    const document = this.pdfPageToDocument(position, page);
    return document === null ? null : this.view.documentToGlobal(document);
  }

  #pageAnnotations(page: number): readonly Annotation[] {
    if (page < 0) return [];
    return this.document.annotationDocument?.annotationsMap?.get(page) ?? [];
  }

  /** The topmost annotation under a screen position (the one added last), or null. */
  selectAnnotation(global: PlanePoint): Annotation | null {
    const list = this.#pageAnnotations(this.whichPageOfGlobal(global));
    if (list.length === 0) return null;
    const position = this.globalToPdfPage(global);
    if (position === null) return null;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const annotation = list[i] as Annotation;
      if (annotation.canPickByPoint(position)) return annotation;
    }
    return null;
  }

  /** The lasso's hull in page positions (points off every page dropped), or null. */
  inkToPagePolygon(lasso: readonly (PlanePoint | null)[]): Offset[] | null {
    const points = lasso.filter((p): p is PlanePoint => p !== null);
    if (points.length < 2) return null;
    const hull = grahamScan([...simplify(points)]);
    if (hull.length === 0) return null;
    const mapped = hull.map((p) => this.globalToPdfPage(p)).filter((p): p is Offset => p !== null);
    return mapped.length === 0 ? null : mapped;
  }

  /** The ink annotations of the page with a point inside the polygon's hull, topmost first, or null. */
  selectInkAnnotationsByPolygon(polygon: readonly Offset[], page: number): InkAnnotation[] | null {
    const hull = grahamScan([...simplify(polygon.map(toPoint))]);
    const found: InkAnnotation[] = [];
    const list = this.#pageAnnotations(page);
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const annotation = list[i];
      if (!(annotation instanceof InkAnnotation)) continue;
      const points = annotation.points.map((p) => (p === null ? null : toPoint(p)));
      if (hull.length >= 3 && checkIfAnyPointInPolygon(points, hull)) found.push(annotation);
    }
    return found.length === 0 ? null : found;
  }
}
