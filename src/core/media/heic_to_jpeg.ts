/// <reference path="./heic_convert.d.ts" />

/** The JPEG quality a HEIC or HEIF picture is re-encoded at for the page, which cannot show HEVC. */
export const HEIC_PREVIEW_JPEG_QUALITY = 0.9;

/** True for a HEIC or HEIF picture by its MIME type or, failing that, its name's extension (any case). */
export function isHeicPicture(mimeType: string | null, name: string): boolean {
  const mime = mimeType?.toLowerCase() ?? "";
  const lowerName = name.toLowerCase();
  return (
    mime === "image/heic" ||
    mime === "image/heif" ||
    lowerName.endsWith(".heic") ||
    lowerName.endsWith(".heif")
  );
}

/** The picture re-encoded as JPEG at quality 90; undefined when it does not decode or gives nothing. */
export async function heicToJpeg(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    // Loaded on the first HEIC picture: the decoder is a large share of the start-up otherwise.
    const { default: convert } = await import("heic-convert");
    const jpeg = await convert({ buffer: bytes, format: "JPEG", quality: HEIC_PREVIEW_JPEG_QUALITY });
    const out = new Uint8Array(jpeg);
    return out.length === 0 ? undefined : out;
  } catch {
    return undefined;
  }
}
