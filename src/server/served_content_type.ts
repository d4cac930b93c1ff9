/** The type a decrypted body is served as, and whether it must be saved rather than shown. */
export interface ServedContentType {
  readonly contentType: string;
  /** True when the declared type was one the page could run: the body then goes as an attachment. */
  readonly asAttachment: boolean;
}

// Types a browser only displays: pictures (never SVG or other XML), sound, video, PDF and plain text.
const DISPLAYED =
  /^(?:image\/(?!svg)[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/pdf|text\/plain|application\/octet-stream)$/;
const CHARSET = /;\s*charset=([A-Za-z0-9._-]{1,40})\s*$/i;

/**
 * What a body of the declared type is served as. SECURITY: a script, a page, a style sheet, SVG or any other
 * type the page could run under the app's origin never goes out as itself: other text goes as `text/plain`,
 * anything else as `application/octet-stream`, both as attachments (and `nosniff` is on every answer), so a
 * decrypted `.js` or `.html` cannot be loaded as a script or opened as a page. Viewers that need such bytes
 * fetch them as data.
 */
export function servedContentType(declared: string): ServedContentType {
  const essence = (declared.split(";", 1)[0] ?? "").trim().toLowerCase();
  if (essence.endsWith("+xml") || !DISPLAYED.test(essence)) {
    return {
      contentType: essence.startsWith("text/") ? "text/plain" : "application/octet-stream",
      asAttachment: true,
    };
  }
  const charset = essence === "text/plain" ? CHARSET.exec(declared)?.[1] : undefined;
  return {
    contentType: charset === undefined ? essence : `${essence}; charset=${charset}`,
    asAttachment: false,
  };
}
