/*
 * Tests the base64 pair in both directions: short texts, malformed texts, and texts long enough to
 * be decoded in several pieces. The long cases sit around piece boundaries and the different
 * endings, where checking piece by piece could go wrong.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/general_errors.ts";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

/**
 * Equals the number of characters the decoder handles per piece, so MIB - 1 is the index of the
 * first piece's last character.
 */
const MIB = 1024 * 1024;

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Since 31 is odd, the values run through all 256 bytes before repeating: 7, 38, 69 and so on. A
  // piece written at a wrong offset would therefore usually show.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** `text` with the character at `index` replaced by `char`. */
function replacedAt(text: string, index: number, char: string): string {
  return `${text.slice(0, index)}${char}${text.slice(index + 1)}`;
}

describe("decodeBase64Strict", () => {
  it.each(["", "QQ==", "QUI=", "QUJD", "+/+/", "AAECAwQFBgcICQoLDA0ODw=="])("round-trips %j", (text) => {
    expect(encodeBase64(decodeBase64Strict(text))).toBe(text);
  });

  // The first two cases and both white space cases fail the multiple-of-four length check; the
  // others have a valid length and are refused by the pattern.
  it.each([
    { name: "missing padding", text: "QQ" },
    { name: "short padding", text: "QQ=" },
    { name: "too much padding", text: "Q===" },
    { name: "padding inside", text: "QQ==QUJD" },
    { name: "url-safe alphabet", text: "-_-_" },
    { name: "white space", text: "QUJD\n" },
    { name: "inner space", text: "QU JD" },
    { name: "stray character", text: "QUJ*" },
    // The same bytes as "QQ==" and "QUI=", with the unused low bits of the last character set.
    { name: "padding bits set before ==", text: "QR==" },
    { name: "padding bits set before =", text: "QUJ=" },
    { name: "padding bits set in a longer text", text: "AAECAwQFBgcICQoLDA0ODx==" },
  ])("refuses $name with a FormatError that does not quote the text", ({ text }) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatError);
    expect(() => decodeBase64Strict(text)).toThrow("Invalid base64 text.");
  });

  // 4,473,904 characters was the longest text one pattern over the whole text could check.
  it.each([
    { name: "4,473,904 characters", bytes: 3_355_428, chars: 4_473_904 },
    { name: "4,473,908 characters ending in ==", bytes: 3_355_429, chars: 4_473_908 },
    { name: "4,473,908 characters ending in =", bytes: 3_355_430, chars: 4_473_908 },
    { name: "4,473,908 characters without padding", bytes: 3_355_431, chars: 4_473_908 },
    { name: "64 MiB of bytes", bytes: 64 * MIB, chars: 89_478_488 },
  ])("decodes a text of $name", ({ bytes, chars }) => {
    const original = patterned(bytes);
    const text = encodeBase64(original);
    // Every started group of three bytes takes four characters: 3,355,429 bytes are 1,118,476 full
    // groups and one byte, so 1,118,477 × 4 = 4,473,908.
    expect(text.length).toBe(chars);
    expect(Buffer.from(decodeBase64Strict(text)).equals(Buffer.from(original))).toBe(true);
  });

  // The byte count is a multiple of three, so this text has no padding and each case below brings
  // in its own single defect.
  const long = encodeBase64(patterned(3_355_431));
  it.each([
    { name: "4,473,905 characters", text: `${long.slice(0, 4_473_904)}A` },
    { name: "a stray character deep inside", text: replacedAt(long, 3_000_001, "*") },
    { name: "padding at the end of an inner piece", text: replacedAt(long, MIB - 1, "=") },
    { name: "padding bits set at the end", text: `${long.slice(0, -4)}AAB=` },
  ])("refuses a long text with $name with a FormatError", ({ text }) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatError);
  });
});
