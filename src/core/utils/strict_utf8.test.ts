/*
 * Checks both strict decoders on the same inputs: valid bytes must give the same text from each,
 * and invalid bytes must throw a TypeError from one and give undefined from the other. The tables
 * also fix how a byte-order mark is treated, which depends on `keepBom` only at the start of the
 * input.
 */
import { describe, expect, it } from "vitest";
import { decodeUtf8Strict, decodeUtf8StrictOrUndefined } from "./strict_utf8.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const BOM = [0xef, 0xbb, 0xbf];

describe("decodeUtf8Strict", () => {
  it.each([
    { name: "no bytes", input: bytes(), keepBom: false, text: "" },
    { name: "ASCII", input: new TextEncoder().encode("{}"), keepBom: false, text: "{}" },
    {
      name: "a four-byte character",
      input: bytes(0xf0, 0x9f, 0x98, 0x80),
      keepBom: false,
      text: "\u{1f600}",
    },
    { name: "a leading mark, dropped", input: bytes(...BOM, 0x7b, 0x7d), keepBom: false, text: "{}" },
    { name: "a leading mark, kept", input: bytes(...BOM, 0x7b, 0x7d), keepBom: true, text: "\ufeff{}" },
    {
      name: "a mark past the start, kept either way",
      input: bytes(0x61, ...BOM),
      keepBom: false,
      text: "a\ufeff",
    },
  ])("reads $name", ({ input, keepBom, text }) => {
    expect(decodeUtf8Strict(input, { keepBom })).toBe(text);
    expect(decodeUtf8StrictOrUndefined(input, { keepBom })).toBe(text);
  });

  // The overlong pair 0xc0 0xaf carries the bits of 0x2f, so a lenient decoder could turn it into
  // "/". The surrogate row encodes U+D800, which UTF-8 does not allow.
  it.each([
    { name: "a lone continuation byte", input: bytes(0x80) },
    { name: "a cut-off sequence", input: bytes(0xe2, 0x82) },
    { name: "an overlong slash", input: bytes(0xc0, 0xaf) },
    { name: "a surrogate", input: bytes(0xed, 0xa0, 0x80) },
    { name: "a byte never in UTF-8", input: bytes(0x61, 0xff) },
  ])("refuses $name", ({ input }) => {
    expect(() => decodeUtf8Strict(input)).toThrow(TypeError);
    expect(() => decodeUtf8Strict(input, { keepBom: true })).toThrow(TypeError);
    expect(decodeUtf8StrictOrUndefined(input)).toBeUndefined();
  });
});
