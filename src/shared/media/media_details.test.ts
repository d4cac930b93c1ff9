/*
 * Tables of inputs and expected texts check how a file's stored metadata becomes the viewer's
 * detail lines. The parser and the formatters are first taken alone, at the edges where a result
 * changes form or is undefined. The last case runs the whole path, from JSON to metadata, to
 * gathered facts, to lines.
 */
import { describe, expect, it } from "vitest";
import {
  detailLines,
  formatDuration,
  formatLocation,
  formatMegapixels,
  formatOf,
  mediaInfoOf,
  readMediaMetadata,
} from "./media_details.ts";

describe("media details", () => {
  it.each([
    { json: null, metadata: {} },
    { json: "  ", metadata: {} },
    { json: "not json", metadata: {} },
    { json: "[1,2]", metadata: {} },
    {
      json: JSON.stringify({
        width: 4032.9,
        height: "3024",
        shotAt: "x",
        make: "  Kelvo ",
        lens: " ",
        mime: 4,
      }),
      metadata: { width: 4032, height: 3024, make: "Kelvo" },
    },
  ])("reads $json as $metadata", ({ json, metadata }) => {
    expect(readMediaMetadata(json)).toEqual(metadata);
  });

  // 4230 x 3000 is 12.69 million, 0.31 from 13, so the decimal stays; 4032 x 3024 is 12.19, near
  // enough to 12 to drop it.
  it.each([
    [4032, 3024, "12MP"],
    [4100, 3000, "12.3MP"],
    [4230, 3000, "12.7MP"],
    [0, 3000, undefined],
  ])("%d x %d is %s", (width, height, text) => expect(formatMegapixels(width, height)).toBe(text));

  // Rounding comes before the split into units: 3,599.6 s becomes 3,600 s and so a full hour, not
  // "60:00".
  it.each([
    [245_000, "04:05"],
    [3_723_000, "1:02:03"],
    [3_599_600, "1:00:00"],
  ])("duration %d is %s", (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    ["48.8566,2.3522", "48.85660, 2.35220"],
    [" 1,2,3 ", "1,2,3"],
    ["  ", undefined],
  ])("location %j is %j", (location, text) => expect(formatLocation(location)).toBe(text));

  it.each([
    ["image/jpeg", "a.png", "JPEG"],
    ["video/quicktime", "a.mov", "MOV"],
    ["application/octet-stream", "a.jpg", "JPEG"],
    [null, "a.heic", "HEIC"],
    [null, "noext", undefined],
  ])("format of %s / %s is %s", (mime, name, format) => expect(formatOf(mime, name)).toBe(format));

  it("joins an EXIF picture's facts as the details line", () => {
    const metadata = readMediaMetadata(
      JSON.stringify({ width: 4032, height: 3024, lens: "Wide", location: "1,2" }),
    );
    // The metadata has no shotAt, so the row's creation time, 5, stands in as the capture time.
    const info = mediaInfoOf({ createdAt: 5, mimeType: "image/jpeg", fileSize: 3_500_000 }, metadata, null);
    expect(info.capturedAtMs).toBe(5);
    expect(
      detailLines(info, { isImage: true, notes: " hi ", locationLabel: "Location", notesLabel: "Notes" }),
    ).toEqual(["Wide", "3.3MB · 4032 x 3024 · 12MP", "Location — 1.00000, 2.00000", "Notes — hi"]);
  });
});
