/*
 * Writes small byte sequences to a temporary file and checks which MIME type is read from them.
 * The file has no extension, so the answer can come only from its content.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { mimeTypeOfFileHeader } from "./file_header_mime_type.ts";

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Box size, the type `ftyp`, the brand and four more bytes make 16 in all; the 12 bytes that are
 * read end right after the brand.
 */
const ftyp = (brand: string) => [0, 0, 0, 0x1c, ...ascii("ftyp"), ...ascii(brand), 0, 0, 0, 0];

describe("mimeTypeOfFileHeader", () => {
  // MP3 and ADTS frames both start with FF and a high nibble F; the layer bits (mask 06) of the
  // second byte tell them apart: FB and F3 give 2, F1 and F8 give 0.
  it.each([
    { name: "an AVIF picture", bytes: ftyp("avif"), expected: "image/avif" },
    { name: "an AVIF sequence", bytes: ftyp("avis"), expected: "image/avif" },
    { name: "a HEIC picture", bytes: ftyp("heic"), expected: "image/heic" },
    { name: "an MP4 video", bytes: ftyp("isom"), expected: "video/mp4" },
    {
      name: "an MPEG-1 layer III frame (MP3 without ID3)",
      bytes: [0xff, 0xfb, 0x90, 0x64],
      expected: "audio/mpeg",
    },
    { name: "an MPEG-2 layer III frame", bytes: [0xff, 0xf3, 0x64, 0xc4], expected: "audio/mpeg" },
    { name: "an MP3 with an ID3 tag", bytes: [...ascii("ID3"), 4, 0, 0], expected: "audio/mpeg" },
    { name: "an ADTS AAC frame (MPEG-4)", bytes: [0xff, 0xf1, 0x50, 0x80], expected: "audio/aac" },
    { name: "an ADTS AAC frame (MPEG-2, with CRC)", bytes: [0xff, 0xf8, 0x50, 0x80], expected: "audio/aac" },
    { name: "a JPEG", bytes: [0xff, 0xd8, 0xff, 0xe0], expected: "image/jpeg" },
    { name: "a playlist", bytes: ascii("#EXTM3U\n"), expected: undefined },
    { name: "an empty file", bytes: [], expected: undefined },
  ])("reads $name as $expected", async ({ bytes, expected }) => {
    const file = path.join(makeTempDir("kelvo-sniff-"), "file");
    writeFileSync(file, Uint8Array.from(bytes));
    expect(await mimeTypeOfFileHeader(file)).toBe(expected);
  });
});
