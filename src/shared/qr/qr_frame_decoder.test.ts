/*
 * Draws a QR code into a 640 × 480 grey frame and checks that the decoder reads it back, in the
 * centre crop, over the full frame and in colour formats. The helper pieces are then tested alone
 * on tiny hand-made arrays, without the reader. The decoding tests share one prepared reader,
 * which must be set up before the first decode.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  prepareQrDecoderFromPackage,
  qrLuminanceFrame,
  qrPictureSide,
} from "../../../test/fixtures/qr_frames.ts";
import {
  centreSquare,
  createLuminanceSource,
  decodeQrLuminanceFrame,
  PackedLuminanceSource,
  type QrLuminanceFrame,
} from "./qr_frame_decoder.ts";

const TEXT = "otpauth://totp/Kelvo:me?secret=JBFHX9CSUMMI2IFV&issuer=Kelvo";

// Needed even by the cases that expect null: the decoder checks for preparation before it looks at
// the frame, and throws when it is missing.
beforeAll(prepareQrDecoderFromPackage);

/** A 640 × 480 frame with the code, 4 pixels per module, centred unless placed. */
function frame(options: { left?: number; top?: number; isInverted?: boolean; moduleSize?: number } = {}) {
  // The test table below calls this while tests are collected, before the hook above has run, so
  // it must not need the prepared reader.
  const moduleSize = options.moduleSize ?? 4;
  const side = qrPictureSide(TEXT, moduleSize);
  return qrLuminanceFrame(TEXT, {
    width: 640,
    height: 480,
    left: options.left ?? (640 - side) >> 1,
    top: options.top ?? (480 - side) >> 1,
    moduleSize,
    ...(options.isInverted === undefined ? {} : { isInverted: options.isInverted }),
  });
}

describe("decodeQrLuminanceFrame", () => {
  it("reads a code in the centre square, also light on dark", async () => {
    expect(await decodeQrLuminanceFrame(frame(), false)).toBe(TEXT);
    expect(await decodeQrLuminanceFrame(frame({ isInverted: true }), false)).toBe(TEXT);
  });

  it("finds a code outside the centre square only with the full-frame fallback", async () => {
    // The code starts at (0, 0) while the centre square starts at column 140 and row 60, so the
    // crop cuts off its top left part.
    const corner = frame({ left: 0, top: 0 });
    expect(await decodeQrLuminanceFrame(corner, false)).toBeNull();
    expect(await decodeQrLuminanceFrame(corner, true)).toBe(TEXT);
  });

  it("reads BGRA and RGBA frames through their luminance", async () => {
    const grey = frame();
    for (const format of ["bgra8888", "rgba8888"] as const) {
      const bytes = new Uint8Array(grey.bytes.length * 4);
      // With R = G = B = v the weights 77 + 150 + 29 add up to 256, and 256 × v >> 8 is v again,
      // so both formats must give the grey picture exactly.
      for (const [i, v] of grey.bytes.entries()) bytes.set([v, v, v, 255], i * 4);
      const colour: QrLuminanceFrame = { ...grey, bytes, bytesPerRow: 640 * 4, bytesPerPixel: 4, format };
      expect(await decodeQrLuminanceFrame(colour, false)).toBe(TEXT);
    }
  });

  it.each([
    { name: "zero width", change: { width: 0 } },
    { name: "negative bytes per row", change: { bytesPerRow: -640 } },
    { name: "zero bytes per pixel", change: { bytesPerPixel: 0 } },
    { name: "one byte short of the last pixel", change: { bytes: frame().bytes.subarray(0, 640 * 480 - 1) } },
  ])("answers null without decoding for $name", async ({ change }) => {
    // With 640-byte rows the last pixel needs 640 × 479 + 639 + 1 = 307200 bytes; the short frame
    // has 307199.
    expect(await decodeQrLuminanceFrame({ ...frame(), ...change }, true)).toBeNull();
  });
});

describe("createLuminanceSource and PackedLuminanceSource", () => {
  it("takes the centre square of a 640 × 480 frame at side 360, left 140, top 60", () => {
    // 480 × 0.75 = 360, then (640 − 360) / 2 = 140 and (480 − 360) / 2 = 60.
    expect(centreSquare(640, 480)).toEqual({ left: 140, top: 60, side: 360 });
  });

  it.each([
    { name: "pure red", pixel: [0, 0, 255, 255], format: "bgra8888", luminance: 76 },
    { name: "pure white", pixel: [255, 255, 255, 0], format: "bgra8888", luminance: 255 },
    { name: "pure red", pixel: [255, 0, 0, 255], format: "rgba8888", luminance: 76 },
    { name: "pure blue", pixel: [255, 0, 0, 255], format: "bgra8888", luminance: 28 },
  ] as const)("turns $format $name into $luminance", ({ pixel, format, luminance }) => {
    // The black pixel in front makes a wrong left offset show up as 0. Red gives 77 × 255 >> 8 =
    // 76; white has alpha 0 to show that alpha does not count.
    const bytes = new Uint8Array([0, 0, 0, 0, ...pixel]);
    const source = createLuminanceSource(
      { bytes, width: 2, height: 1, bytesPerRow: 8, bytesPerPixel: 4, format },
      { left: 1, top: 0, width: 1, height: 1 },
    );
    expect([...source.luminances]).toEqual([luminance]);
  });

  it("reads rows into a long enough array and refuses rows outside the image", () => {
    const source = new PackedLuminanceSource(3, 2, new Uint8Array([1, 2, 3, 4, 5, 6]));
    const reused = new Uint8Array(5);
    expect(source.getRow(1, reused)).toBe(reused);
    // Values past the width keep what the array held.
    expect([...reused]).toEqual([4, 5, 6, 0, 0]);
    // Two places are too few for a width of 3, so a new array comes back.
    expect([...source.getRow(0, new Uint8Array(2))]).toEqual([1, 2, 3]);
    expect(() => source.getRow(2)).toThrow(new RangeError("Row is outside the image"));
    expect(() => source.getRow(-1)).toThrow("Row is outside the image");
  });
});
