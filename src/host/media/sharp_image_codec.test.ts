/*
 * Checks the sharp-based codec by writing camera pictures, converting them and reading the results
 * back with sharp itself. It covers previews written to a file, pixels decoded into memory and
 * HEIC bytes turned into JPEG bytes. Failures differ by method, and the cases pin that down:
 * writing a preview rejects, while the two in-memory conversions answer undefined.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  CAMERA_COLOUR,
  hasHeifEncoder,
  meanColour,
  writeCameraAvif,
  writeCameraHeic,
  writeCameraJpeg,
} from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { heifBytesToJpeg, SharpImageCodec } from "./sharp_image_codec.ts";

const exifr = createRequire(import.meta.url)("exifr") as typeof import("exifr");

const tempDir = () => makeTempDir("kelvo-sharp-");

/**
 * The minimums bound how far a picture shrinks: neither side may fall below 400 by scaling. 1600 ×
 * 1200 is scaled by a third to 533 × 400, while 300 × 200 is already smaller and keeps its size.
 */
const OPTIONS = { quality: 60, minWidth: 400, minHeight: 400 };

describe("SharpImageCodec.compressToJpeg", () => {
  it.each([
    { orientation: 1, stored: [1600, 1200], expected: [533, 400] },
    { orientation: 6, stored: [1600, 1200], expected: [400, 533] },
    { orientation: 1, stored: [300, 200], expected: [300, 200] },
  ])(
    "turns a $stored[0] × $stored[1] picture with orientation $orientation into $expected",
    async ({ orientation, stored, expected }) => {
      const dir = tempDir();
      const source = path.join(dir, "photo.jpg");
      await writeCameraJpeg(source, { width: stored[0] ?? 0, height: stored[1] ?? 0, orientation });
      const dest = path.join(dir, "preview.jpg");
      expect(await new SharpImageCodec().compressToJpeg(source, dest, OPTIONS)).toBe(dest);
      const info = await sharp(dest).metadata();
      // The orientation must be gone because the turn is now in the pixels: a viewer that still
      // found a 6 would turn the preview a second time.
      expect([info.format, info.width, info.height, info.orientation]).toEqual([
        "jpeg",
        ...expected,
        undefined,
      ]);
      // The mask keeps the permission bits, leaving out the file type: the preview is readable and
      // writable by its owner alone.
      expect(statSync(dest).mode & 0o777).toBe(0o600);
      // The source carries a capture time and a place, which must not reach the preview. A parse
      // that fails for lack of EXIF counts as none.
      expect(await exifr.parse(dest).catch(() => undefined)).toBeUndefined();
    },
  );

  for (const { name, write, skip } of [
    { name: "an AVIF", write: writeCameraAvif, skip: false },
    {
      name: "a HEIC (HEVC-coded, which sharp's own build cannot decode)",
      write: writeCameraHeic,
      skip: !hasHeifEncoder,
    },
  ]) {
    it.skipIf(skip)(`turns ${name} into a JPEG preview`, async () => {
      const dir = tempDir();
      const source = path.join(dir, "photo");
      await write(source, { width: 800, height: 600 });
      const dest = path.join(dir, "preview.jpg");
      await new SharpImageCodec().compressToJpeg(source, dest, OPTIONS);
      const info = await sharp(dest).metadata();
      // 800 × 600 shrinks by 400 / 600, which brings the width to 533.
      expect([info.format, info.width, info.height]).toEqual(["jpeg", 533, 400]);
      const colour = await meanColour(readFileSync(dest));
      // Averaging over the picture evens out coding noise, so each channel can be held to a
      // tighter limit than a single pixel could.
      for (const channel of ["r", "g", "b"] as const) {
        expect(Math.abs(colour[channel] - CAMERA_COLOUR[channel])).toBeLessThan(8);
      }
    });
  }

  it("never writes over an existing file, and leaves no file for an undecodable source", async () => {
    const dir = tempDir();
    const source = path.join(dir, "photo.jpg");
    await writeCameraJpeg(source, { width: 500, height: 500 });
    const taken = path.join(dir, "taken.jpg");
    writeFileSync(taken, "keep");
    // The existing file must make the call fail, and its content is read back to show that it was
    // not truncated first.
    await expect(new SharpImageCodec().compressToJpeg(source, taken, OPTIONS)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(readFileSync(taken, "utf8")).toBe("keep");

    const broken = path.join(dir, "broken.jpg");
    writeFileSync(broken, "not an image");
    const dest = path.join(dir, "none.jpg");
    await expect(new SharpImageCodec().compressToJpeg(broken, dest, OPTIONS)).rejects.toThrow();
    // statSync throws for a path that does not exist, so this shows that no partial preview stays
    // behind.
    expect(() => statSync(dest)).toThrow();
  });

  it("decodes pixels as RGB, and answers nothing for bytes it cannot decode", async () => {
    const dir = tempDir();
    const source = path.join(dir, "photo.jpg");
    await writeCameraJpeg(source, { width: 8, height: 4 });
    const image = await new SharpImageCodec().decodePixels(source);
    // Three channels, without alpha: callers step through the data by 3 bytes a pixel.
    expect([image?.width, image?.height, image?.channels]).toEqual([8, 4, 3]);
    writeFileSync(source, "garbage");
    expect(await new SharpImageCodec().decodePixels(source)).toBeUndefined();
  });
});

describe("heifBytesToJpeg", () => {
  it.skipIf(!hasHeifEncoder)(
    "re-encodes a HEIC picture's bytes as a JPEG of its size and colour",
    async () => {
      const file = path.join(makeTempDir("kelvo-heif-jpeg-"), "photo.heic");
      await writeCameraHeic(file, { width: 64, height: 48 });
      const jpeg = await heifBytesToJpeg(new Uint8Array(readFileSync(file)), 90);
      expect(jpeg).toBeDefined();
      const info = await sharp(jpeg).metadata();
      expect([info.format, info.width, info.height]).toEqual(["jpeg", 64, 48]);
      const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // Row 24, column 32 of rows 64 wide is pixel 1568, which starts at byte 4704 with three
      // bytes a pixel.
      const [r = 0, g = 0, b = 0] = data.subarray((24 * 64 + 32) * 3, (24 * 64 + 32) * 3 + 3);
      expect(
        Math.abs(r - CAMERA_COLOUR.r) + Math.abs(g - CAMERA_COLOUR.g) + Math.abs(b - CAMERA_COLOUR.b),
      ).toBeLessThan(24);
    },
  );

  it.each([
    { name: "bytes that are no picture", bytes: new TextEncoder().encode("plain text") },
    { name: "no bytes", bytes: new Uint8Array(0) },
  ])("answers undefined for $name", async ({ bytes }) => {
    // Bytes that do not decode resolve to undefined here, although decodeHeifPicture rejects for
    // the same plain text.
    await expect(heifBytesToJpeg(bytes, 90)).resolves.toBeUndefined();
  });
});
