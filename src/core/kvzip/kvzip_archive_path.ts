import * as path from "node:path";

/**
 * An archive entry name as a relative path of this platform: split at every run of "/" and "\", empty
 * segments dropped; undefined when nothing is left or a segment is "." or "..", so the path never leaves the
 * directory it is joined to.
 */
export function sanitizeKvzipArchivePath(name: string): string | undefined {
  const segments = name.split(/[/\\]+/).filter((segment) => segment !== "");
  if (
    segments.length === 0 ||
    segments.some((segment) => segment === "." || segment === ".." || segment.includes("\0"))
  ) {
    return undefined;
  }
  return segments.join(path.sep);
}
