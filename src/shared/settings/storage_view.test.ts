/*
 * Checks how one set of byte figures becomes the weighted pieces of the dashboard bar and the rows
 * of the details list. Both divide by the same total, but the bar drops classes without bytes and
 * folds "other" into its rest, while the list keeps them all.
 */
import { describe, expect, it } from "vitest";
import { type StorageUsage, storageBarSegments, storageCategoryRows } from "./storage_view.ts";

/**
 * The total is not summed from the parts: a case that leaves it out divides by 1 instead.
 */
function usage(parts: Partial<StorageUsage>): StorageUsage {
  return {
    totalBytes: 0,
    tempCacheBytes: 0,
    sharedInboxBytes: 0,
    galleryBytes: 0,
    filesBytes: 0,
    recordingsBytes: 0,
    otherBytes: 0,
    ...parts,
  };
}

describe("storageBarSegments", () => {
  it.each([
    {
      name: "a vault of only its database: no coloured segment, a full rest",
      usage: usage({ totalBytes: 4096, otherBytes: 4096 }),
      segments: [{ category: "rest", flex: 100 }],
    },
    {
      name: "a share of 0.4 % keeps a zero-width segment",
      usage: usage({ totalBytes: 1000, galleryBytes: 4, otherBytes: 996 }),
      segments: [
        { category: "gallery", flex: 0 },
        { category: "rest", flex: 99 },
      ],
    },
    {
      name: "four classes in bar order, the rest at least 1",
      usage: usage({
        totalBytes: 100,
        galleryBytes: 40,
        filesBytes: 30,
        recordingsBytes: 20,
        sharedInboxBytes: 10,
      }),
      segments: [
        { category: "gallery", flex: 40 },
        { category: "files", flex: 30 },
        { category: "recordings", flex: 20 },
        { category: "shared", flex: 10 },
        { category: "rest", flex: 1 },
      ],
    },
    { name: "an empty total", usage: usage({}), segments: [{ category: "rest", flex: 100 }] },
  ])("$name", ({ usage: figures, segments }) => {
    // Truncation and the clamp decide the weights: 4 of 1000 bytes is 0.4, cut to 0, and the rest
    // 99.6, cut to 99. With the four classes filling the total, the rest would be 0 and is raised
    // to 1, so the weights add up to 101.
    expect(storageBarSegments(figures)).toEqual(segments);
  });
});

describe("storageCategoryRows", () => {
  it("lists album, files, recordings, shared and other with their shares of the total", () => {
    const rows = storageCategoryRows(
      usage({ totalBytes: 200, galleryBytes: 100, otherBytes: 50, filesBytes: 50 }),
    );
    expect(rows.map((row) => [row.category, row.bytes, row.share])).toEqual([
      ["gallery", 100, 0.5],
      ["files", 50, 0.25],
      ["recordings", 0, 0],
      ["shared", 0, 0],
      ["other", 50, 0.25],
    ]);
  });
});
