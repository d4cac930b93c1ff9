import { promises as fs } from "node:fs";
import { decode as decodeBmp } from "bmp-ts";
import type { Sharp } from "sharp";
import type {
  GalleryImageFallbackFormat,
  GalleryPictureCodec,
} from "../../core/ports/gallery_picture_codec.ts";
import { loadSharp } from "./load_sharp.ts";
import { decodablePicture } from "./sharp_image_codec.ts";

const JPEG_QUALITY = 95;

function hasAnyAlpha(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) return true;
  return false;
}

/**
 * A sharp pipeline over the picture at `filePath`: sharp reads most formats itself, HEIC through libheif's
 * decoder, and BMP (which libvips does not read) through a BMP decoder into RGBA pixels.
 */
async function pictureOf(filePath: string): Promise<Sharp> {
  const sharp = await loadSharp();
  const header = new Uint8Array(2);
  const handle = await fs.open(filePath, "r");
  try {
    await handle.read(header, 0, header.length, 0);
  } finally {
    await handle.close();
  }
  // "BM": a Windows bitmap.
  if (header[0] === 0x42 && header[1] === 0x4d) {
    const bitmap = decodeBmp(await fs.readFile(filePath), { toRGBA: true });
    const picture = sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } });
    // Only 32-bit bitmaps carry alpha, and many of those leave it all 0 meaning opaque.
    return (bitmap.bitPP ?? 24) < 32 || !hasAnyAlpha(bitmap.data) ? picture.removeAlpha() : picture;
  }
  const input = await decodablePicture(filePath);
  if (typeof input === "string" || input instanceof Uint8Array) return sharp(input).rotate();
  return sharp(input.data, { raw: { width: input.width, height: input.height, channels: 4 } });
}

/** The gallery's format conversion over sharp (libvips), libheif for HEIC and a BMP decoder. */
export class SharpGalleryPictureCodec implements GalleryPictureCodec {
  async hasTransparency(filePath: string): Promise<boolean | undefined> {
    try {
      const picture = await pictureOf(filePath);
      const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let i = info.channels - 1; i < data.length; i += info.channels) {
        if ((data[i] ?? 255) < 255) return true;
      }
      return false;
    } catch {
      return undefined;
    }
  }

  async encode(filePath: string, format: GalleryImageFallbackFormat): Promise<Uint8Array> {
    const picture = await pictureOf(filePath);
    const encoded =
      format === "png"
        ? picture.png()
        : picture.flatten({ background: "#ffffff" }).jpeg({ quality: JPEG_QUALITY });
    const bytes = await encoded.toBuffer();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
