import type { PixelRect } from "./image_export_plan.ts";

/** A point as fractions (or points) on two axes. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A width and a height. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of the screen, in points. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Text colour, size, opacity, place and turn of the watermark, as fractions of the image it is drawn on. */
export interface WatermarkConfig {
  readonly text: string;
  /** CSS colour of the text. */
  readonly color: string;
  /** Font size as a fraction of the image width. */
  readonly fontSizeRatio: number;
  /** 0..1, applied to the colour and to the shadow. */
  readonly opacity: number;
  /** Centre of the text box, as fractions of the image width and height. */
  readonly position: Point;
  /** Turn of the text around its centre, radians. */
  readonly rotation: number;
  /** Uniform scale; the editor always gives 1. */
  readonly scale: number;
  /** Wrap width of the text as a fraction of the image width, as the editor's box shows it. */
  readonly boxWidthRatio: number;
}

/** Line height of the watermark text as a multiple of its font size. */
export const WATERMARK_LINE_HEIGHT = 1.15;
/** Weight of the watermark text. */
export const WATERMARK_FONT_WEIGHT = 700;
/** Narrowest watermark box on screen, in points. */
export const MIN_WATERMARK_BOX_POINTS = 40;
/** Limits of the watermark box width, as a fraction of the displayed image width. */
export const WATERMARK_BOX_FACTOR_RANGE = { min: 0.25, max: 0.95 } as const;
/** Limits of the canvas and review zoom. */
export const VIEW_SCALE_RANGE = { min: 1, max: 4 } as const;
/** The default font size of a new watermark: this fraction of the cropped width. */
export const DEFAULT_WATERMARK_FONT_OF_CROP = 0.08;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** From whole-image ("C") fractions to fractions of the crop ("L"); unchanged for a crop of no width or height. */
export function posCtoL(p: Point, crop: PixelRect, size: Size): Point {
  if (crop.width === 0 || crop.height === 0) return p;
  return {
    x: (p.x * size.width - crop.left) / crop.width,
    y: (p.y * size.height - crop.top) / crop.height,
  };
}

/** From crop fractions back to whole-image fractions; unchanged for an image of no width or height. */
export function posLtoC(p: Point, crop: PixelRect, size: Size): Point {
  if (size.width === 0 || size.height === 0) return p;
  return {
    x: (crop.left + p.x * crop.width) / size.width,
    y: (crop.top + p.y * crop.height) / size.height,
  };
}

/** A font size as a fraction of the crop width, from one of the whole image; unchanged for a crop of width 0. */
export function fontCtoL(crop: PixelRect, size: Size, font: number): number {
  if (crop.width === 0) return font;
  return (font * size.width) / crop.width;
}

/** A font size as a fraction of the whole image width, from one of the crop; unchanged for an image of width 0. */
export function fontLtoC(crop: PixelRect, size: Size, font: number): number {
  if (size.width === 0) return font;
  return font * (crop.width / size.width);
}

/** Both coordinates brought into [0, 1]. */
export function clampPos(p: Point): Point {
  return { x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) };
}

/** An image of `image` size fitted into `box` without distortion and centred; empty when any side is 0 or less. */
export function calcContainRect(box: Size, image: Size): ScreenRect {
  if (box.width <= 0 || box.height <= 0 || image.width <= 0 || image.height <= 0) {
    return { left: 0, top: 0, width: 0, height: 0 };
  }
  const scale = Math.min(box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/**
 * Width of the watermark box over an image shown `displayWidth` points wide: `factor` of it, at least 40 points
 * and at most the whole width (an image narrower than 40 points gets its own width).
 */
export function watermarkBoxWidth(displayWidth: number, factor: number): number {
  return Math.min(displayWidth, Math.max(MIN_WATERMARK_BOX_POINTS, displayWidth * factor));
}

/**
 * The lines of a watermark text wrapped at `maxWidth`: its own line breaks first, then soft breaks between
 * words, and inside a word too long for a line. `measure` answers the drawn width of a piece of text.
 */
export function wrapWatermarkLines(
  text: string,
  maxWidth: number,
  measure: (piece: string) => number,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/(?<=\s)/)) {
      const candidate = line + word;
      if (line === "" || measure(candidate.trimEnd()) <= maxWidth) {
        line = candidate;
      } else {
        lines.push(line.trimEnd());
        line = word;
      }
      // A piece too long for one line breaks between characters; every pass keeps at least one.
      while ([...line.trimEnd()].length > 1 && measure(line.trimEnd()) > maxWidth) {
        const chars = [...line];
        let cut = chars.length - 1;
        while (cut > 1 && measure(chars.slice(0, cut).join("").trimEnd()) > maxWidth) cut--;
        lines.push(chars.slice(0, cut).join("").trimEnd());
        line = chars.slice(cut).join("");
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Height of the watermark box: its lines at the forced line height (one line when empty), plus a margin. */
export function watermarkFrameHeight(lineCount: number, fontSize: number): number {
  return Math.max(1, lineCount) * fontSize * WATERMARK_LINE_HEIGHT + Math.max(2, 0.35 * fontSize);
}

/** The angle the rotate handle has moved since its start, brought into [−π, π]. */
export function rotateDelta(startAngle: number | undefined, currentAngle: number): number {
  if (startAngle === undefined) return 0;
  let delta = currentAngle - startAngle;
  while (delta > Math.PI) delta -= 2 * Math.PI;
  while (delta < -Math.PI) delta += 2 * Math.PI;
  return delta;
}

/** The watermark turn for a rotate-handle drag: three quarters of the finger's angle. */
export function rotatedWatermark(startRotation: number, delta: number): number {
  return startRotation + 0.75 * delta;
}

/** The box width factor for a stretch-handle drag from `startDistance` to `distance` (pixels from the centre). */
export function stretchedBoxFactor(
  startFactor: number,
  startDistance: number | undefined,
  distance: number,
): number {
  const from = startDistance ?? distance;
  const ratio = from === 0 ? 1 : distance / from;
  return clamp(startFactor * ratio, WATERMARK_BOX_FACTOR_RANGE.min, WATERMARK_BOX_FACTOR_RANGE.max);
}

/** The view transform of a pinch (or one-finger pan) from its start values: scale within 1..4. */
export function zoomedView(
  start: { readonly scale: number; readonly offset: Point; readonly focal: Point },
  focal: Point,
  gestureScale: number,
): { scale: number; offset: Point } {
  const scale = clamp(start.scale * gestureScale, VIEW_SCALE_RANGE.min, VIEW_SCALE_RANGE.max);
  const factor = scale / start.scale;
  return {
    scale,
    offset: {
      x: focal.x - (start.focal.x - start.offset.x) * factor,
      y: focal.y - (start.focal.y - start.offset.y) * factor,
    },
  };
}
