/*
 * Pins down how a host's gallery answer, a free error text and a requested name become a status or
 * a file name. Tables try the pure functions first. The service then runs over a fake platform
 * that answers once and throws twice, so failures are seen to come back as results.
 */
import { describe, expect, it } from "vitest";
import { KelvoError } from "../../errors/kelvo_error.ts";
import {
  GalleryImageExportService,
  galleryDisplayName,
  galleryStatusFromText,
  parseGalleryPlatformResult,
} from "./gallery_image_export_service.ts";
import { galleryFallbackFileName } from "./gallery_image_fallback_converter.ts";

describe("parseGalleryPlatformResult", () => {
  // A status is matched by exact case, so "SAVED" is no known one. An empty map has neither a
  // status nor a true isSuccess, and its missing text gives otherFailure. A bare string, an array
  // and null are refused before a field is read.
  it.each([
    { answer: { isSuccess: true }, status: "saved", message: null },
    {
      answer: { isSuccess: false, errorMessage: "Permission denied by user" },
      status: "permissionDenied",
      message: "Permission denied by user",
    },
    { answer: {}, status: "otherFailure", message: null },
    {
      answer: { status: "unsupportedFormat", errorMessage: "bmp" },
      status: "unsupportedFormat",
      message: "bmp",
    },
    { answer: { status: "SAVED" }, status: "otherFailure", message: null },
    { answer: { status: "storageFailure" }, status: "storageFailure", message: null },
    { answer: "saved", status: "otherFailure", message: "Invalid gallery save result" },
    { answer: ["saved"], status: "otherFailure", message: "Invalid gallery save result" },
    { answer: null, status: "otherFailure", message: "Invalid gallery save result" },
  ])("$answer → $status", ({ answer, status, message }) => {
    expect(parseGalleryPlatformResult(answer)).toEqual({ status, errorMessage: message });
  });
});

describe("galleryStatusFromText", () => {
  // Permission words are looked for before storage words, so the text holding both "permission"
  // and "storage" counts as permissionDenied.
  it.each([
    ["No SPACE left", "storageFailure"],
    ["Disk Full", "storageFailure"],
    ["access restricted", "permissionDenied"],
    ["permission needed to write storage", "permissionDenied"],
    ["something else", "otherFailure"],
    [null, "otherFailure"],
  ])("%s → %s", (text, status) => {
    expect(galleryStatusFromText(text)).toBe(status);
  });
});

describe("gallery names", () => {
  it.each([
    ["   ", "/tmp/view_1_abc.jpg", "view_1_abc.jpg"],
    [".", "/tmp/view_1.jpg", "view_1.jpg"],
    ["/", "/tmp/view_1.jpg", "view_1.jpg"],
    ["../../x.jpg", "/tmp/view_1.jpg", "x.jpg"],
    ["dir/sub/a.png", "/tmp/view_1.png", "a.png"],
  ])("display name of %j over %s is %s", (requested, filePath, name) => {
    expect(galleryDisplayName(requested, filePath)).toBe(name);
  });

  // The cut is at the last dot. For ".png" that is index 0, so the stem is empty and becomes
  // "Image"; "noext" has no dot and stays whole.
  it.each([
    ["photo.heic", "jpeg", "photo.jpg"],
    [".png", "png", "Image.png"],
    ["   .bmp", "jpeg", "Image.jpg"],
    ["a/b/c.bmp", "jpeg", "c.jpg"],
    ["noext", "png", "noext.png"],
  ] as const)("fallback name of %j as %s is %s", (name, format, expected) => {
    expect(galleryFallbackFileName(name, format)).toBe(expected);
  });
});

describe("GalleryImageExportService.saveOriginalImage", () => {
  it("hands the display name over and never throws", async () => {
    const asked: string[] = [];
    const answers: (() => unknown)[] = [
      () => ({ status: "saved" }),
      () => {
        throw new KelvoError("storage_error", "volume gone");
      },
      () => {
        throw new Error("host vanished");
      },
    ];
    const service = new GalleryImageExportService({
      saveToGallery: async (_filePath, name) => {
        asked.push(name);
        return answers.shift()?.();
      },
    });
    expect(await service.saveOriginalImage("/tmp/view_1.jpg", "../a.jpg")).toEqual({
      status: "saved",
      errorMessage: null,
    });
    // The message "volume gone" has none of the searched words; the status comes from "storage" in
    // the error's code, which is put before the message.
    expect(await service.saveOriginalImage("/tmp/view_1.jpg", "b.jpg")).toEqual({
      status: "storageFailure",
      errorMessage: "volume gone",
    });
    // A plain Error is otherFailure without a look at its text. The blank name falls back to the
    // last segment of the path.
    expect(await service.saveOriginalImage("/tmp/view_1.jpg", "")).toEqual({
      status: "otherFailure",
      errorMessage: "host vanished",
    });
    expect(asked).toEqual(["a.jpg", "b.jpg", "view_1.jpg"]);
  });
});
