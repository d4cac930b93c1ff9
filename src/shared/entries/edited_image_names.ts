/** The name without its path and its last extension, trimmed; "edited" when nothing is left. */
function jpegBaseName(fileName: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  const base = (dot >= 0 ? last.slice(0, dot) : last).trim();
  return base === "" ? "edited" : base;
}

/** The name of an attachment overwritten by its edited JPEG: "IMG_0042.HEIC" becomes "IMG_0042.jpg". */
export function overwriteJpegName(fileName: string): string {
  return `${jpegBaseName(fileName)}.jpg`;
}

/** The name of an edited copy: "IMG_0042.png" saved at `nowMs` becomes "IMG_0042_edited_<nowMs>.jpg". */
export function copyJpegName(fileName: string, nowMs: number): string {
  return `${jpegBaseName(fileName)}_edited_${nowMs}.jpg`;
}
