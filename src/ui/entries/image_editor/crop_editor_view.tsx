import Box from "@mui/material/Box";
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import { useEffect, useRef } from "react";
import type { PixelRect } from "../../../shared/image_edit/image_export_plan.ts";
import type { Size } from "../../../shared/image_edit/watermark_geometry.ts";
import type { CropEditorHandle } from "./image_editor_controller.ts";

/** Deepest zoom of the crop editor, relative to the picture fitted into the view. */
const MAX_ZOOM = 8;

/**
 * The crop editor over cropperjs. The view shows the picture upright by its EXIF orientation (the browser
 * applies it to the image element, so cropperjs must not turn it again), and every value it reports is in
 * pixels of that upright picture as turned: the frame as `getData`, the turn as its `rotate`.
 */
export class CropperCropEditor implements CropEditorHandle {
  readonly #cropper: Cropper;
  #isReady = false;
  #fittedZoom = 1;

  constructor(image: HTMLImageElement, ratio: number | undefined, onFrame: (frame: PixelRect) => void) {
    this.#cropper = new Cropper(image, {
      // The frame stays on the picture, which fills the view; the whole picture is framed at first.
      viewMode: 1,
      autoCropArea: 1,
      aspectRatio: ratio ?? Number.NaN,
      dragMode: "move",
      checkOrientation: false,
      background: false,
      scalable: false,
      toggleDragModeOnDblclick: false,
      ready: () => {
        const canvas = this.#cropper.getCanvasData();
        this.#fittedZoom = canvas.width / canvas.naturalWidth;
        this.#isReady = true;
        this.#report(onFrame);
      },
      crop: () => this.#report(onFrame),
      zoom: (event) => {
        if (event.detail.ratio > this.#fittedZoom * MAX_ZOOM) event.preventDefault();
      },
    });
  }

  #report(onFrame: (frame: PixelRect) => void): void {
    const frame = this.cropRect();
    if (frame !== undefined) onFrame(frame);
  }

  cropRect(): PixelRect | undefined {
    if (!this.#isReady) return undefined;
    const data = this.#cropper.getData();
    if (data.width <= 0 || data.height <= 0) return undefined;
    return { left: data.x, top: data.y, width: data.width, height: data.height };
  }

  rotateDegrees(): number | undefined {
    return this.#isReady ? this.#cropper.getData().rotate : undefined;
  }

  decodedSize(): Size | undefined {
    if (!this.#isReady) return undefined;
    const image = this.#cropper.getImageData();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }

  /** Turns the picture and its frame together, fits the turned picture into the view, then sets the ratio. */
  rotateRight(nextRatio: number | undefined): boolean {
    if (!this.#isReady) return false;
    const cropper = this.#cropper;
    const before = cropper.getData();
    const canvas = cropper.getCanvasData();
    // In pixels of the picture as turned so far: a clockwise quarter turn maps (x, y) to (height − y, x).
    const turnedHeight = canvas.naturalHeight;
    const frame = {
      x: turnedHeight - (before.y + before.height),
      y: before.x,
      width: before.height,
      height: before.width,
    };
    cropper.rotate(90);
    const turned = cropper.getCanvasData();
    const container = cropper.getContainerData();
    const scale = Math.min(container.width / turned.naturalWidth, container.height / turned.naturalHeight);
    const width = turned.naturalWidth * scale;
    const height = turned.naturalHeight * scale;
    cropper.setCanvasData({
      left: (container.width - width) / 2,
      top: (container.height - height) / 2,
      width,
    });
    this.#fittedZoom = scale;
    cropper.setAspectRatio(nextRatio ?? Number.NaN);
    cropper.setData(frame);
    return true;
  }

  reset(ratio: number | undefined): void {
    if (!this.#isReady) return;
    this.#cropper.reset();
    this.#cropper.setAspectRatio(ratio ?? Number.NaN);
  }

  destroy(): void {
    this.#cropper.destroy();
  }
}

/**
 * The base mode's crop editor view over the picture at `imageUrl`. It hands its editor to `onEditor` once
 * made (and undefined when it goes), and reports each new frame; the frame's size is also on the view as
 * `data-frame-width` and `data-frame-height` (in picture pixels).
 */
export function CropEditorView({
  imageUrl,
  ratio,
  onEditor,
}: {
  imageUrl: string;
  ratio: number | undefined;
  onEditor(editor: CropperCropEditor | undefined): void;
}) {
  const image = useRef<HTMLImageElement>(null);
  const frameBox = useRef<HTMLDivElement>(null);
  const initialRatio = useRef(ratio);
  const onEditorRef = useRef(onEditor);
  onEditorRef.current = onEditor;

  useEffect(() => {
    const element = image.current;
    if (element === null) return;
    const editor = new CropperCropEditor(element, initialRatio.current, (frame) => {
      const box = frameBox.current;
      if (box === null) return;
      box.dataset.frameWidth = String(Math.round(frame.width));
      box.dataset.frameHeight = String(Math.round(frame.height));
      box.dataset.ready = "true";
    });
    onEditorRef.current(editor);
    return () => {
      onEditorRef.current(undefined);
      editor.destroy();
    };
  }, []);

  return (
    <Box
      ref={frameBox}
      data-testid="kelvo.image_editor.crop_editor"
      sx={{
        position: "absolute",
        inset: 0,
        "& .cropper-modal": { backgroundColor: "#000000", opacity: 0.55 },
        "& .cropper-view-box": { outlineColor: "rgba(255, 255, 255, 0.9)" },
      }}
    >
      <Box
        component="img"
        ref={image}
        src={imageUrl}
        alt=""
        sx={{ display: "block", maxWidth: "100%", maxHeight: "100%" }}
      />
    </Box>
  );
}
