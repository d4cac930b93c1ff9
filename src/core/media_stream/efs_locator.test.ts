/*
 * Exercises the mapping from locator text to manifest path, with one table of accepted spellings
 * and one of refused ones. Nothing is created on disk, since the function works on strings alone.
 * The refusals follow the order of its checks: scheme first, then the "media" prefix with
 * something after it, then the exact set name and file name.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { efsUrlOfSet, locateEfsUrl } from "./efs_locator.ts";

const MEDIA = "/home/user/.kelvo/support/vault/media_files";

describe("locateEfsUrl", () => {
  // Percent-encoding is undone per segment: %6Frig_42 becomes orig_42 and info%2Ejson becomes
  // info.json. A host, a query, a fragment and the scheme's letter case make no difference.
  it.each([
    { url: "efs3:///media/orig_42/info.json", to: "orig_42/info.json" },
    { url: "efs3://anyhost/media/orig_42/info.json", to: "orig_42/info.json" },
    { url: "EFS3:///media/thumb_1f0c-9a/info.json?x=1#y", to: "thumb_1f0c-9a/info.json" },
    { url: "efs3:///media/%6Frig_42/info%2Ejson", to: "orig_42/info.json" },
    { url: efsUrlOfSet("orig_9c2e"), to: "orig_9c2e/info.json" },
    {
      url: efsUrlOfSet("0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b"),
      to: "0b7f8a1e-3c2d-4e5f-8a9b-1c2d3e4f5a6b/info.json",
    },
  ])("maps $url into media_files", ({ url, to }) => {
    expect(locateEfsUrl(url, MEDIA)).toBe(path.join(MEDIA, to));
  });

  // The path is split at slashes before it is decoded. So orig_42%2Finfo.json stays one segment
  // after "media" where two are required, and is refused although its decoded text looks right.
  // The last row is a broken percent sequence, whose decoding error is reported as an invalid
  // path.
  it.each([
    { url: "efs3:///media", error: "Invalid kvfs URL structure: efs3:///media" },
    { url: "efs3:///", error: "Invalid kvfs URL structure: efs3:///" },
    {
      url: "efs3:///docs/orig_42/info.json",
      error: "Invalid kvfs URL structure: efs3:///docs/orig_42/info.json",
    },
    { url: "file:///media/orig_42/info.json", error: "Unsupported scheme: file" },
    { url: "/media/orig_42/info.json", error: "Unsupported scheme: " },
    {
      url: "efs3:///media/..%2F..%2Fvault.db",
      error: "Invalid kvfs URL path: efs3:///media/..%2F..%2Fvault.db",
    },
    { url: "efs3:///media/../vault.db/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42/../info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/./orig_42/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42%2Finfo.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42%5C..%5Cx/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42\\info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42%00/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42/chunks/00000000.part.cipher", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_42/info.json.bak", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/vault_42/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/0b7f8a1e-3c2d-4e5f-8a9b/info.json", error: "Invalid kvfs URL path" },
    { url: "efs3:///media/orig_%E0%A4%A/info.json", error: "Invalid kvfs URL path" },
  ])("refuses $url", ({ url, error }) => {
    // A string given to toThrow matches any part of the message, so the shorter texts in the table
    // leave out the URL that follows them.
    expect(() => locateEfsUrl(url, MEDIA)).toThrow(error);
  });
});
