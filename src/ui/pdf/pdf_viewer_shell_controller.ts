import { type Annotation, InkAnnotation, TextAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import type { AnnotationClock } from "../../shared/pdf_annotations/annotation_clock.ts";
import { AnnotationDocument } from "../../shared/pdf_annotations/annotation_document.ts";
import type { InkType } from "../../shared/pdf_annotations/annotation_fields.ts";
import {
  type CurrentStatus,
  canPanLock,
  currentStatus,
  type PropertyType,
} from "../../shared/pdf_annotations/pdf_toolbar_status.ts";
import type { AnnotationOperation } from "../../shared/pdf_annotations/pdf_viewer_settings.ts";
import type { PlanePoint } from "../../shared/pdf_annotations/plane_point.ts";
import type { InkBoardController, PointerKind } from "./ink_board_controller.ts";
import { ObservableController } from "./observable_controller.ts";
import type { PdfViewerController } from "./pdf_viewer_controller.ts";
import type { PdfViewerHost } from "./pdf_viewer_host.ts";
import type { ReadingProgressController } from "./reading_progress_controller.ts";
import type { TextBoardController, TextEditorController } from "./text_board_controller.ts";

/** The pan lock is let go this long after the last finger lifts. */
export const PAN_LOCK_RELEASE_MS = 250;
/** The save that follows the app being hidden starts this long after. */
export const HIDDEN_SAVE_DELAY_MS = 3;

/** What the shell uses of its screen. */
export interface PdfViewerScreen {
  isMounted(): boolean;
  toast(text: string): void;
  /** Closes the viewer. */
  popRoute(): void;
  /** Asks the page view to paint its pages again. */
  repaint(): void;
  /** The view's scroll and zoom, which the pan lock holds and puts back. */
  readMatrix(): readonly number[] | null;
  writeMatrix(matrix: readonly number[]): void;
  /** The delete-all confirmation; true when the user chose "删除". */
  confirmDelete(): Promise<boolean>;
}

/** The boards and controllers the shell builds for one viewer. */
export interface PdfViewerLayers {
  readonly viewer: PdfViewerController;
  readonly ink: InkBoardController;
  readonly text: TextBoardController;
  readonly editor: TextEditorController;
  readonly progress: ReadingProgressController;
}

const almostEqual = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => Math.abs(v - (b[i] ?? Number.NaN)) <= 0.000001);

/**
 * The annotating viewer's shell: reading and annotation mode, the working copy's opening, saving, deleting
 * and closing, the routing of taps, the pan lock while one finger draws, and the tool bars' actions.
 */
export class PdfViewerShellController extends ObservableController {
  readonly host: PdfViewerHost;
  readonly layers: PdfViewerLayers;
  readonly #screen: PdfViewerScreen;
  readonly #clock: AnnotationClock;
  viewerReady = false;
  autoEnterPending = true;
  barsVisible = true;
  openProperty: PropertyType = "none";
  panLocked = false;
  panLockMatrix: readonly number[] | null = null;
  #restoringMatrix = false;
  #cancelPanRelease: (() => void) | null = null;
  #cancelHiddenSave: (() => void) | null = null;
  #disposed = false;

  constructor(host: PdfViewerHost, layers: PdfViewerLayers, screen: PdfViewerScreen, clock: AnnotationClock) {
    super();
    this.host = host;
    this.layers = layers;
    this.#screen = screen;
    this.#clock = clock;
  }

  get viewer(): PdfViewerController {
    return this.layers.viewer;
  }

  get readingMode(): boolean {
    return this.viewer.document.readingMode;
  }

  get annotationDocument(): AnnotationDocument | null {
    return this.viewer.document.annotationDocument;
  }

