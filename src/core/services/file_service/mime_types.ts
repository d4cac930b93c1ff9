import mime from "mime";

/**
 * The MIME type of a path by its extension (case-insensitive), from the maintained MIME table; undefined for
 * a path without a known extension.
 */
export function mimeTypeForPath(filePath: string): string | undefined {
  return mime.getType(filePath) ?? undefined;
}

/**
 * The default extension (without its dot) of a MIME type, compared in lower case; undefined when the table
 * has none, and for "bin", which names no real type (application/octet-stream).
 */
export function extensionFromMime(mimeType: string): string | undefined {
  const extension = mime.getExtension(mimeType.toLowerCase()) ?? undefined;
  return extension === "bin" ? undefined : extension;
}
