import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";

/**
 * How the bytes of one pixel read: `luminance` has the luminance as its first byte (the Y plane of a
 * YUV frame); `bgra8888` and `rgba8888` are four bytes per pixel, blue-green-red-alpha and red-green-blue-
 * alpha (the order a canvas gives).
 */
export type QrFramePixelFormat = "luminance" | "bgra8888" | "rgba8888";

/** One camera frame for the decoder. The pixel at (x, y) starts at byte `bytesPerRow × y + bytesPerPixel × x`. */
export interface QrLuminanceFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number;
  readonly format: QrFramePixelFormat;
}

/** Width × height luminance values 0-255, row after row: what the QR reader is given. */
export class PackedLuminanceSource {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly luminances: Uint8Array,
  ) {}

  /**
   * Row `y` in `row` when that holds at least `width` values, else in a new array of exactly `width`.
   * Throws a RangeError "Row is outside the image" for y outside 0 to height − 1.
   */
  getRow(y: number, row?: Uint8Array): Uint8Array {
    if (!Number.isInteger(y) || y < 0 || y >= this.height) throw new RangeError("Row is outside the image");
    const target = row !== undefined && row.length >= this.width ? row : new Uint8Array(this.width);
    target.set(this.luminances.subarray(y * this.width, (y + 1) * this.width));
    return target;
  }

  /** The same image with every value v as 255 − v: light-on-dark codes read as dark-on-light. */
  inverted(): PackedLuminanceSource {
    const out = new Uint8Array(this.luminances.length);
    for (let i = 0; i < out.length; i++) out[i] = 255 - this.luminances[i]!;
    return new PackedLuminanceSource(this.width, this.height, out);
  }
}

/** Ratio of the shorter frame side that the centre square takes. */
export const CENTRE_CROP_RATIO = 0.75;

/** The centre square the decoder tries first: side round(min(width, height) × 0.75), centred (integer division). */
export function centreSquare(width: number, height: number): { left: number; top: number; side: number } {
  const ratio = Math.min(1, Math.max(0.1, CENTRE_CROP_RATIO));
  const side = Math.round(Math.min(width, height) * ratio);
  return { left: Math.trunc((width - side) / 2), top: Math.trunc((height - side) / 2), side };
}

/**
 * The luminance of a rectangle of the frame, in one pass into one array: the first byte of a luminance
 * pixel; (77 × R + 150 × G + 29 × B) >> 8 for the four-byte formats, alpha ignored.
 */
export function createLuminanceSource(
  frame: QrLuminanceFrame,
  rect: { left: number; top: number; width: number; height: number },
): PackedLuminanceSource {
  const { bytes, bytesPerRow, bytesPerPixel, format } = frame;
  const out = new Uint8Array(rect.width * rect.height);
  const [r, g, b] = format === "bgra8888" ? [2, 1, 0] : [0, 1, 2];
  let index = 0;
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    let offset = y * bytesPerRow + rect.left * bytesPerPixel;
    for (let x = 0; x < rect.width; x++, offset += bytesPerPixel) {
      out[index++] =
        format === "luminance"
          ? bytes[offset]!
          : (77 * bytes[offset + r]! + 150 * bytes[offset + g]! + 29 * bytes[offset + b]!) >> 8;
    }
  }
  return new PackedLuminanceSource(rect.width, rect.height, out);
}

/** Whether the frame has positive sizes and bytes for its last pixel. */
function isWholeFrame(frame: QrLuminanceFrame): boolean {
  const { width, height, bytesPerRow, bytesPerPixel, format } = frame;
  if (width <= 0 || height <= 0 || bytesPerRow <= 0 || bytesPerPixel <= 0) return false;
  const pixelBytes = format === "luminance" ? 1 : 3;
  return frame.bytes.length >= bytesPerRow * (height - 1) + bytesPerPixel * (width - 1) + pixelBytes;
}

// QR codes only, with extra effort; inverted images are tried by us, once, after a plain read found nothing.
const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryInvert: false,
  binarizer: "LocalAverage",
  maxNumberOfSymbols: 1,
};

let isPrepared = false;

/**
 * Where the QR reader's WebAssembly comes from: its bytes, or a function answering the URL of a file.
 * SECURITY: always our own copy (the bundled file on our own origin, or the package's file on disk); left
 * unprepared, the reader library would fetch its code from a public CDN.
 */
export type QrDecoderWasm =
  { readonly wasmBinary: ArrayBuffer } | { readonly locateFile: (path: string, prefix: string) => string };

/** Sets where the reader's WebAssembly is loaded from; must run before the first decode. */
export function prepareQrDecoder(wasm: QrDecoderWasm): void {
  prepareZXingModule({ overrides: { ...wasm } });
  isPrepared = true;
}

async function decodeSource(source: PackedLuminanceSource): Promise<string | null> {
  for (const attempt of [source, source.inverted()]) {
    // Grey RGBA: the reader's own RGB-to-luminance turns R = G = B = v back into exactly v.
    const data = new Uint8ClampedArray(attempt.luminances.length * 4);
    for (let i = 0, o = 0; i < attempt.luminances.length; i++, o += 4) {
      const v = attempt.luminances[i]!;
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
      data[o + 3] = 255;
    }
    const pixels = { data, width: attempt.width, height: attempt.height };
    // The reader takes any { data, width, height } object; the DOM's ImageData type asks for more.
    const results = await readBarcodes(pixels as Parameters<typeof readBarcodes>[0], READER_OPTIONS);
    const found = results.find((result) => result.isValid);
    if (found !== undefined) return found.text;
  }
  return null;
}

/**
 * The text of the QR code in a camera frame, or null. A frame without positive sizes or without bytes
 * for its last pixel gives null without decoding. The centre square is read first and, only when it gives
 * nothing and `allowFullFrame` is set, the whole frame; each read tries the image and then its inverse.
 * Errors other than "nothing found" are passed on. Has no state: every call may run in its own worker.
 */
export async function decodeQrLuminanceFrame(
  frame: QrLuminanceFrame,
  allowFullFrame: boolean,
): Promise<string | null> {
  if (!isPrepared) throw new Error("The QR decoder has not been prepared");
  if (!isWholeFrame(frame)) return null;
  const { left, top, side } = centreSquare(frame.width, frame.height);
  const centre = await decodeSource(createLuminanceSource(frame, { left, top, width: side, height: side }));
  if (centre !== null || !allowFullFrame) return centre;
  return decodeSource(
    createLuminanceSource(frame, { left: 0, top: 0, width: frame.width, height: frame.height }),
  );
}
