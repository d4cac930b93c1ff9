import type { Annotation } from "../../shared/pdf_annotations/annotation.ts";
import { InkAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import type { InkType, Offset } from "../../shared/pdf_annotations/annotation_fields.ts";
import { simplify } from "../../shared/pdf_annotations/douglas_peucker.ts";
import { grahamScan } from "../../shared/pdf_annotations/graham_scan.ts";
import {
  boundsOfPoints,
  type InkBoardMode,
  LASSO_POINT_SPACING,
  loadValidPoints,
  movedAcrossPages,
  SELECTION_OUTLINE_CORNER,
  SELECTION_OUTLINE_DISTANCE,
} from "../../shared/pdf_annotations/ink_selection.ts";
import { IsoDateTime } from "../../shared/pdf_annotations/iso_date_time.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import { offsetPolygon } from "../../shared/pdf_annotations/polygon_geometry.ts";
import { ObservableController } from "./observable_controller.ts";
import type { PdfViewerController } from "./pdf_viewer_controller.ts";

/** The kind of a pointer, as the browser names it. */
export type PointerKind = "touch" | "pen" | "mouse";

/** Which layer the board shows: nothing, input that passes on, drawing, or the selection editor. */
export type InkBoardLayer = "none" | "pass" | "paint" | "edit";

const distance = (a: PlanePoint, b: PlanePoint) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The ink board: pen, highlighter and shape strokes drawn with one pointer, the lasso that selects strokes,
 * and the drags that move a selection within its page or onto the next or previous one.
 */
export class InkBoardController extends ObservableController {
  readonly viewer: PdfViewerController;
  selectedAnnotations: Annotation[] = [];
  modified = false;
  pointerKind: PointerKind | null = null;
  /** Pointers down on the viewer, 0 to 2. */
  pointerCount = 0;
  /** The stroke or lasso being drawn, in screen positions; null marks a point off the starting page. */
  strokePoints: (PlanePoint | null)[] = [];
  /** The closed outline around the selection, in screen positions. */
  borderPoints: PlanePoint[] = [];
  mode: InkBoardMode = "hide";
  inkType: InkType = "draw";
  painting = false;
  dashPhase = 0;
  moveTargetPage = -1;
  /** Copies of the selection as it was when selected, for the undo of a move. */
  moveSnapshot: Annotation[] = [];
  moved = false;
  /** The page under the last pointer-down, −1 off the pages. */
  startPage = -1;
  readonly #newId: () => string;
  readonly #nowMs: () => number;
  #ticks = 0;

  constructor(viewer: PdfViewerController, options: { newId: () => string; nowMs: () => number }) {
    super();
    this.viewer = viewer;
    this.#newId = options.newId;
    this.#nowMs = options.nowMs;
  }

  get #document() {
    return this.viewer.document.annotationDocument;
  }

  /** The layer the board shows now; a hidden board or an empty lasso mode drop the pre-move copies. */
  get layer(): InkBoardLayer {
    if (this.mode === "hide") {
      this.moveSnapshot = [];
      return "none";
    }
    if (this.mode === "select" && this.selectedAnnotations.length > 0) return "edit";
    if (this.mode === "select") this.moveSnapshot = [];
    return this.isPaint ? "paint" : "pass";
  }

  /** Whether the pointer now down draws: only a stylus in stylus mode, only a single pointer in finger mode. */
  isToPaintPDF(): boolean {
    this.painting =
      this.viewer.settings.painterMode === "applePencil"
        ? this.pointerKind === "pen"
        : this.pointerCount === 1;
    return this.painting;
  }

  get isPaint(): boolean {
    if (!this.painting) return false;
    return this.viewer.settings.painterMode === "applePencil" || this.pointerCount < 2;
  }

  /** A pointer went down on the board. */
  pointerDown(position: PlanePoint, kind: PointerKind): void {
    if (this.layer === "paint") {
      this.#paintDown(position, kind);
      return;
    }
    this.clear();
    this.startPage = this.viewer.whichPageOfGlobal(position);
    if (this.startPage === -1) return;
    this.pointerKind = kind;
    if (this.isToPaintPDF()) {
      this.strokePoints.push(position);
      this.modified = true;
      this.notify();
    }
  }

  #paintDown(position: PlanePoint, kind: PointerKind): void {
    this.pointerKind = kind;
    const stylusMode = this.viewer.settings.painterMode === "applePencil";
    if (stylusMode && kind === "touch") return;
    if (this.mode === "select" && this.pointerCount === 2) return;
    this.clear();
    if (!this.isToPaintPDF()) return;
    this.startPage = this.viewer.whichPageOfGlobal(position);
    if (this.startPage === -1) return;
    this.strokePoints.push(position);
    this.modified = true;
  }

  /** A pointer moved on the drawing layer. */
  pointerMove(position: PlanePoint, kind: PointerKind): void {
    // Only the drawing layer, up from an accepted pointer-down to its pointer-up, records moves.
    if (!this.painting || this.mode === "hide") return;
    if (this.mode === "select" && this.pointerCount === 2) return;
    const document = this.#document;
    if (document !== null) document.editInProgress = true;
    this.modified = true;
    if (this.viewer.settings.painterMode === "applePencil" && kind === "touch") return;
    if (!this.isPaint) {
      this.modified = false;
      return;
    }
    if (this.startPage === -1) return;
    const onStartPage = this.viewer.whichPageOfGlobal(position) === this.startPage;
    const recorded = onStartPage ? position : null;
    if (this.mode === "select") {
      const last = this.strokePoints.at(-1) ?? null;
      if (last === null || distance(last, position) > LASSO_POINT_SPACING) this.strokePoints.push(recorded);
    } else if (this.inkType === "draw") {
      this.strokePoints.push(recorded);
    } else if (this.inkType !== "star" && onStartPage) {
      if (this.strokePoints.length >= 2) this.strokePoints[1] = position;
      else this.strokePoints.push(position);
    }
    this.notify();
  }

  /** A pointer went up; a finished stroke becomes an annotation, a finished lasso a selection. */
  async pointerUp(kind: PointerKind): Promise<void> {
    if (!this.painting || this.mode === "hide") {
      this.painting = false;
      this.notify();
      return;
    }
    const document = this.#document;
    if (document !== null) document.editInProgress = false;
    if (this.viewer.settings.painterMode === "applePencil" && kind === "touch") return;
    if (!this.isPaint) {
      this.painting = false;
      this.notify();
      return;
    }
    this.painting = false;
    if (!this.modified || this.startPage === -1) {
      this.notify();
      return;
    }
    if (this.mode === "select") {
      this.scopeSelect();
      return;
    }
    if (this.strokePoints.length > 1) await this.#createStroke();
    this.notify();
  }

  async #createStroke(): Promise<void> {
    const points = this.strokePoints.map((p) => (p === null ? null : this.viewer.globalToPdfPage(p)));
    const { offset, size } = boundsOfPoints(points);
    const highlight = this.inkType === "highLight";
    const settings = this.viewer.settings;
    const stroke = new InkAnnotation({
      id: this.#newId(),
      offset,
      size,
      pageNumber: this.startPage,
      color: highlight ? settings.highLightColor : settings.inkColor,
      lineWeight: highlight ? settings.highLightWeight : settings.inkLineWeight,
      opacity: highlight ? 0.5 : 1,
      subType: this.inkType,
      points,
      updateTime: IsoDateTime.localFromEpochMs(this.#nowMs()),
    });
    const document = this.#document;
    this.clear();
    if (document !== null) await document.update(stroke);
  }

  /** Turns the finished lasso into a selection, or clears it when it encloses no stroke. */
  scopeSelect(): void {
    if (this.mode !== "select") throw new Error(`can't invoke: current mode is InkBoardMode.${this.mode}`);
    const first = this.strokePoints[0] ?? null;
    if (first !== null) {
      const polygon = this.viewer.inkToPagePolygon(this.strokePoints);
      const page = this.viewer.whichPageOfGlobal(first);
      const found =
        polygon !== null && page !== -1 ? this.viewer.selectInkAnnotationsByPolygon(polygon, page) : null;
      if (found !== null) {
        if (this.moveSnapshot.length === 0) this.moveSnapshot = found.map((a) => a.copy());
        this.changeAnnotation(found);
        return;
      }
    }
    this.clear();
  }

  /** Selects one stroke tapped in the viewer. */
  selectByTap(annotation: InkAnnotation): void {
    if (this.moveSnapshot.length === 0) this.moveSnapshot = [annotation.copy()];
    this.mode = "select";
    this.changeAnnotation([annotation]);
  }

  changeAnnotation(list: Annotation[]): void {
    this.#saveIfModified();
    for (const annotation of this.selectedAnnotations) annotation.isHidden = false;
    this.selectedAnnotations = list;
    this.modified = false;
    this.notify();
    this.viewer.notify();
  }

  #saveIfModified(): void {
    const document = this.#document;
    if (!this.modified || this.selectedAnnotations.length === 0 || document === null) return;
    for (const annotation of this.selectedAnnotations) void document.update(annotation);
  }

  clear(): void {
    this.changeAnnotation([]);
    this.strokePoints = [];
    this.borderPoints = [];
    this.modified = false;
  }

  close(): void {
    this.clear();
    this.mode = "hide";
    this.notify();
  }

  /** Removes the selection from the document in one step that undo restores. */
  async deleteAll(): Promise<void> {
    if (this.selectedAnnotations.length === 0) return;
    const removed = [...this.selectedAnnotations];
    if (this.viewer.operation === "edit") this.mode = "hide";
    this.moveSnapshot = [];
    this.clear();
    await this.#document?.batchDelete(removed);
  }

  /** Recomputes the selection's outline: its hull, 18 px outside, closed. */
  getBorder(): void {
    const first = this.selectedAnnotations[0];
    const points = loadValidPoints(this.selectedAnnotations);
    if (first === undefined || points.length === 0) {
      this.borderPoints = [];
      return;
    }
    const positions = points
      .map((p) => this.viewer.pdfPageToGlobal(p, first.pageNumber))
      .filter((p): p is PlanePoint => p !== null);
    const s = [...simplify(positions, { tolerance: 3, highestQuality: true })];
    if (s.length === 2) {
      const [a, b] = s as [PlanePoint, PlanePoint];
      const at = (t: number) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
      s.splice(1, 0, at(1 / 3), at(2 / 3));
    }
    const border = offsetPolygon(grahamScan(s), SELECTION_OUTLINE_DISTANCE, SELECTION_OUTLINE_CORNER);
    if (border[0] !== undefined) border.push(border[0]);
    this.borderPoints = border;
  }

  /** Whether a drag starting at the position moves the selection (inside the outline's bounding box). */
  startsMove(position: PlanePoint): boolean {
    if (this.borderPoints.length === 0) return false;
    const xs = this.borderPoints.map((p) => p.x);
    const ys = this.borderPoints.map((p) => p.y);
    return (
      position.x >= Math.min(...xs) &&
      position.x < Math.max(...xs) &&
      position.y >= Math.min(...ys) &&
      position.y < Math.max(...ys)
    );
  }

  /** A drag started on the edit layer: outside the outline it lets the selection go. */
  async dragStart(position: PlanePoint): Promise<void> {
    if (this.startsMove(position)) return;
    await this.recordMoveUpdate();
    this.clear();
    this.notify();
  }

  /** A tap on the edit layer lets the selection go; the lasso tool stays ready for the next lasso. */
  async tapUp(): Promise<void> {
    await this.recordMoveUpdate();
    if (this.viewer.operation === "selectScope") {
      this.clear();
      this.notify();
    } else {
      this.close();
    }
  }

  /** Moves the selection by a screen delta; past the top or bottom edge onto the adjacent page. */
  async dragUpdate(delta: PlanePoint): Promise<void> {
    const first = this.selectedAnnotations[0];
    if (first === undefined) return;
    this.moved = true;
    const page = first.pageNumber;
    const { width, height } = this.viewer.pageSize(page);
    const zoom = this.viewer.zoom;
    const d = { dx: delta.x / zoom, dy: delta.y / zoom };
    for (const annotation of this.selectedAnnotations) {
      if (!(annotation instanceof InkAnnotation)) continue;
      for (const point of annotation.points) {
        if (point === null) continue;
        const x = point.dx + d.dx;
        const y = point.dy + d.dy;
        if (x >= 0 && x < width && y >= 0 && y < height) continue;
        if (y > 0 && y < height) return;
        await this.moveToOtherPage(page, y < 0 ? -1 : 1);
        this.viewer.notify();
        this.notify();
        return;
      }
    }
    for (const annotation of this.selectedAnnotations) {
      if (!(annotation instanceof InkAnnotation)) continue;
      annotation.points = annotation.points.map((p) =>
        p === null ? null : { dx: p.dx + d.dx, dy: p.dy + d.dy },
      );
      Object.assign(annotation, boundsOfPoints(annotation.points));
      annotation.isHidden = false;
    }
    this.viewer.notify();
    this.notify();
  }

  /** Moves the selection onto page + direction when that page exists and the selection fits on it. */
  async moveToOtherPage(page: number, direction: -1 | 1): Promise<void> {
    const target = page + direction;
    if (target < 1 || target > this.viewer.pdfSize.totalPages) return;
    const strokes = this.selectedAnnotations.filter((a): a is InkAnnotation => a instanceof InkAnnotation);
    const moved = movedAcrossPages(strokes, {
      fromWidth: this.viewer.pageSize(page).width,
      target: this.viewer.pageSize(target),
      direction,
    });
    if (moved === null) return;
    this.moveTargetPage = target;
    strokes.forEach((stroke, i) => {
      stroke.points = moved[i] as (Offset | null)[];
      Object.assign(stroke, boundsOfPoints(stroke.points));
      stroke.pageNumber = target;
    });
    await this.#document?.spreadPageUpdateAnnotations(
      page,
      strokes.map((s) => s.id),
      strokes,
      direction,
    );
  }

  /** Records the finished drags of a selection as one undo step. */
  async recordMoveUpdate(): Promise<void> {
    const document = this.#document;
    if (this.moveSnapshot.length === 0 || !this.moved || document === null) {
      this.moved = false;
      return;
    }
    this.moved = false;
    const before = [...this.moveSnapshot];
    const target = this.moveTargetPage >= 0 ? this.moveTargetPage : undefined;
    this.moveTargetPage = -1;
    this.moveSnapshot = [];
    await document.commitMove([...this.selectedAnnotations], before, target);
  }

  /** One tick of the marching outline; notifies only while there is an outline to march. */
  tick(): void {
    this.#ticks += 1;
    const active =
      this.mode === "select"
        ? this.selectedAnnotations.length > 0
        : this.borderPoints.length > 0 && this.strokePoints.length > 0;
    if (!active) return;
    this.dashPhase = (this.#ticks % 15) / 15;
    this.notify();
  }

  /** Whether the outline animation has anything to show. */
  get animates(): boolean {
    return this.mode === "select" && this.selectedAnnotations.length > 0;
  }
}
