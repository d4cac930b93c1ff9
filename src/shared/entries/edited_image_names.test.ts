/*
 * Checks the names an edited image gets when it overwrites its source or is saved as a copy.
 */
import { describe, expect, it } from "vitest";
import { copyJpegName, overwriteJpegName } from "./edited_image_names.ts";

describe("edited image names", () => {
  // Trimming follows the cut of the last extension: "  scan .png" gives "scan", while ".jpg"
  // leaves nothing and becomes "edited".
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg", "IMG_0042_edited_1767225600000.jpg"],
    ["  scan .png", "scan.jpg", "scan_edited_1767225600000.jpg"],
    [".jpg", "edited.jpg", "edited_edited_1767225600000.jpg"],
    ["notes", "notes.jpg", "notes_edited_1767225600000.jpg"],
    ["archive.tar.gz", "archive.tar.jpg", "archive.tar_edited_1767225600000.jpg"],
  ])("%j is overwritten as %j and copied as %j", (name, overwrite, copy) => {
    expect(overwriteJpegName(name)).toBe(overwrite);
    expect(copyJpegName(name, 1_767_225_600_000)).toBe(copy);
  });
});
