/*
 * Checks the byte count against the platform's encoder, and cutting by bytes.
 */
import { describe, expect, it } from "vitest";
import { cutToUtf8Bytes, utf8ByteLength } from "./utf8_length.ts";

describe("utf8ByteLength", () => {
  it.each(["", "ascii", "naïve", "文字", "😀 ok", "lone \ud800 high", "lone \udc00 low", "end \ud83d"])(
    "counts %j as the encoder does",
    (text) => {
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    },
  );

  it("cuts at a character's end", () => {
    // The characters take 1, 3 and 4 bytes: a limit of 3 leaves 2 after "a", too few for the next.
    expect([cutToUtf8Bytes("a文😀", 1), cutToUtf8Bytes("a文😀", 3), cutToUtf8Bytes("a文😀", 8)]).toEqual([
      "a",
      "a",
      "a文😀",
    ]);
  });
});
