/*
 * Runs parseRange over a table of headers and resource sizes, comparing each result with one of
 * three kinds: full, partial or unsatisfiable.
 */
import { describe, expect, it } from "vitest";
import { parseRange, type RangeRequest } from "./http_range.ts";

const full: RangeRequest = { kind: "full" };
/**
 * Expected when a well-formed range selects no byte, such as a start of 100 in 100 bytes;
 * malformed or unsupported headers expect full instead.
 */
const unsatisfiable: RangeRequest = { kind: "unsatisfiable" };
/**
 * Both ends are inclusive, so part(10, 19) is ten bytes and the last byte of 100 is 99.
 */
const part = (start: number, end: number): RangeRequest => ({ kind: "partial", start, end });

describe("parseRange", () => {
  // Rows hold label, header, size and expected result. A suffix counts back from the end: 5 of 100
  // starts at 95, and 500 is cut to start at 0.
  it.each<[string, string | undefined, number, RangeRequest]>([
    ["no header", undefined, 100, full],
    ["open end", "bytes=10-", 100, part(10, 99)],
    ["closed range", "bytes=10-19", 100, part(10, 19)],
    ["single byte", "bytes=0-0", 100, part(0, 0)],
    ["end past the size is clamped", "bytes=90-1000", 100, part(90, 99)],
    ["last byte", "bytes=99-", 100, part(99, 99)],
    ["suffix", "bytes=-5", 100, part(95, 99)],
    ["suffix longer than the resource", "bytes=-500", 100, part(0, 99)],
    ["start at the size", "bytes=100-", 100, unsatisfiable],
    ["start past the size", "bytes=200-300", 100, unsatisfiable],
    ["zero suffix", "bytes=-0", 100, unsatisfiable],
    ["any range of an empty resource", "bytes=0-", 0, unsatisfiable],
    ["suffix of an empty resource", "bytes=-1", 0, unsatisfiable],
    ["inverted range is ignored", "bytes=20-10", 100, full],
    ["several ranges are ignored", "bytes=0-1,5-6", 100, full],
    ["other unit is ignored", "items=0-1", 100, full],
    ["garbage is ignored", "bytes=abc", 100, full],
    ["bare dash is ignored", "bytes=-", 100, full],
    ["digits beyond the safe range", "bytes=99999999999999999999-", 100, unsatisfiable],
  ])("%s: %s of %i bytes", (_name, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
