/*
 * Checks how live files are sorted into byte classes and how those sums become the usage record.
 * The first suite sends a single 100-byte entry through the classification and compares all five
 * sums at once, so bytes put in a wrong class or counted twice both fail. The second suite builds
 * the sums by hand and tests only the arithmetic on them.
 */
import { describe, expect, it } from "vitest";
import { classifyStorageUsageFiles, StorageUsageClassification } from "./storage_usage.ts";

/**
 * Lies inside the Files area on purpose: if the hidden rule did not come first, entries below this
 * path would be summed as files.
 */
const HIDDEN = "/system_root_files/system_root_hidden/h1/";

/**
 * `folderHidden` defaults to false, so the subfolder case can be recognised as hidden by its path
 * prefix alone.
 */
function entry(folderId: string | null, folderPath: string, category: number, folderHidden = false) {
  return { folderId, folderPath, folderHidden, category, physicalBytes: 100 };
}

describe("classifyStorageUsageFiles", () => {
  it.each([
    { name: "a file of a hidden folder", entry: entry("h1", HIDDEN, 1, true), sum: "hiddenBytes" },
    {
      name: "a file in a subfolder of a hidden folder (by prefix)",
      entry: entry("sub", `${HIDDEN}sub/`, 4),
      sum: "hiddenBytes",
    },
    {
      name: "an image in the shared inbox",
      entry: entry("system_incoming_share", "/system_root_files/system_incoming_share/", 1),
      sum: "sharedInboxBytes",
    },
    {
      name: "a file below the shared inbox",
      entry: entry("batch", "/system_root_files/system_incoming_share/batch/", 4),
      sum: "sharedInboxBytes",
    },
    {
      name: "audio under the recordings root",
      entry: entry("system_root_recordings", "/system_root_recordings/", 3),
      sum: "recordingsBytes",
    },
    {
      name: "audio in the gallery",
      entry: entry("system_root_gallery", "/system_root_gallery/", 3),
      sum: "recordingsBytes",
    },
    {
      name: "audio in a folder of the Files area",
      entry: entry("docs", "/system_root_files/docs/", 3),
      sum: "filesBytes",
    },
    {
      name: "a video in an album",
      entry: entry("album", "/system_root_gallery/album/", 2),
      sum: "galleryBytes",
    },
    { name: "an image without a folder", entry: entry(null, "", 1), sum: "galleryBytes" },
    {
      name: "a document in the Files area",
      entry: entry("system_root_files", "/system_root_files/", 4),
      sum: "filesBytes",
    },
    {
      name: "a document in the gallery",
      entry: entry("system_root_gallery", "/system_root_gallery/", 4),
      sum: undefined,
    },
    { name: "an image whose folder row is missing", entry: entry("gone", "", 1), sum: undefined },
  ])("$name", ({ entry: one, sum }) => {
    const classes = classifyStorageUsageFiles([one], [HIDDEN]);
    const sums = {
      galleryBytes: classes.galleryBytes,
      filesBytes: classes.filesBytes,
      recordingsBytes: classes.recordingsBytes,
      sharedInboxBytes: classes.sharedInboxBytes,
      hiddenBytes: classes.hiddenBytes,
    };
    // Starts from zeros, so a case whose `sum` is undefined expects no class to take the entry;
    // such bytes show up only later, in `otherBytes`.
    const expected = {
      galleryBytes: 0,
      filesBytes: 0,
      recordingsBytes: 0,
      sharedInboxBytes: 0,
      hiddenBytes: 0,
    };
    if (sum !== undefined) expected[sum as keyof typeof expected] = 100;
    expect(sums).toEqual(expected);
  });
});

describe("StorageUsageClassification.toStorageUsage", () => {
  it("adds the temporary cache and the platform's shared bytes, and leaves the rest to other", () => {
    // Visible vault: 2,000 - 400 hidden = 1,600. The four visible classes add up to 300 + 200 +
    // 100 + 50 = 650, which leaves 950 as other.
    const usage = new StorageUsageClassification(300, 200, 100, 50, 400).toStorageUsage({
      tempCacheBytes: 70,
      nativeSharedInboxBytes: 0,
      vaultDirectoryBytes: 2_000,
    });
    expect(usage).toEqual({
      totalBytes: 70 + 1_600,
      tempCacheBytes: 70,
      sharedInboxBytes: 50,
      galleryBytes: 300,
      filesBytes: 200,
      recordingsBytes: 100,
      otherBytes: 1_600 - 650,
    });
  });

  it("keeps the visible part and other at 0 when the hidden bytes exceed the measured vault", () => {
    // 1,000 - 5,000 gives -4,000, which is clamped to 0; the total is then the 10 cache bytes
    // alone.
    const usage = new StorageUsageClassification(0, 0, 0, 0, 5_000).toStorageUsage({
      tempCacheBytes: 10,
      nativeSharedInboxBytes: 0,
      vaultDirectoryBytes: 1_000,
    });
    expect(usage.totalBytes).toBe(10);
    expect(usage.otherBytes).toBe(0);
  });
});
