/*
 * Checks the JPEG encoder on real pictures through the sharp codec and, for one branch, on a stub.
 * The cases follow `encode` along its paths: a strict encoding that succeeds, one that fails and
 * hands over to the lenient compression, a fallback answer that is no JPEG, and a fallback that
 * fails itself. Format, size and quality are read back from the bytes produced.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegQuantTables, standardLuminanceTable } from "../../../test/fixtures/jpeg_quality.ts";
import { writeCameraJpeg } from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SharpImageCodec } from "../../host/media/sharp_image_codec.ts";
import type { EditedImageCodec } from "../ports/image_codec.ts";
import { AttachmentJpegEncoder, startsAsJpeg } from "./attachment_jpeg_encoder.ts";

const encoder = new AttachmentJpegEncoder(new SharpImageCodec());

async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // A repeating pattern gives the same picture on each run: sample 36 is 252, and sample 37 wraps
  // from 259 to 3.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7) & 0xff;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

describe("AttachmentJpegEncoder.encode", () => {
  it("answers a quality 95 JPEG of a PNG at its own size, without metadata", async () => {
    const png = await sharp({ create: { width: 48, height: 20, channels: 4, background: "#c0392b80" } })
      .png()
      .toBuffer();
    const jpeg = await encoder.encode(png);
    expect(startsAsJpeg(jpeg)).toBe(true);
    // JPEG quality is not stored as a number, so it is proved by the quantization table, which a
    // quality setting scales.
    expect(jpegQuantTables(jpeg)[0]).toEqual(standardLuminanceTable(95));
    const info = await sharp(jpeg).metadata();
    expect([info.format, info.width, info.height, info.exif]).toEqual(["jpeg", 48, 20, undefined]);
  });

  it("turns an untouched camera photo upright by its EXIF orientation", async () => {
    const file = path.join(makeTempDir("kelvo-jpeg-"), "camera.jpg");
    // Orientation 6 asks for a quarter turn, so 60 by 40 becomes 40 by 60. The tag must be gone as
    // well, or a viewer would turn the picture again.
    await writeCameraJpeg(file, { width: 60, height: 40, orientation: 6 });
    const info = await sharp(await encoder.encode(readFileSync(file))).metadata();
    expect([info.width, info.height, info.orientation]).toEqual([40, 60, undefined]);
  });

  it("encodes a truncated photo the strict codec refuses through the lenient compression", async () => {
    const whole = await noisyJpeg(128, 96);
    const truncated = whole.subarray(0, Math.floor(whole.length * 0.8));
    const codec = new SharpImageCodec();
    // Proves that the strict path refuses these bytes; otherwise the case could pass without
    // reaching the fallback.
    await expect(codec.encodeJpeg(truncated, 95)).rejects.toThrow();
    const info = await sharp(await encoder.encode(truncated)).metadata();
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 128, 96]);
  });

  it("fails with the format error when the fallback's answer does not start FF D8", async () => {
    const sizes: { minWidth: number; minHeight: number }[] = [];
    const codec: EditedImageCodec = {
      encodeJpeg: async () => {
        throw new Error("codec cannot read this");
      },
      readImageSize: async () => ({ width: 7, height: 5 }),
      compressBytesToJpeg: async (_input, options) => {
        sizes.push({ minWidth: options.minWidth, minHeight: options.minHeight });
        // One byte is too short for the two-byte marker check, so `startsAsJpeg` answers false
        // although the byte is FF.
        return new Uint8Array([0xff]);
      },
    };
    await expect(new AttachmentJpegEncoder(codec).encode(new Uint8Array([1, 2]))).rejects.toMatchObject({
      code: "image_format",
      message: "Unable to encode edited image as JPEG",
    });
    expect(sizes).toEqual([{ minWidth: 7, minHeight: 5 }]);
  });

  it("passes the decoder's own failure on for bytes that are no picture", async () => {
    // The strict failure is swallowed, then the fallback rejects too, and that error leaves
    // `encode` before the marker check could raise `image_format`.
    await expect(encoder.encode(new TextEncoder().encode("not a picture"))).rejects.not.toMatchObject({
      code: "image_format",
    });
  });
});
