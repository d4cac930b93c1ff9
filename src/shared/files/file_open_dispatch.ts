/** Where a tapped file goes: a viewer, the pager over the folder's images, the pack detail, or a notice. */
export type FileOpenTarget = "kvzip" | "pdf" | "epub" | "text" | "image" | "video" | "audio" | "unsupported";

const TEXT_EXTENSIONS = [".txt", ".log", ".md", ".json", ".xml", ".csv", ".yaml", ".yml", ".ini", ".conf"];

/**
 * The extension of a file name, dot included and lower-cased: from the last "." of its last path segment.
 * A segment without a dot, or whose only dot is its first character, has none ("").
 */
export function fileNameExtension(fileName: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  const dot = segment.lastIndexOf(".");
  return dot <= 0 ? "" : segment.slice(dot).toLowerCase();
}

interface OpenableFile {
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly category: number;
}

/** A received share pack: its name ends in ".kvzip", in any case. */
export function isKvzipFile(file: Pick<OpenableFile, "fileName">): boolean {
  return fileNameExtension(file.fileName) === ".kvzip";
}

/**
 * Where opening `file` leads, by the first rule that matches: a pack (unless `opensPacks` is false); PDF or EPUB by extension, then by MIME
 * type; text by MIME prefix or a text extension; then the category (1 image, 2 video, 3 audio); else the
 * "preview not supported" notice. Office documents have no rule of their own.
 */
export function fileOpenTarget(file: OpenableFile, options: { opensPacks?: boolean } = {}): FileOpenTarget {
  const ext = fileNameExtension(file.fileName);
  const mime = file.mimeType?.toLowerCase() ?? null;
  if ((options.opensPacks ?? true) && isKvzipFile(file)) return "kvzip";
  if (ext === ".pdf" || mime === "application/pdf") return "pdf";
  if (ext === ".epub" || mime === "application/epub+zip") return "epub";
  if (mime?.startsWith("text/") === true || TEXT_EXTENSIONS.includes(ext)) return "text";
  if (file.category === 1) return "image";
  if (file.category === 2) return "video";
  if (file.category === 3) return "audio";
  return "unsupported";
}

/** Whether opening through `target` writes a history entry: every viewer does; a pack and the notice do not. */
export function opensWithHistory(target: FileOpenTarget): boolean {
  return target !== "kvzip" && target !== "unsupported";
}

/**
 * The pager's items and start for a tapped image: the images (category 1) among `files`, in their order, and
 * the index of the tapped one; null when it is not among them.
 */
export function imagePagerStart<F extends { readonly id: string; readonly category: number }>(
  files: readonly F[],
  tappedId: string,
): { images: F[]; index: number } | null {
  const images = files.filter((file) => file.category === 1);
  const index = images.findIndex((image) => image.id === tappedId);
  return index < 0 ? null : { images, index };
}
