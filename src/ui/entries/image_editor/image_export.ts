import {
  cropWithin,
  type ImageEditGeometry,
  planImageExport,
  rotatedSize,
} from "../../../shared/image_edit/image_export_plan.ts";
import {
  type Size,
  WATERMARK_FONT_WEIGHT,
  WATERMARK_LINE_HEIGHT,
  type WatermarkConfig,
  wrapWatermarkLines,
} from "../../../shared/image_edit/watermark_geometry.ts";

/** The family the watermark is drawn in, on the canvas preview and in the export alike. */
export const WATERMARK_FONT_FAMILY = "sans-serif";

/** The CSS font of watermark text `fontSize` pixels high. */
export function watermarkFont(fontSize: number): string {
  return `${WATERMARK_FONT_WEIGHT} ${fontSize}px ${WATERMARK_FONT_FAMILY}`;
}

// One small canvas for measuring text only.
let measuringContext: OffscreenCanvasRenderingContext2D | null | undefined;

/** The drawn width of `text` in the watermark font of `fontSize` pixels. */
export function measureWatermarkText(text: string, fontSize: number): number {
  if (measuringContext === undefined) measuringContext = new OffscreenCanvas(1, 1).getContext("2d");
  if (measuringContext === null) return text.length * fontSize * 0.6;
  measuringContext.font = watermarkFont(fontSize);
  return measuringContext.measureText(text).width;
}

/** The watermark's lines at `fontSize`, wrapped at `maxWidth` as the preview and the export wrap them. */
export function watermarkLines(text: string, fontSize: number, maxWidth: number): string[] {
  return wrapWatermarkLines(text, maxWidth, (piece) => measureWatermarkText(piece, fontSize));
}

/** The upright pixel size of an encoded picture (its EXIF orientation applied). Fails for bytes it cannot read. */
export async function decodeImageSize(bytes: Blob): Promise<Size> {
  const bitmap = await createImageBitmap(bytes, { imageOrientation: "from-image" });
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function canvasContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  return context;
}

async function pngOf(canvas: OffscreenCanvas): Promise<Blob> {
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * The picture with the crop editor's turn and crop applied, as PNG; the original bytes themselves when the
 * geometry changes nothing. Undefined (with a debug line) when the picture cannot be decoded or drawn.
 */
export async function exportEditedBytes(
  original: Blob,
  geometry: ImageEditGeometry,
): Promise<Blob | undefined> {
  const job = planImageExport(geometry);
  if (job === undefined) return original;
  try {
    const bitmap = await createImageBitmap(original, { imageOrientation: "from-image" });
    try {
      const turned = rotatedSize(bitmap.width, bitmap.height, job.rotate);
      let canvas = new OffscreenCanvas(turned.width, turned.height);
      const context = canvasContext(canvas);
      context.translate(turned.width / 2, turned.height / 2);
      context.rotate((job.rotate * Math.PI) / 180);
      context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
      if (job.needCrop) {
        const crop = cropWithin(job, turned.width, turned.height);
        const cropped = new OffscreenCanvas(crop.width, crop.height);
        canvasContext(cropped).drawImage(canvas, -crop.left, -crop.top);
        canvas = cropped;
      }
      return await pngOf(canvas);
    } finally {
      bitmap.close();
    }
  } catch (error) {
    console.debug(`Image export failed: ${error instanceof Error ? error.name : typeof error}`);
    return undefined;
  }
}

/**
 * Paints the watermark on a canvas of `width` × `height`: bold text in the colour at the opacity, a soft black
 * shadow, wrapped at the box width the editor showed and centred on its position, turned about its centre.
 */
export function drawWatermark(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  config: WatermarkConfig,
  width: number,
  height: number,
): void {
  const fontSize = width * config.fontSizeRatio;
  if (fontSize <= 0) return;
  const lines = watermarkLines(config.text, fontSize, width * config.boxWidthRatio);
  const lineHeight = fontSize * WATERMARK_LINE_HEIGHT;
  context.save();
  context.translate(width * config.position.x, height * config.position.y);
  context.rotate(config.rotation);
  context.scale(config.scale, config.scale);
  context.font = watermarkFont(fontSize);
  context.textAlign = "center";
  context.textBaseline = "middle";
  // The opacity goes on the whole drawing, so the shadow ends at 0.3 × the opacity, as on the preview.
  context.globalAlpha = config.opacity;
  context.fillStyle = config.color;
  context.shadowColor = "rgba(0, 0, 0, 0.3)";
  context.shadowOffsetX = 1;
  context.shadowOffsetY = 1;
  context.shadowBlur = 2;
  const top = -(lines.length * lineHeight) / 2;
  lines.forEach((line, index) => {
    context.fillText(line, 0, top + lineHeight * (index + 0.5));
  });
  context.restore();
}

/**
 * The picture redrawn as PNG with the watermark painted on it (without one when the text is blank).
 * Decoding errors pass through; undefined when the canvas gives no PNG.
 */
export async function applyWatermarkToImageBytes(
  bytes: Blob,
  config: WatermarkConfig,
): Promise<Blob | undefined> {
  const bitmap = await createImageBitmap(bytes, { imageOrientation: "from-image" });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvasContext(canvas);
    context.drawImage(bitmap, 0, 0);
    if (config.text.trim() !== "") drawWatermark(context, config, bitmap.width, bitmap.height);
    return await pngOf(canvas).catch(() => undefined);
  } finally {
    bitmap.close();
  }
}
