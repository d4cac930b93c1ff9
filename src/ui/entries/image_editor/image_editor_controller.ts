import type { ImageEditGeometry, PixelRect } from "../../../shared/image_edit/image_export_plan.ts";
import {
  clampPos,
  DEFAULT_WATERMARK_FONT_OF_CROP,
  fontCtoL,
  fontLtoC,
  type Point,
  posCtoL,
  posLtoC,
  rotateDelta,
  rotatedWatermark,
  type Size,
  stretchedBoxFactor,
  type WatermarkConfig,
  zoomedView,
} from "../../../shared/image_edit/watermark_geometry.ts";

/** The two modes of the editor: geometry (crop and turn) and the watermark canvas. */
export enum EditorMode {
  base = "base",
  canvas = "canvas",
}

/** The text form of a mode: "EditorMode." and the member's name. */
export function editorModeText(mode: EditorMode): string {
  return `EditorMode.${mode}`;
}

/** The crop ratios of the crop menu: none is free. */
export const CROP_RATIOS: readonly {
  readonly label: "free" | "1:1" | "4:3" | "16:9";
  readonly ratio?: number;
}[] = [
  { label: "free" },
  { label: "1:1", ratio: 1 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** The colours of the canvas toolbar: white, black and the primary shades of the Material palette. */
export const WATERMARK_COLORS = [
  "#FFFFFF",
  "#000000",
  "#F44336",
  "#FF9800",
  "#FFEB3B",
  "#4CAF50",
  "#00BCD4",
  "#2196F3",
  "#9C27B0",
  "#E91E63",
] as const;

/** The crop editor view as the page uses it. */
export interface CropEditorHandle {
  /** The current crop frame in pixels of the turned image; undefined before the editor is ready. */
  cropRect(): PixelRect | undefined;
  /** The turn in degrees, clockwise; undefined before the editor is ready. */
  rotateDegrees(): number | undefined;
  /** The decoded image's size before any turn; undefined before the editor is ready. */
  decodedSize(): Size | undefined;
  /** A quarter turn clockwise; a fixed ratio becomes `nextRatio`. False when the editor ignored it. */
  rotateRight(nextRatio: number | undefined): boolean;
  /** Crop and turn back to the start, at `ratio` (none: free). */
  reset(ratio: number | undefined): void;
}

/** The core's JPEG of an edit, known by its id. */
export interface EditedImage {
  readonly editId: string;
}

/** The image work of the editor: decoding, the geometry render, the watermark, the JPEG and sharing. */
export interface ImageEditorServices {
  decodeImageSize(bytes: Blob): Promise<Size>;
  exportEditedBytes(original: Blob, geometry: ImageEditGeometry): Promise<Blob | undefined>;
  applyWatermarkToImageBytes(bytes: Blob, config: WatermarkConfig): Promise<Blob | undefined>;
  /** Sends the rendered picture to the core, which encodes the JPEG to save. */
  encodeJpeg(bytes: Blob): Promise<EditedImage>;
  /** Hands the JPEG to the share target as `kelvo_edit_<ms>.jpg`, then lets the core drop it. */
  share(edit: EditedImage): Promise<void>;
}

/** The catalogue texts the editor shows. */
export interface ImageEditorTexts {
  readonly imageEditorLockedRotateHint: string;
  readonly imageEditorExportFailed: string;
  imageEditorEnterCanvasFailed(error: string): string;
  audioRecorderSaveFailed(error: string): string;
  imageEditorShareFailed(error: string): string;
}

/** What the editor uses of its screen. */
export interface ImageEditorScreen {
  /** False once the page is gone: later steps touch nothing of it. */
  isShown(): boolean;
  toast(text: string): void;
  /** The watermark text sheet; the trimmed text, or undefined when dismissed. */
  openTextSheet(initial: string): Promise<string | undefined>;
  /** Shows the modal progress dialog; answers its closing. */
  showProgressDialog(): () => void;
  /** Leaves the page with the saved JPEG. */
  pop(edit: EditedImage): void;
  /** Resolves after the next frame is drawn. */
  nextFrame(): Promise<void>;
  texts(): ImageEditorTexts;
  errorText(error: unknown): string;
}

/** Everything the editor page draws. Positions "C" are fractions of the whole image, "L" of the crop. */
export interface ImageEditorState {
  readonly originalSize: Size | undefined;
  readonly mode: EditorMode;
  readonly busy: boolean;
  readonly showBusyOverlay: boolean;
  readonly cropAspectRatio: number | undefined;
  readonly canvasBytes: Blob | undefined;
  readonly canvasSize: Size | undefined;
  readonly canvasCropRect: PixelRect | undefined;
  readonly wmText: string;
  readonly wmColor: string;
  readonly wmOpacity: number;
  readonly lockedBytes: Blob | undefined;
  readonly lockedSize: Size | undefined;
  readonly lockedCropRect: PixelRect | undefined;
  readonly lockedOriginalSize: Size | undefined;
  readonly wmPosC: Point;
  readonly wmFontC: number;
  readonly wmRotation: number;
  readonly wmScale: number;
  readonly wmPosL: Point;
  readonly wmFontL: number;
  readonly wmRotationL: number;
  readonly wmScaleL: number;
  readonly viewScale: number;
  readonly viewOffset: Point;
  readonly wmSelected: boolean;
  readonly wmBoxWidthFactor: number;
  /** A watermark drag is running: the side sliders stand aside. */
  readonly isGesturing: boolean;
}

const CENTRE: Point = { x: 0.5, y: 0.5 };

/** The defaults that "Reset" brings back. */
const RESET_STATE = {
  cropAspectRatio: undefined,
  wmText: "",
  wmColor: WATERMARK_COLORS[0],
  wmOpacity: 1,
  canvasBytes: undefined,
  canvasSize: undefined,
  canvasCropRect: undefined,
  lockedBytes: undefined,
  lockedSize: undefined,
  lockedCropRect: undefined,
  lockedOriginalSize: undefined,
  mode: EditorMode.base,
  wmPosC: CENTRE,
  wmPosL: CENTRE,
  wmScale: 1,
  wmScaleL: 1,
  wmRotation: 0,
  wmRotationL: 0,
  wmFontC: 0.1,
  wmFontL: 0.1,
  wmBoxWidthFactor: 0.8,
} as const satisfies Partial<ImageEditorState>;

const VIEW_RESET = { viewScale: 1, viewOffset: { x: 0, y: 0 } } as const;

/** Whether a watermark text is more than white space. */
export function hasWatermarkText(text: string): boolean {
  return text.trim() !== "";
}

/** Whether the geometry is frozen by a committed watermark. */
export function isGeometryLocked(state: ImageEditorState): boolean {
  return (
    state.lockedBytes !== undefined &&
    state.lockedCropRect !== undefined &&
    state.lockedOriginalSize !== undefined &&
    hasWatermarkText(state.wmText)
  );
}

interface GestureStart {
  readonly scale: number;
  readonly offset: Point;
  readonly focal: Point;
}

/**
 * The state and flows of the attachment image editor: crop and quarter turns on the crop editor, the
 * watermark canvas with its commit and cancel, and the export (geometry, watermark, JPEG by the core). The
 * page draws the state and forwards gestures; every asynchronous step checks the page is still shown.
 */
export class KelvoImageEditorController {
  readonly #original: Blob;
  readonly #services: ImageEditorServices;
  readonly #screen: ImageEditorScreen;
  readonly #listeners = new Set<() => void>();
  #state: ImageEditorState;
  #cropEditor: CropEditorHandle | undefined;
  #gestureStart: GestureStart | undefined;
  #rotateStart: { angle: number; rotation: number } | undefined;
  #stretchStart: { distance: number; factor: number } | undefined;

  constructor(original: Blob, services: ImageEditorServices, screen: ImageEditorScreen) {
    this.#original = original;
    this.#services = services;
    this.#screen = screen;
    this.#state = {
      ...RESET_STATE,
      ...VIEW_RESET,
      originalSize: undefined,
      busy: false,
      showBusyOverlay: true,
      wmSelected: false,
      isGesturing: false,
    };
  }

  readonly getState = (): ImageEditorState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The bytes being edited. */
  get original(): Blob {
    return this.#original;
  }

  get hasWatermark(): boolean {
    return hasWatermarkText(this.#state.wmText);
  }

  get geometryLocked(): boolean {
    return isGeometryLocked(this.#state);
  }

  /** The crop editor view, once it is shown (and none while the locked image replaces it). */
  attachCropEditor(editor: CropEditorHandle | undefined): void {
    this.#cropEditor = editor;
  }

  /** Start-up: learns the input's size. */
  async start(): Promise<void> {
    try {
      const size = await this.#services.decodeImageSize(this.#original);
      if (this.#screen.isShown()) this.#set({ originalSize: size });
    } catch {
      // The crop editor's own decoded size stands in.
    }
  }

  /** "Rotate": a quarter turn clockwise; refused while a watermark fixes the geometry. */
  rotateImageRight(): void {
    if (this.geometryLocked) {
      this.#screen.toast(this.#screen.texts().imageEditorLockedRotateHint);
      return;
    }
    const ratio = this.#state.cropAspectRatio;
    const next = ratio === undefined ? undefined : 1 / ratio;
    if (this.#cropEditor?.rotateRight(next) === true) this.#set({ cropAspectRatio: next });
  }

  /** A crop menu entry: the ratio, then (after the next frame) the crop editor starts again with it. */
  async chooseCropRatio(ratio: number | undefined): Promise<void> {
    this.#set({ cropAspectRatio: ratio });
    await this.#screen.nextFrame();
    if (this.#screen.isShown()) this.#cropEditor?.reset(this.#state.cropAspectRatio);
  }

  /** "Reset": crop, turn, watermark and view back to their defaults. */
  resetImage(): void {
    this.#cropEditor?.reset(undefined);
    this.#set({ ...RESET_STATE, ...VIEW_RESET });
    this.#resetGestures();
  }

  #resetGestures(): void {
    this.#gestureStart = undefined;
  }

  /** The crop editor's frame, else the whole image. */
  #cropRectOrFull(size: Size): PixelRect {
    return this.#cropEditor?.cropRect() ?? { left: 0, top: 0, width: size.width, height: size.height };
  }

  #geometry(): ImageEditGeometry | undefined {
    const editor = this.#cropEditor;
    const decoded = editor?.decodedSize();
    if (editor === undefined || decoded === undefined) return undefined;
    return {
      imageWidth: decoded.width,
      imageHeight: decoded.height,
      rotateDegrees: editor.rotateDegrees(),
      cropRect: editor.cropRect(),
    };
  }

  /** "Watermark", "Adjust watermark" and a tap on the committed watermark: the canvas. */
  async enterCanvasMode(): Promise<void> {
    if (this.#state.busy) return;
    const s = this.#state;
    if (this.geometryLocked && s.lockedBytes !== undefined && s.lockedSize !== undefined) {
      const crop = s.lockedCropRect as PixelRect;
      const size = s.lockedOriginalSize as Size;
      this.#set({
        wmSelected: false,
        canvasBytes: s.lockedBytes,
        canvasSize: s.lockedSize,
        wmPosL: clampPos(posCtoL(s.wmPosC, crop, size)),
        wmFontL: fontCtoL(crop, size, s.wmFontC),
        wmRotationL: s.wmRotation,
        wmScaleL: 1,
        mode: EditorMode.canvas,
        ...VIEW_RESET,
      });
      this.#resetGestures();
      if (this.#state.wmText === "") await this.openWatermarkTextSheet();
      return;
    }
    if (this.#cropEditor === undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.#state.busy || !this.#screen.isShown()) return;
    this.#set({ busy: true });
    try {
      const geometry = this.#geometry();
      const rendered =
        geometry === undefined
          ? this.#original
          : await this.#services.exportEditedBytes(this.#original, geometry);
      if (rendered === undefined) throw new Error("预览生成失败");
      const renderedSize = await this.#services.decodeImageSize(rendered);
      const size = this.#state.originalSize ?? this.#cropEditor?.decodedSize();
      if (size === undefined) throw new Error("预览生成失败");
      const crop = this.#cropRectOrFull(size);
      let position = this.#state.wmPosC;
      let font = this.#state.wmFontC;
      if (!this.hasWatermark) {
        position = {
          x: (crop.left + crop.width / 2) / size.width,
          y: (crop.top + crop.height / 2) / size.height,
        };
        font = (crop.width / size.width) * DEFAULT_WATERMARK_FONT_OF_CROP;
      }
      if (!this.#screen.isShown()) return;
      this.#set({
        wmSelected: false,
        wmPosC: position,
        wmFontC: font,
        canvasBytes: rendered,
        canvasSize: renderedSize,
        canvasCropRect: crop,
        originalSize: this.#state.originalSize ?? size,
        wmPosL: clampPos(posCtoL(position, crop, size)),
        wmRotationL: this.#state.wmRotation,
        wmScaleL: 1,
        wmFontL: fontCtoL(crop, size, font),
        mode: EditorMode.canvas,
        ...VIEW_RESET,
        busy: false,
      });
      this.#resetGestures();
    } catch (error) {
      if (!this.#screen.isShown()) return;
      this.#set({ busy: false });
      const texts = this.#screen.texts();
      this.#screen.toast(texts.imageEditorEnterCanvasFailed(this.#screen.errorText(error)));
      return;
    }
    if (this.#state.wmText === "") await this.openWatermarkTextSheet();
  }

  /** The watermark text sheet; its answer becomes the text (a blank answer unlocks the geometry). */
  async openWatermarkTextSheet(): Promise<void> {
    const answer = await this.#screen.openTextSheet(this.#state.wmText);
    if (answer === undefined || !this.#screen.isShown()) return;
    this.#set({ wmText: answer });
  }

  /** The canvas's "Done": applies the working watermark and, with text, fixes the geometry. */
  exitCanvasMode(): void {
    const s = this.#state;
    const locked = this.geometryLocked;
    const crop = locked ? s.lockedCropRect : s.canvasCropRect;
    const size = locked ? s.lockedOriginalSize : s.originalSize;
    let change: Partial<ImageEditorState> = {};
    if (crop !== undefined && size !== undefined) {
      change = {
        wmPosC: clampPos(posLtoC(s.wmPosL, crop, size)),
        wmFontC: fontLtoC(crop, size, s.wmFontL),
        wmRotation: s.wmRotationL,
        wmScale: 1,
      };
    }
    if (
      !locked &&
      s.canvasBytes !== undefined &&
      s.canvasSize !== undefined &&
      s.canvasCropRect !== undefined &&
      s.originalSize !== undefined &&
      this.hasWatermark
    ) {
      change = {
        ...change,
        lockedBytes: s.canvasBytes,
        lockedSize: s.canvasSize,
        lockedCropRect: s.canvasCropRect,
        lockedOriginalSize: s.originalSize,
      };
    }
    this.#set({
      ...change,
      mode: EditorMode.base,
      isGesturing: false,
      canvasBytes: undefined,
      canvasSize: undefined,
      canvasCropRect: undefined,
    });
  }

  /** The canvas's "Cancel": drops the watermark, a committed one too, and unlocks the geometry. */
  cancelCanvasMode(): void {
    this.#set({
      isGesturing: false,
      wmText: "",
      canvasBytes: undefined,
      canvasSize: undefined,
      canvasCropRect: undefined,
      lockedBytes: undefined,
      lockedSize: undefined,
      lockedCropRect: undefined,
      lockedOriginalSize: undefined,
      mode: EditorMode.base,
      ...VIEW_RESET,
    });
    this.#resetGestures();
  }

  setColor(color: string): void {
    this.#set({ wmColor: color });
  }

  setOpacity(opacity: number): void {
    this.#set({ wmOpacity: opacity });
  }

  setWorkingFont(font: number): void {
    this.#set({ wmFontL: font });
  }

  /** Selects the watermark box (frame and handles) or lets it go. */
  selectWatermark(selected: boolean): void {
    this.#set({ wmSelected: selected });
  }

  setGesturing(isGesturing: boolean): void {
    if (this.#state.isGesturing !== isGesturing) this.#set({ isGesturing });
  }

  /** A drag of the watermark by (dx, dy) points over an image shown `displayed` large. */
  moveWatermarkBy(dx: number, dy: number, displayed: Size): void {
    const { wmPosL, viewScale } = this.#state;
    if (displayed.width <= 0 || displayed.height <= 0) return;
    this.#set({
      wmPosL: clampPos({
        x: wmPosL.x + dx / (displayed.width * viewScale),
        y: wmPosL.y + dy / (displayed.height * viewScale),
      }),
    });
  }

  startRotate(angle: number): void {
    this.#rotateStart = { angle, rotation: this.#state.wmRotationL };
  }

  rotateTo(angle: number): void {
    const start = this.#rotateStart;
    const delta = rotateDelta(start?.angle, angle);
    this.#set({ wmRotationL: rotatedWatermark(start?.rotation ?? this.#state.wmRotationL, delta) });
  }

  startStretch(distance: number): void {
    this.#stretchStart = { distance, factor: this.#state.wmBoxWidthFactor };
  }

  stretchTo(distance: number): void {
    const start = this.#stretchStart;
    this.#set({
      wmBoxWidthFactor: stretchedBoxFactor(
        start?.factor ?? this.#state.wmBoxWidthFactor,
        start?.distance,
        distance,
      ),
    });
  }

  /** The start of a pinch (or, on the review view, a one-finger pan) at `focal`. */
  startViewGesture(focal: Point): void {
    this.#gestureStart = { scale: this.#state.viewScale, offset: this.#state.viewOffset, focal };
  }

  updateViewGesture(focal: Point, gestureScale: number): void {
    const start = this.#gestureStart ?? {
      scale: this.#state.viewScale,
      offset: this.#state.viewOffset,
      focal,
    };
    const view = zoomedView(start, focal, gestureScale);
    this.#set({ viewScale: view.scale, viewOffset: view.offset });
  }

  /** The watermark as it is drawn on the committed image (the review view and the locked export). */
  committedWatermark(): WatermarkConfig | undefined {
    const s = this.#state;
    if (s.lockedCropRect === undefined || s.lockedOriginalSize === undefined) return undefined;
    return {
      text: s.wmText,
      color: s.wmColor,
      fontSizeRatio: fontCtoL(s.lockedCropRect, s.lockedOriginalSize, s.wmFontC),
      opacity: s.wmOpacity,
      position: clampPos(posCtoL(s.wmPosC, s.lockedCropRect, s.lockedOriginalSize)),
      rotation: s.wmRotation,
      scale: 1,
      boxWidthRatio: s.wmBoxWidthFactor,
    };
  }

  /** The picture to save: an open canvas applied first, then the geometry, the watermark and the JPEG. */
  async exportFinalImage(): Promise<EditedImage | undefined> {
    if (this.#state.mode === EditorMode.canvas) this.exitCanvasMode();
    const services = this.#services;
    if (this.geometryLocked) {
      let bytes = this.#state.lockedBytes as Blob;
      const config = this.committedWatermark();
      if (config !== undefined) bytes = (await services.applyWatermarkToImageBytes(bytes, config)) ?? bytes;
      return services.encodeJpeg(bytes);
    }
    const editor = this.#cropEditor;
    const geometry = this.#geometry();
    if (editor === undefined || geometry === undefined) return undefined;
    let bytes = await services.exportEditedBytes(this.#original, geometry);
    if (bytes === undefined) throw new Error(this.#screen.texts().imageEditorExportFailed);
    if (this.hasWatermark) {
      const s = this.#state;
      const size = s.originalSize ?? { width: geometry.imageWidth, height: geometry.imageHeight };
      const crop = this.#cropRectOrFull(size);
      const config: WatermarkConfig = {
        text: s.wmText,
        color: s.wmColor,
        fontSizeRatio: fontCtoL(crop, size, s.wmFontC),
        opacity: s.wmOpacity,
        position: clampPos(posCtoL(s.wmPosC, crop, size)),
        rotation: s.wmRotation,
        scale: 1,
        boxWidthRatio: s.wmBoxWidthFactor,
      };
      bytes = (await services.applyWatermarkToImageBytes(bytes, config)) ?? bytes;
    }
    return services.encodeJpeg(bytes);
  }

  /** "Save": exports under the progress dialog and leaves with the JPEG. */
  async save(): Promise<void> {
    if (this.#state.busy) return;
    this.#set({ busy: true });
    const closeDialog = this.#screen.showProgressDialog();
    try {
      const edit = await this.exportFinalImage();
      if (edit === undefined) throw new Error(this.#screen.texts().imageEditorExportFailed);
      if (!this.#screen.isShown()) return;
      closeDialog();
      this.#screen.pop(edit);
    } catch (error) {
      if (!this.#screen.isShown()) return;
      closeDialog();
      this.#screen.toast(this.#screen.texts().audioRecorderSaveFailed(this.#screen.errorText(error)));
      this.#set({ busy: false });
    }
  }

  /** "Share": exports without the progress indicator and hands the JPEG to the share target. */
  async share(): Promise<void> {
    if (this.#state.busy) return;
    this.#set({ busy: true, showBusyOverlay: false });
    try {
      const edit = await this.exportFinalImage();
      if (edit === undefined) throw new Error(this.#screen.texts().imageEditorExportFailed);
      await this.#services.share(edit);
    } catch (error) {
      if (this.#screen.isShown()) {
        this.#screen.toast(this.#screen.texts().imageEditorShareFailed(this.#screen.errorText(error)));
      }
    } finally {
      if (this.#screen.isShown()) this.#set({ busy: false, showBusyOverlay: true });
    }
  }

  #set(change: Partial<ImageEditorState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
