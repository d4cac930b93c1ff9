/** The outcome of reading a `Range` header against a resource of known size. */
export type RangeRequest =
  /** No usable single byte range: serve the whole resource with 200. */
  | { kind: "full" }
  /** Serve bytes `start`..`end` (inclusive) with 206. */
  | { kind: "partial"; start: number; end: number }
  /** A well-formed range that lies outside the resource: answer 416. */
  | { kind: "unsatisfiable" };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads a `Range` header for a resource of `sizeBytes` bytes. Supports `bytes=N-`, `bytes=N-M` and
 * the suffix form `bytes=-N`; anything else (other units, several ranges, malformed or inverted
 * ranges) is ignored, which HTTP allows, and the whole resource is served.
 */
export function parseRange(header: string | undefined, sizeBytes: number): RangeRequest {
  if (header === undefined) return { kind: "full" };
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return { kind: "full" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "full" };
  if (first === "") {
    const suffix = toNumber(last);
    if (suffix === 0 || sizeBytes === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, sizeBytes - suffix), end: sizeBytes - 1 };
  }
  const start = toNumber(first);
  const end = last === "" ? Number.POSITIVE_INFINITY : toNumber(last);
  if (end < start) return { kind: "full" };
  if (start >= sizeBytes) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end: Math.min(end, sizeBytes - 1) };
}

// Digits beyond the safe integer range still order correctly as "huge", which is all a range needs.
function toNumber(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Number.POSITIVE_INFINITY;
}
