const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MARK = "base64,";

/**
 * Whether a picture embed's source is drawn: a "data:image…" URI whose text after the last "base64," is
 * standard base64. Anything else (a path, a web address, a URI without base64) draws nothing.
 */
export function isDrawnImageSource(source: unknown): source is string {
  if (typeof source !== "string" || !source.startsWith("data:image")) return false;
  const at = source.lastIndexOf(MARK);
  if (at === -1) return false;
  const encoded = source.slice(at + MARK.length);
  return encoded.length > 0 && encoded.length % 4 === 0 && BASE64.test(encoded);
}
