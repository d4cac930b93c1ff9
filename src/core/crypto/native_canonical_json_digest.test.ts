/*
 * Compares the digest hashed by Node with the portable one for maps where key order, nesting,
 * escapes or text encoding could make them differ; both are computed here, so the test proves
 * agreement.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, sha256HexForCanonicalJson } from "../../shared/canonical_json.ts";
import { nativeSha256HexForCanonicalJson } from "./native_canonical_json_digest.ts";

describe("nativeSha256HexForCanonicalJson", () => {
  it.each<[string, JsonObject]>([
    ["an empty map", {}],
    ["unsorted keys and nesting", { b: [1, "two", { d: null, c: true }], a: -0.5 }],
    ["text beyond ASCII", { name: "Grüße 照片 🎞", escaped: 'a"b\\c\n\u0001' }],
    ["a lone surrogate", { broken: "x\ud800y" }],
  ])("gives the portable digest for %s", (_name, map) => {
    expect(nativeSha256HexForCanonicalJson(map)).toBe(sha256HexForCanonicalJson(map));
  });
});
