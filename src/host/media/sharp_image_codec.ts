import { promises as fs } from "node:fs";
import sharp, { type ResizeOptions } from "sharp";
import type { DecodedImage, ImageCodec, JpegCompressOptions } from "../../core/ports/image_codec.ts";

/**
 * Writes `bytes` as a new file: created exclusively (never over an existing file or link) with mode 0600.
 * SECURITY: previews are plaintext.
 */
export async function writeNewPrivateFile(filePath: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile(filePath, bytes, { flag: "wx", mode: 0o600 });
}

/**
 * A JPEG of `input` (a file path or encoded bytes): turned upright by its EXIF orientation, scaled down (never
 * up) by `resize`, without metadata (sharp keeps none unless asked).
 */
export function jpegPreview(
  input: string | Uint8Array,
  resize: ResizeOptions,
  quality: number,
): Promise<Buffer> {
  return sharp(input, { failOn: "error" })
    .rotate()
    .resize({ ...resize, withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer();
}

/** The image codec over sharp (libvips). */
export class SharpImageCodec implements ImageCodec {
  async compressToJpeg(
    sourcePath: string,
    destPath: string,
    options: JpegCompressOptions,
  ): Promise<string | undefined> {
    // "outside": the smaller side ends at the minimum, so both sides stay at least that large.
    const bytes = await jpegPreview(
      sourcePath,
      { width: options.minWidth, height: options.minHeight, fit: "outside" },
      options.quality,
    );
    if (bytes.length === 0) return undefined;
    await writeNewPrivateFile(destPath, bytes);
    return destPath;
  }

  async decodePixels(filePath: string): Promise<DecodedImage | undefined> {
    try {
      const { data, info } = await sharp(filePath)
        .removeAlpha()
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, channels: info.channels, data };
    } catch {
      return undefined;
    }
  }
}
