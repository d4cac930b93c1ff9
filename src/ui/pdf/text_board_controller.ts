import { type Annotation, InkAnnotation, TextAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import type { Offset } from "../../shared/pdf_annotations/annotation_fields.ts";
import type { TextMeasure } from "../../shared/pdf_annotations/annotation_painting.ts";
import { IsoDateTime } from "../../shared/pdf_annotations/iso_date_time.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import type { InkBoardController } from "./ink_board_controller.ts";
import { ObservableController } from "./observable_controller.ts";
import type { PdfViewerController } from "./pdf_viewer_controller.ts";

/** New boxes and the box editor lay text out with lines this many font sizes apart. */
export const TEXT_LINE_HEIGHT = 1.2;
/** A tap this close to the open box (page units) belongs to it. */
const NEAR_BOX = 10;

/** Measures text in the board's font: the wrapped height, and the width of one line. */
export interface PdfTextMeasure extends TextMeasure {
  measureLineWidth(text: string, fontSize: number): number;
}

/**
 * The text board: which text boxes are being edited, the creation of new boxes by a tap, and the hand-over
 * of a modified box to the document when its edit ends.
 */
export class TextBoardController extends ObservableController {
  readonly viewer: PdfViewerController;
  editingAnnotations: TextAnnotation[] = [];
  #mode: "hide" | "edit" = "hide";
  modified = false;
  focused = false;
  /** Set by every drag of the open box; the next tap only clears it. */
  skipNextTap = false;
  readonly #newId: () => string;
  readonly #nowMs: () => number;

  constructor(viewer: PdfViewerController, options: { newId: () => string; nowMs: () => number }) {
    super();
    this.viewer = viewer;
    this.#newId = options.newId;
    this.#nowMs = options.nowMs;
  }

  get mode(): "hide" | "edit" {
    return this.#mode;
  }

  set mode(value: "hide" | "edit") {
    if (value === this.#mode) return;
    void this.saveIfModified();
    this.#mode = value;
  }

  /** A tap with the text tool: opens a new box there, or ends the open edit when the tap is beside it. */
  createNew(global: PlanePoint): void {
    const p = this.viewer.globalToPdfPage(global);
    if (p === null) return;
    if (this.skipNextTap) {
      this.skipNextTap = false;
      return;
    }
    const open = this.editingAnnotations[0];
    if (open !== undefined) {
      const { dx, dy } = open.offset;
      const { width, height } = open.size;
      const near =
        dx - NEAR_BOX < p.dx &&
        p.dx < dx + width + NEAR_BOX &&
        dy - NEAR_BOX < p.dy &&
        p.dy < dy + height + NEAR_BOX;
      if (near) return;
      for (const box of this.editingAnnotations) box.isHidden = false;
      void this.saveIfModified();
      this.editingAnnotations = [];
      this.modified = false;
      this.#changed();
      return;
    }
    const page = this.viewer.whichPageOfGlobal(global);
    const { textFontSize, textColor } = this.viewer.settings;
    if (2 * textFontSize > this.viewer.pageSize(page).width - p.dx) return;
    this.mode = "edit";
    const box = new TextAnnotation({
      id: this.#newId(),
      color: textColor,
      offset: p,
      pageNumber: page,
      size: { width: textFontSize * 4, height: textFontSize * TEXT_LINE_HEIGHT },
      fontSize: textFontSize,
      lineHeight: TEXT_LINE_HEIGHT,
      text: "",
      updateTime: IsoDateTime.localFromEpochMs(this.#nowMs()),
    });
    this.changeAnnotation([box]);
  }

  /** Ends the current edit and opens the given boxes (none: the board closes). */
  changeAnnotation(list: TextAnnotation[]): void {
    void this.saveIfModified();
    for (const box of this.editingAnnotations) box.isHidden = false;
    this.editingAnnotations = list;
    if (list.length > 0) {
      for (const box of list) box.isHidden = true;
      this.mode = "edit";
    }
    this.modified = false;
    this.focused = false;
    this.#changed();
  }

  #changed(): void {
    const document = this.viewer.document.annotationDocument;
    if (document !== null) document.editInProgress = this.editingAnnotations.length > 0;
    this.notify();
    this.viewer.notify();
  }

  /** Hands each modified box to the document (an emptied box is removed there). */
  async saveIfModified(): Promise<void> {
    const document = this.viewer.document.annotationDocument;
    if (!this.modified || this.editingAnnotations.length === 0 || document === null) return;
    this.modified = false;
    for (const box of [...this.editingAnnotations]) await document.update(box);
  }

  close(): void {
    this.changeAnnotation([]);
  }

  /** Removes the edited boxes from the document in one step that undo restores. */
  async deleteAll(): Promise<void> {
    if (this.editingAnnotations.length === 0) return;
    const removed = [...this.editingAnnotations];
    for (const box of removed) box.isHidden = false;
    this.editingAnnotations = [];
    this.modified = false;
    this.#changed();
    await this.viewer.document.annotationDocument?.batchDelete(removed);
  }

  /**
   * A tap on the edit layer beside the box: ends the edit, then opens a tapped text box, or selects a tapped
   * stroke on the ink board unless the text tool is active.
   */
  tapBeside(global: PlanePoint, ink: InkBoardController): void {
    this.close();
    const found: Annotation | null = this.viewer.selectAnnotation(global);
    if (found instanceof TextAnnotation) {
      this.focused = false;
      this.changeAnnotation([found]);
    } else if (found instanceof InkAnnotation && this.viewer.operation !== "newText") {
      ink.selectByTap(found);
    }
    this.viewer.notify();
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Where the screen box sits relative to the annotation's offset: 6 left of it and 2 below. */
const ANCHOR_SHIFT = { x: 6, y: -2 };

/**
 * The open text box on screen: its anchor, width and font size in screen pixels, and the drags and typing
 * that change the annotation.
 */
export class TextEditorController extends ObservableController {
  readonly board: TextBoardController;
  readonly #measure: PdfTextMeasure;
  annotation: TextAnnotation | null = null;
  autoResize = false;
  containerOffset: PlanePoint = { x: 0, y: 0 };
  localPosition: PlanePoint = { x: 0, y: 0 };
  width = 0;
  fontSizePx = 0;
  color = 0;
  minWidth = 0;
  zoom = 1;
  globalPosition: PlanePoint = { x: 0, y: 0 };
  /** The page's rectangle in board coordinates, one unit inside its edges. */
  pageRect = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor(board: TextBoardController, measure: PdfTextMeasure) {
    super();
    this.board = board;
    this.#measure = measure;
  }

  get #viewer(): PdfViewerController {
    return this.board.viewer;
  }

  /** Opens the box: reads the zoom and the page's rectangle, then the box's geometry. */
  init(autoResize: boolean, containerOffset: PlanePoint, annotation: TextAnnotation): void {
    this.autoResize = autoResize;
    this.containerOffset = containerOffset;
    this.annotation = annotation;
    this.zoom = this.#viewer.zoom;
    const page = this.#viewer.pageSize(annotation.pageNumber);
    const a = this.#viewer.pdfPageToGlobal({ dx: 1, dy: 1 }, annotation.pageNumber) ?? { x: 0, y: 0 };
    const b =
      this.#viewer.pdfPageToGlobal({ dx: page.width - 1, dy: page.height - 1 }, annotation.pageNumber) ?? a;
    this.pageRect = {
      left: a.x - containerOffset.x,
      top: a.y - containerOffset.y,
      right: b.x - containerOffset.x,
      bottom: b.y - containerOffset.y,
    };
    this.loadAnnotation(annotation);
  }

  loadAnnotation(annotation: TextAnnotation): void {
    const z = this.zoom;
    this.globalPosition = this.#viewer.pdfPageToGlobal(annotation.offset, annotation.pageNumber) ?? {
      x: 0,
      y: 0,
    };
    this.localPosition = {
      x: this.globalPosition.x - ANCHOR_SHIFT.x - this.containerOffset.x,
      y: this.globalPosition.y - ANCHOR_SHIFT.y - this.containerOffset.y,
    };
    this.width = annotation.size.width * z + 10;
    this.minWidth = annotation.fontSize * 2 * z + 10;
    this.fontSizePx = annotation.fontSize * z;
    this.color = annotation.color;
  }

  get isFocused(): boolean {
    return this.board.focused;
  }

  set isFocused(value: boolean) {
    this.board.focused = value;
    this.notify();
  }

  #pageOfLocal(): Offset | null {
    return this.#viewer.globalToPdfPage({
      x: this.localPosition.x + ANCHOR_SHIFT.x + this.containerOffset.x,
      y: this.localPosition.y + ANCHOR_SHIFT.y + this.containerOffset.y,
    });
  }

  #changedByDrag(change: { offset?: Offset; width?: number }): void {
    this.board.modified = true;
    this.annotation?.update(change, this.#measure);
    this.board.notify();
    this.board.skipNextTap = true;
  }

  move(delta: PlanePoint): void {
    if (this.isFocused || this.annotation === null) return;
    const r = this.pageRect;
    let hi = r.right - this.width;
    if (!(r.left < hi)) hi = r.right - this.zoom * 20;
    this.localPosition = {
      x: clamp(this.localPosition.x + delta.x, r.left, hi),
      y: clamp(this.localPosition.y + delta.y, r.top, r.bottom - this.fontSizePx),
    };
    const p = this.#pageOfLocal();
    if (p !== null) this.#changedByDrag({ offset: p });
  }

  leftResize(delta: PlanePoint): void {
    if (this.isFocused || this.annotation === null) return;
    const right = this.localPosition.x + this.width;
    const x = clamp(
      this.localPosition.x + delta.x,
      this.pageRect.left,
      Math.min(this.pageRect.right, right - this.minWidth),
    );
    this.localPosition = { x, y: this.localPosition.y };
    this.width = right - x;
    const p = this.#pageOfLocal();
    if (p === null) return;
    this.#changedByDrag({ width: (this.width - 10) / this.zoom, offset: p });
  }

  rightResize(delta: PlanePoint): void {
    if (this.isFocused || this.annotation === null) return;
    const x = this.localPosition.x;
    const edge = clamp(x + this.width + delta.x, x + this.minWidth, this.pageRect.right);
    this.width = edge - x;
    this.#changedByDrag({ width: (this.width - 10) / this.zoom });
  }

  textChange(text: string): void {
    if (this.annotation === null) return;
    this.board.modified = true;
    this.annotation.text = text;
    this.updateFieldWidth();
  }

  /** Widest allowed box in page units: up to a twentieth of the page width before its right edge. */
  maxWidth(): number {
    const annotation = this.annotation;
    if (annotation === null) return 0;
    const w = this.#viewer.pageSize(annotation.pageNumber).width;
    const px = this.#viewer.globalToPdfPage(this.globalPosition)?.dx ?? annotation.offset.dx;
    return w - px - w / 20;
  }

  /** Fits an auto-resizing box to its text plus two font sizes, never past the page's right margin. */
  updateFieldWidth(): void {
    const annotation = this.annotation;
    if (!this.autoResize || annotation === null) return;
    const m = this.maxWidth() * this.zoom;
    const laidOut = Math.min(this.#measure.measureLineWidth(annotation.text || "文字", this.fontSizePx), m);
    this.width = Math.min(laidOut + 2 * this.fontSizePx, m);
    annotation.size = { width: (this.width - 10) / this.zoom, height: annotation.size.height };
    this.notify();
  }

  /** Rebuilds the font size from the annotation, then fits the width. */
  updateFontSize(): void {
    if (this.annotation === null) return;
    this.fontSizePx = this.annotation.fontSize * this.zoom;
    this.updateFieldWidth();
  }
}