  /** The renderer reported the document ready: restore the reading page, then enter annotation mode. */
  async onViewerReady(): Promise<void> {
    if (!this.#screen.isMounted()) return;
    this.viewerReady = true;
    this.notify();
    this.refreshPanLock();
    const restored = this.layers.progress.restoreIfNeeded();
    if (this.autoEnterPending) {
      this.autoEnterPending = false;
      if (this.#screen.isMounted()) await this.enterAnnotationMode();
    }
    await restored;
  }

  async enterAnnotationMode(): Promise<void> {
    const loading = "PDF还在加载，请稍后再试";
    if (!this.viewerReady) return this.#screen.toast(loading);
    if ((await this.host.canUseAnnotation()) !== true) return;
    const pdfSize = this.viewer.pdfSize;
    if (pdfSize.totalPages === 0) return this.#screen.toast(loading);
    if (this.annotationDocument === null) {
      const noteId = await this.host.getNoteId();
      if (noteId === null) return;
      const opened = await this.host.openNote(noteId, pdfSize);
      const document =
        opened.note === null
          ? new AnnotationDocument({ noteId, pdfSize, clock: this.#clock })
          : AnnotationDocument.fromJson(new Map([...opened.note, ["noteId", noteId]]), this.#clock);
      document.workingCopy = opened.workingCopy;
      this.viewer.document.annotationDocument = document;
    }
    if (this.#disposed) return;
    this.viewer.document.readingMode = false;
    const document = this.annotationDocument;
    if (document !== null) {
      document.savePdfAnnotation = ({ annotationDocument }) =>
        this.host.saveAnnotation({ annotationDocument });
    }
    this.viewer.operation = "browse";
    this.viewer.notify();
    this.notify();
    try {
      this.#screen.repaint();
    } catch {
      // A failing repaint shows the next frame's state.
    }
  }

  /** Leaves annotation mode and closes the viewer; `save` hands the document over first. */
  stopAnnotation(save: boolean): void {
    void this.host.onExitAnnotation().catch(() => {});
    this.openProperty = "none";
    this.layers.text.close();
    this.layers.ink.close();
    this.viewer.document.readingMode = true;
    this.viewer.operation = "none";
    if (save) void this.saveAnnotation(true);
    this.notify();
    this.#screen.popRoute();
  }

  /**
   * Saves the settings and hands the document over when it has something to hand over, waiting for a save
   * already running. True for a stored save or nothing to hand over.
   */
  async saveAnnotation(isUserTrigger = false): Promise<boolean> {
    void this.viewer.saveSettings().catch(() => {});
    const document = this.annotationDocument;
    if (document === null) return true;
    const map = document.annotationsMap;
    if (
      (document.isModified || !document.isUploaded) &&
      map !== null &&
      (map.size > 0 || document.isModified)
    ) {
      document.isModified = false;
      return document.syncToRemote(isUserTrigger);
    }
    await document.whenSavesSettled();
    return true;
  }

  /** The app was hidden: the annotations are saved shortly after, through the same coalescing save, with no toast. */
  onAppHidden(): void {
    if (this.#disposed) return;
    this.#cancelHiddenSave?.();
    this.#cancelHiddenSave = this.#clock.setTimeout(() => {
      this.#cancelHiddenSave = null;
      if (this.#disposed) return;
      void this.saveAnnotation(false).catch(() => false);
    }, HIDDEN_SAVE_DELAY_MS);
  }

  /** The save button: "保存成功" only for a save that happened or had nothing to hand over. */
  async saveButton(): Promise<void> {
    const saved = await this.saveAnnotation(true).catch(() => false);
    this.#screen.toast(saved ? "保存成功" : "保存失败");
  }

  /** "删除笔记": asks, then deletes every annotation and the working copy; nothing deleted comes back. */
  async deleteAllNotes(): Promise<void> {
    if (!this.#screen.isMounted()) return;
    if (!(await this.#screen.confirmDelete())) return;
    this.openProperty = "none";
    const document = this.annotationDocument;
    document?.cleanTime();
    // A save that is running would store the annotations again after the host deleted them.
    await document?.whenSavesSettled();
    const deleted = await this.host.deleteAnnotation().catch(() => false);
    if (deleted && document !== null) {
      this.layers.text.close();
      this.layers.ink.close();
      document.annotationsMap = new Map();
      document.clearHistory();
      document.isModified = false;
      await document.workingCopy?.deleteNote();
      document.workingCopy = null;
      const noteId = await this.host.getNoteId();
      if (noteId !== null) {
        document.noteId = noteId;
        document.workingCopy = (await this.host.openNote(noteId, this.viewer.pdfSize)).workingCopy;
      }
      this.viewer.notify();
    }
    this.#screen.toast(deleted ? "删除成功" : "删除失败");
    this.notify();
  }

  /** A plain tap on the pages at a screen position; answers whether the tap was taken. */
  onTap(position: PlanePoint): boolean {
    const operation = this.viewer.operation;
    if (this.readingMode) {
      if (operation !== "none") return false;
      this.toggleVisibility();
      return true;
    }
    if (operation === "browse") {
      this.toggleVisibility();
      return true;
    }
    this.annotationTap(position);
    return true;
  }

  annotationTap(position: PlanePoint): void {
    const { text, ink } = this.layers;
    const operation = this.viewer.operation;
    if (operation !== "newText" && operation !== "edit") return;
    const found = this.viewer.selectAnnotation(position);
    if (found instanceof TextAnnotation) {
      text.changeAnnotation([found]);
    } else if (operation === "newText") {
      text.createNew(position);
      return;
    } else if (found instanceof InkAnnotation) {
      ink.selectByTap(found);
    }
    this.viewer.notify();
  }

  toggleVisibility(): void {
    const operation = this.viewer.operation;
    if (operation === "browse" || (operation === "none" && this.readingMode)) {
      this.barsVisible = !this.barsVisible;
    } else if (!this.barsVisible) {
      this.barsVisible = true;
    }
    this.notify();
  }

  /** A pointer went down anywhere on the pages. */
  pointerDown(): void {
    this.openProperty = "none";
    const ink = this.layers.ink;
    ink.pointerCount = Math.min(2, ink.pointerCount + 1);
    this.refreshPanLock();
    if (ink.mode !== "hide" && this.viewer.settings.painterMode === "finger" && !ink.isToPaintPDF())
      ink.notify();
  }

  pointerUp(kind: PointerKind): void {
    const ink = this.layers.ink;
    ink.pointerCount = Math.max(0, ink.pointerCount - 1);
    this.refreshPanLock();
    if (ink.mode !== "hide" && this.viewer.settings.painterMode === "finger" && kind === "pen")
      ink.pointerCount = 0;
  }

  refreshPanLock(): void {
    if (!this.viewerReady) return;
    const count = this.layers.ink.pointerCount;
    const allowed = canPanLock({
      readingMode: this.readingMode,
      painterMode: this.viewer.settings.painterMode,
      operation: this.viewer.operation,
    });
    if (!allowed || count === 2) {
      this.#cancelPanRelease?.();
      this.#cancelPanRelease = null;
      this.panLocked = false;
      this.panLockMatrix = null;
    } else if (count === 1) {
      this.#cancelPanRelease?.();
      this.#cancelPanRelease = null;
      this.panLocked = true;
      this.panLockMatrix ??= this.#screen.readMatrix();
    } else if (this.panLocked) {
      this.#cancelPanRelease?.();
      this.#cancelPanRelease = this.#clock.setTimeout(() => {
        this.#cancelPanRelease = null;
        this.panLocked = false;
        this.panLockMatrix = null;
      }, PAN_LOCK_RELEASE_MS);
    }
  }

  /** The view moved: while the pan lock holds, it is put back where the lock found it. */
  onMatrixChanged(): void {
    const locked = this.panLockMatrix;
    if (!this.viewerReady || !this.panLocked || locked === null || this.#restoringMatrix) return;
    const live = this.#screen.readMatrix();
    if (live === null) return;
    try {
      if (!almostEqual(live, locked)) {
        this.#restoringMatrix = true;
        this.#screen.writeMatrix([...locked]);
      }
    } finally {
      this.#restoringMatrix = false;
    }
    this.refreshPanLock();
  }

  // Tool bars.

  /** What is being edited: the ink selection, else the open text boxes. */
  editingAnnotations(): readonly Annotation[] {
    if (this.layers.ink.selectedAnnotations.length > 0) return this.layers.ink.selectedAnnotations;
    return this.layers.text.editingAnnotations;
  }

  get status(): CurrentStatus {
    return currentStatus(
      this.viewer.operation,
      this.editingAnnotations().length > 0,
      this.layers.ink.inkType,
    );
  }

  switchTool(operation: AnnotationOperation): void {
    this.layers.ink.pointerCount = 0;
    if (operation !== this.viewer.operation) {
      this.layers.text.close();
      this.layers.ink.clear();
      this.viewer.operation = operation;
    }
    this.refreshPanLock();
    this.viewer.notify();
    this.notify();
  }

  /** One of the six tools of the tool row; nothing while the bars are hidden. */
  pressTool(tool: "pick" | "text" | "draw" | "highLight" | "shape" | "lasso"): void {
    if (!this.barsVisible) return;
    const { ink, text } = this.layers;
    const paint = (inkType: InkType) => {
      this.switchTool("newPaint");
      text.close();
      ink.mode = "paint";
      ink.inkType = inkType;
      ink.notify();
    };
    switch (tool) {
      case "pick":
        if (this.viewer.operation === "edit") {
          ink.mode = "hide";
          this.switchTool("browse");
        } else {
          this.switchTool("edit");
        }
        break;
      case "text":
        this.switchTool("newText");
        ink.close();
        break;
      case "draw":
        ink.pointerCount = 0;
        paint("draw");
        break;
      case "highLight":
        paint("highLight");
        break;
      case "shape":
        paint(this.viewer.settings.shapeType);
        break;
      case "lasso":
        text.close();
        ink.close();
        ink.mode = "select";
        this.switchTool("selectScope");
        break;
    }
    this.notify();
  }

  back(): void {
    this.openProperty = "none";
    this.switchTool("browse");
    this.layers.text.close();
    this.layers.ink.close();
    this.notify();
  }

  toggleProperty(property: Exclude<PropertyType, "none">): void {
    this.openProperty = this.openProperty === property ? "none" : property;
    this.viewer.notify();
    this.notify();
  }

  async deleteSelection(): Promise<void> {
    this.openProperty = "none";
    if (this.layers.ink.selectedAnnotations.length > 0) await this.layers.ink.deleteAll();
    else await this.layers.text.deleteAll();
    this.viewer.notify();
    this.notify();
  }

  togglePainterMode(): void {
    const next = this.viewer.settings.painterMode === "finger" ? "applePencil" : "finger";
    this.viewer.changeSettings({ painterMode: next });
    this.#screen.toast(next === "finger" ? "已切换为手指涂画" : "已切换为触控笔涂画");
    this.refreshPanLock();
    this.notify();
  }

  changeColor(color: number): void {
    const { viewer, layers } = this;
    const status = this.status;
    const s = viewer.settings;
    if (status === "drawing" && s.inkColor !== color) viewer.changeSettings({ inkColor: color });
    if (status === "highLighting" && s.highLightColor !== color)
      viewer.changeSettings({ highLightColor: color });
    if (status === "texting" && s.textColor !== color) viewer.changeSettings({ textColor: color });
    if (status === "selected") {
      const editing = this.editingAnnotations();
      for (const annotation of editing) annotation.color = color;
      const document = this.annotationDocument;
      if (editing[0] instanceof TextAnnotation) {
        layers.text.modified = true;
        if (layers.editor.annotation?.text === "") {
          layers.editor.color = color;
          layers.editor.notify();
        }
        layers.text.notify();
        viewer.changeSettings({ textColor: color });
      } else {
        void document?.commitPropertyChange(editing);
        layers.ink.notify();
      }
    }
    this.#closePicker();
  }

  changeLineWeight(weight: number): void {
    const status = this.status;
    if (status === "drawing") this.viewer.changeSettings({ inkLineWeight: weight });
    if (status === "highLighting") this.viewer.changeSettings({ highLightWeight: weight });
    if (status === "selected") {
      const strokes = this.layers.ink.selectedAnnotations.filter(
        (a): a is InkAnnotation => a instanceof InkAnnotation,
      );
      for (const stroke of strokes) stroke.lineWeight = weight;
      if (strokes.length > 0) void this.annotationDocument?.commitPropertyChange(strokes);
      this.layers.ink.notify();
    }
    this.#closePicker();
  }

  changeFontSize(size: number): void {
    const status = this.status;
    if (status === "texting") this.viewer.changeSettings({ textFontSize: size });
    if (status === "selected") {
      const { text, editor } = this.layers;
      for (const box of text.editingAnnotations) box.fontSize = size;
      text.modified = true;
      this.viewer.changeSettings({ textFontSize: size });
      if ((text.editingAnnotations[0]?.text ?? "") !== "") text.notify();
      else editor.updateFontSize();
    }
    this.#closePicker();
  }

  changeShape(shape: InkType): void {
    this.layers.ink.inkType = shape;
    this.viewer.changeSettings({ shapeType: shape });
    this.layers.ink.notify();
    this.#closePicker();
  }

  #closePicker(): void {
    this.openProperty = "none";
    this.notify();
  }

  get canUndo(): boolean {
    return this.#historyEnabled() && (this.annotationDocument?.canUndo ?? false);
  }

  get canRedo(): boolean {
    return this.#historyEnabled() && (this.annotationDocument?.canRedo ?? false);
  }

  #historyEnabled(): boolean {
    const ink = this.layers.ink;
    return !(ink.mode === "select" && ink.selectedAnnotations.length > 0);
  }

  async undo(): Promise<void> {
    if (!this.canUndo) return;
    await this.annotationDocument?.undo();
    this.layers.text.notify();
    this.viewer.notify();
    this.notify();
  }

  async redo(): Promise<void> {
    if (!this.canRedo) return;
    await this.annotationDocument?.redo();
    this.layers.text.notify();
    this.viewer.notify();
    this.notify();
  }

  /**
   * The viewer closes: the shown page is saved, the host told, the final save waited for (after any running
   * save), then the working copy closed, or deleted when the note holds no annotation.
   */
  async dispose(shownPage: number | null): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPanRelease?.();
    this.#cancelHiddenSave?.();
    this.layers.progress.dispose(shownPage);
    await this.host.onExitAnnotation().catch(() => {});
    const document = this.annotationDocument;
    if (document === null) return;
    void this.viewer.saveSettings().catch(() => {});
    await document.close().catch(() => false);
  }
}
