/** The shorter side a picked picture keeps at least, when it was larger. */
export const NOTE_IMAGE_MIN_SIDE = 1024;
/** JPEG quality of an inline picture. */
export const NOTE_IMAGE_QUALITY = 0.7;

/** The size a picture is drawn at: scaled down so that its shorter side is 1024 when it was larger. */
export function compressedImageSize(width: number, height: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= NOTE_IMAGE_MIN_SIDE) return { width, height };
  const scale = NOTE_IMAGE_MIN_SIDE / shorter;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * A picked picture as the base64 of a quality 70 JPEG, turned upright by its EXIF orientation and scaled down
 * so that its shorter side stays at least 1024; the new encoding carries no EXIF. Everything happens in the
 * page: the picked file is never copied anywhere. Undefined when the canvas made no JPEG.
 */
export async function compressPickedImage(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = compressedImageSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) return undefined;
    // JPEG has no transparency: transparent pixels become white instead of black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", NOTE_IMAGE_QUALITY),
    );
    if (jpeg === null || jpeg.type !== "image/jpeg") return undefined;
    return await blobBase64(jpeg);
  } finally {
    bitmap.close();
  }
}
