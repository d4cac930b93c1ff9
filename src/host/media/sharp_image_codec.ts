import { promises as fs } from "node:fs";
import type { ResizeOptions } from "sharp";
import type {
  DecodedImage,
  DocumentPictureCodec,
  EditedImageCodec,
  ImageCodec,
  JpegCompressOptions,
} from "../../core/ports/image_codec.ts";
import { decodeHeifPicture, type RgbaPicture } from "./heif_picture_decoder.ts";
import { loadSharp } from "./load_sharp.ts";

/** A picture as sharp takes it: a file path, encoded bytes, or decoded pixels. */
export type PictureInput = string | Uint8Array | RgbaPicture;

/**
 * Writes `bytes` as a new file: created exclusively (never over an existing file or link) with mode 0600.
 * SECURITY: previews are plaintext.
 */
export async function writeNewPrivateFile(filePath: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile(filePath, bytes, { flag: "wx", mode: 0o600 });
}

/**
 * The picture file at `filePath` as sharp can read it: the file itself, or its decoded pixels for a HEIF file
 * of HEVC-coded pictures (HEIC), which sharp's own build cannot decode.
 */
export async function decodablePicture(filePath: string): Promise<PictureInput> {
  const sharp = await loadSharp();
  const info = await sharp(filePath)
    .metadata()
    .catch(() => undefined);
  return info?.format === "heif" && info.compression === "hevc" ? decodeHeifPicture(filePath) : filePath;
}

/**
 * A JPEG of `input`: turned upright by its EXIF orientation (decoded pixels already are), scaled down (never
 * up) by `resize`, without metadata (sharp keeps none unless asked).
 */
export async function jpegPreview(
  input: PictureInput,
  resize: ResizeOptions,
  quality: number,
  failOn: "error" | "none" = "error",
): Promise<Buffer> {
  const sharp = await loadSharp();
  const image =
    typeof input === "string" || input instanceof Uint8Array
      ? sharp(input, { failOn })
      : sharp(input.data, { failOn, raw: { width: input.width, height: input.height, channels: 4 } });
  return image
    .rotate()
    .resize({ ...resize, withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * The bytes of a HEIF picture (HEIC as phones write it) re-encoded as JPEG at `quality` (1 to 100), upright;
 * undefined when they do not decode or give nothing.
 */
export async function heifBytesToJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array | undefined> {
  try {
    const picture = await decodeHeifPicture(bytes);
    const sharp = await loadSharp();
    const { width, height, data } = picture;
    const jpeg = await sharp(data, { raw: { width, height, channels: 4 } })
      .jpeg({ quality })
      .toBuffer();
    return jpeg.length === 0 ? undefined : new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  } catch {
    return undefined;
  }
}

/** The image codec over sharp (libvips), with libheif's HEVC decoder for HEIC pictures. */
export class SharpImageCodec implements ImageCodec, EditedImageCodec, DocumentPictureCodec {
  async compressToJpeg(
    sourcePath: string,
    destPath: string,
    options: JpegCompressOptions,
  ): Promise<string | undefined> {
    // "outside": the smaller side ends at the minimum, so both sides stay at least that large.
    const bytes = await jpegPreview(
      await decodablePicture(sourcePath),
      { width: options.minWidth, height: options.minHeight, fit: "outside" },
      options.quality,
    );
    if (bytes.length === 0) return undefined;
    await writeNewPrivateFile(destPath, bytes);
    return destPath;
  }

  async encodeJpeg(input: Uint8Array, quality: number): Promise<Uint8Array> {
    // "warning": a truncated or damaged input fails here, so that the lenient path decides what to keep.
    const sharp = await loadSharp();
    return new Uint8Array(await sharp(input, { failOn: "warning" }).rotate().jpeg({ quality }).toBuffer());
  }

  async readImageSize(input: Uint8Array): Promise<{ width: number; height: number }> {
    const sharp = await loadSharp();
    // Only the header is read, so a picture past the decoder's pixel limit still tells its size.
    const info = await sharp(input, { failOn: "none", limitInputPixels: false }).metadata();
    return { width: info.autoOrient.width, height: info.autoOrient.height };
  }

  async compressBytesToJpeg(input: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array> {
    const bytes = await jpegPreview(
      input,
      { width: options.minWidth, height: options.minHeight, fit: "outside" },
      options.quality,
      "none",
    );
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async documentPng(input: Uint8Array, maxPixels: number): Promise<Uint8Array> {
    const sharp = await loadSharp();
    const { width = 0, height = 0 } = await sharp(input, { limitInputPixels: false }).metadata();
    if (width * height > maxPixels) {
      throw new RangeError(`The picture has ${width} × ${height} pixels, more than ${maxPixels}.`);
    }
    const png = await sharp(input, { failOn: "error", limitInputPixels: maxPixels })
      .rotate()
      .toColourspace("srgb")
      .png()
      .toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  async decodePixels(filePath: string): Promise<DecodedImage | undefined> {
    const sharp = await loadSharp();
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
