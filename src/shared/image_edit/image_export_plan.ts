/** A rectangle in pixels of an image: its left and top edges, its width and height. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the crop editor reports for an export: the image as decoded, the turn and the crop frame. */
export interface ImageEditGeometry {
  /** Pixel size of the decoded input image, before any turn. */
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** The turn in degrees, clockwise; undefined when the editor has no edit details yet. */
  readonly rotateDegrees: number | undefined;
  /** The crop frame in pixels of the turned image; undefined when there is none. */
  readonly cropRect: PixelRect | undefined;
}

/** The rotate-and-crop job handed to the renderer. */
export interface ImageExportJob {
  /** Degrees to turn by, clockwise (0 when none). */
  readonly rotate: number;
  readonly needCrop: boolean;
  /** The crop frame in pixels of the turned image, whole parts; 0 each when there is no frame. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const FULL_TURN = 2 * Math.PI;

function isWithinOnePixel(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1;
}

/**
 * The job that renders the editor's geometry, or undefined when the original bytes serve unchanged: no turn
 * (none, or a whole number of full turns) and no crop frame, or a frame within one pixel of the whole image
 * (the turned image, for a quarter or three-quarter turn).
 */
export function planImageExport(geometry: ImageEditGeometry): ImageExportJob | undefined {
  const { imageWidth, imageHeight, rotateDegrees, cropRect } = geometry;
  const radians = rotateDegrees === undefined ? 0 : (rotateDegrees * Math.PI) / 180;
  const isWholeTurn = Math.abs(radians % FULL_TURN) < 1e-9;
  const angle = rotateDegrees === undefined || isWholeTurn ? 0 : Math.round(rotateDegrees);
  const needRotate = angle % 360 !== 0;
  let needCrop = false;
  if (cropRect !== undefined) {
    const quarter = Math.abs(angle % 360);
    const atOrigin = isWithinOnePixel(cropRect.left, 0) && isWithinOnePixel(cropRect.top, 0);
    const coversUpright =
      isWithinOnePixel(cropRect.width, imageWidth) && isWithinOnePixel(cropRect.height, imageHeight);
    const coversTurned =
      (quarter === 90 || quarter === 270) &&
      isWithinOnePixel(cropRect.width, imageHeight) &&
      isWithinOnePixel(cropRect.height, imageWidth);
    needCrop = !(atOrigin && (coversUpright || coversTurned));
  }
  if (!needRotate && !needCrop) return undefined;
  return {
    rotate: angle,
    needCrop,
    left: Math.trunc(cropRect?.left ?? 0),
    top: Math.trunc(cropRect?.top ?? 0),
    width: Math.trunc(cropRect?.width ?? 0),
    height: Math.trunc(cropRect?.height ?? 0),
  };
}

/** Width and height of the box that holds an image of `width` × `height` turned by `degrees`. */
export function rotatedSize(
  width: number,
  height: number,
  degrees: number,
): { width: number; height: number } {
  if (degrees % 180 === 0) return { width, height };
  if (Math.abs(degrees % 180) === 90) return { width: height, height: width };
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  return { width: Math.round(width * cos + height * sin), height: Math.round(width * sin + height * cos) };
}

/**
 * The crop of a job inside a turned image of `width` × `height`: the corner kept inside the image, the sides
 * cut at its right and bottom edges, and each side at least one pixel.
 */
export function cropWithin(job: ImageExportJob, width: number, height: number): PixelRect {
  const left = Math.min(Math.max(job.left, 0), Math.max(width - 1, 0));
  const top = Math.min(Math.max(job.top, 0), Math.max(height - 1, 0));
  const cropWidth = left + job.width > width ? width - left : job.width;
  const cropHeight = top + job.height > height ? height - top : job.height;
  return { left, top, width: Math.max(1, cropWidth), height: Math.max(1, cropHeight) };
}
