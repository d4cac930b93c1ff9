/** Address of a vault file's plaintext bytes on one of the core's range routes, read in ranges. */
export function fileRangeUrl(route: "file_content" | "file_thumbnail", fileId: string): string {
  return `/bytes/range/${route}?${new URLSearchParams({ fileId })}`;
}

/** The decrypted thumbnail of a vault file, served by the core (cached there by file id). */
export function thumbnailUrl(fileId: string): string {
  return fileRangeUrl("file_thumbnail", fileId);
}

/** The decrypted content of a vault file. */
export function fileContentUrl(fileId: string): string {
  return fileRangeUrl("file_content", fileId);
}
