const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * True when `segment` is one plain file name of letters, digits, ".", "_" and "-", and neither "." nor "..":
 * a value read from a row or a request that may be joined to a directory without leaving it.
 */
export function isSafePathSegment(segment: string): boolean {
  return SAFE_SEGMENT.test(segment) && segment !== "." && segment !== "..";
}
