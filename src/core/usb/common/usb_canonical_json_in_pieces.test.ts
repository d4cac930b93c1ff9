/*
 * Holds the piecewise canonical JSON functions to their one-go counterparts, so both must give the
 * same bytes and SHA-256 wherever the text is cut, and checks that hashing gives up the event
 * loop.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import {
  usbCanonicalJsonBytesInPieces,
  usbSha256HexOfCanonicalJsonInPieces,
} from "./usb_canonical_json_in_pieces.ts";

/**
 * Each row takes over 80 characters, so 4000 rows pass 320,000, about five pieces of 65,536.
 */
const index: JsonObject = {
  objects: Array.from({ length: 4000 }, (_, i) => ({
    relativePath: `p/${i}/\u00e9\ud83d\ude00`,
    size: i,
    required: i % 2 === 0,
    nested: { list: [i, `"${i}"`, null] },
  })),
  formatName: "kelvo.usb.object_index",
  empty: [],
  é: [{ "\u0001": "\ud800" }],
};

describe("usbCanonicalJsonBytesInPieces", () => {
  it.each<[string, JsonObject]>([
    ["an empty map", {}],
    ["a map without lists", { b: 1, a: "x", c: { z: [1, 2], y: null } }],
    ["long lists beside other members, escapes and surrogates", index],
  ])("writes and hashes the canonical text of %s", async (_name, map) => {
    const { bytes, sha256 } = await usbCanonicalJsonBytesInPieces(map);
    expect(bytes).toEqual(canonicalJsonBytes(map));
    expect(sha256).toBe(sha256HexForCanonicalJson(map));
    expect(await usbSha256HexOfCanonicalJsonInPieces(map)).toBe(sha256HexForCanonicalJson(map));
  });

  it("lets other work run while a large document is hashed", async () => {
    let immediates = 0;
    let hashing = true;
    const count = () => {
      immediates++;
      if (hashing) setImmediate(count);
    };
    setImmediate(count);
    await usbSha256HexOfCanonicalJsonInPieces(index);
    // Stops the count: each immediate schedules the next while this is true, and would otherwise
    // go on after the test.
    hashing = false;
    expect(immediates).toBeGreaterThan(3);
  });
});
