/** The JPEG quality (1 to 100) a HEIC or HEIF picture is re-encoded at for the page, which cannot show HEVC. */
export const HEIC_PREVIEW_JPEG_QUALITY = 90;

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
