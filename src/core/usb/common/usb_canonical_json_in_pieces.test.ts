import { describe, expect, it } from "vitest";
import { canonicalJson, type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { usbCanonicalJsonInPieces, usbSha256HexOfCanonicalText } from "./usb_canonical_json_in_pieces.ts";

describe("usbCanonicalJsonInPieces", () => {
  it.each<[string, JsonObject]>([
    ["an empty map", {}],
    ["a map without lists", { b: 1, a: "x", c: { z: [1, 2], y: null } }],
    [
      "long lists beside other members",
      {
        objects: Array.from({ length: 700 }, (_, i) => ({
          relativePath: `p/${i}`,
          size: i,
          required: i % 2 === 0,
        })),
        formatName: "kelvo.usb.object_index",
        empty: [],
        é: [{ "\u0001": "\ud83d\ude00" }],
      },
    ],
  ])("writes the canonical text of %s", async (_name, map) => {
    const text = await usbCanonicalJsonInPieces(map);
    expect(text).toBe(canonicalJson(map));
    expect(usbSha256HexOfCanonicalText(text)).toBe(sha256HexForCanonicalJson(map));
  });
});
