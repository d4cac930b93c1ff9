/*
 * Compares decoding a large JSON document in pieces with decoding it in one go, for good and
 * malformed bytes alike. Two long lists built from the same rows push each document past the size
 * where piecewise decoding starts, and each case then disturbs one spot. Both decoders must agree
 * on the value or on refusing it; separate tests pin outright refusals and a successful result,
 * which agreement alone would not prove.
 */
import { describe, expect, it } from "vitest";
import { decodeUsbJsonObject, USB_DOCUMENT_MAX_BYTES } from "./usb_json_document.ts";
import { decodeUsbJsonObjectInPieces } from "./usb_json_document_in_pieces.ts";

const encoder = new TextEncoder();

/** Rows enough for a document of some 900 KiB, each with the characters a split must not be fooled by. */
const ROWS = Array.from(
  { length: 3000 },
  (_, i) =>
    ` {"relativePath": "p/${i},]}\\"\\\\\\u0041é😀", "size": ${i}, "sha": 1.50, "big": 9223372036854775807,` +
    ` "nested": [[${i}, {"a": [ ]}], "[,"], "required": ${i % 2 === 0}}`,
).join(",\n");

/**
 * `around` follows the last list, so a caller adding members must begin it with a comma.
 */
function documentText(objects: string = ROWS, around = ""): string {
  return `\n{ "formatName": "kelvo.usb.object_index", "objects": [${objects}\n], "empty": [ ], "mediaGroups": [${objects}]${around} }\n`;
}

describe("decodeUsbJsonObjectInPieces", () => {
  const cases: [string, Uint8Array][] = [
    ["a large index with lists, escapes and spaces", encoder.encode(documentText())],
    ["a member named __proto__", encoder.encode(documentText(ROWS, `, "__proto__": [${ROWS}]`))],
    ["the same member twice with the same list", encoder.encode(documentText(ROWS, `, "empty": []`))],
    ["the same member twice with other lists", encoder.encode(documentText(ROWS, `, "objects": []`))],
    ["a list left open with a comma", encoder.encode(documentText(`${ROWS},`))],
    ["a list item left out", encoder.encode(documentText(`${ROWS}, ,1`))],
    ["a list item left out at its end", encoder.encode(documentText(`${ROWS},${" ".repeat(70_000)}`))],
    ["a row nested too deep", encoder.encode(documentText(`${ROWS},${"[".repeat(70)}${"]".repeat(70)}`))],
    ["a string left open", encoder.encode(documentText(`${ROWS}, "open`))],
    ["text after the object", encoder.encode(`${documentText()}[]`)],
    ["a list at the top", encoder.encode(`[${ROWS}]`)],
    ["a byte-order mark", encoder.encode(`\ufeff${documentText()}`)],
    ["a number that is no JSON", encoder.encode(documentText(`${ROWS}, 01`))],
    ["a NUL byte outside strings", encoder.encode(documentText(`${ROWS}\u0000`))],
    ["a list item beyond every double", encoder.encode(documentText(`${ROWS}, {"size": 1e400}`))],
    ["a member integer beyond 64 bits", encoder.encode(documentText(ROWS, `, "n": 9223372036854775808`))],
  ];
  const bad = encoder.encode(documentText());
  // Falls inside the first list, which is over 400,000 bytes long; 0xff occurs in no UTF-8 text.
  bad[400_000] = 0xff;
  cases.push(["bytes that are no UTF-8", bad]);
  // Bytes that are no UTF-8 where the scan finds no item: in a key, in a member that is no list, between items.
  const spliced = (text: string, marker: string, inserted: number[]) => {
    // Takes just the first two parts, so the marker must occur exactly once in the text. The bytes
    // go in after encoding, since an encoder cannot produce malformed UTF-8 from a string.
    const [before, after] = text.split(marker) as [string, string];
    return Uint8Array.from([...encoder.encode(before), ...inserted, ...encoder.encode(after)]);
  };
  // 0xc3 and 0xe9 are lead bytes without their continuation, ed a0 80 would encode the surrogate
  // U+D800, and e2 82 lacks the third byte. The last two cases are well-formed UTF-8, but "\é" is
  // no JSON escape.
  cases.push(
    ["a key that is no UTF-8", spliced(documentText(ROWS, `, "k@": 1`), "@", [0xc3])],
    ["a member value that is no UTF-8", spliced(documentText(ROWS, `, "k": "@"`), "@", [0xe9])],
    ["an encoded surrogate in a list item", spliced(documentText(`${ROWS}, "@"`), "@", [0xed, 0xa0, 0x80])],
    ["a lead byte cut off before a comma", spliced(documentText(`${ROWS}, "x"@, 2`), "@", [0xe2, 0x82])],
    ["a backslash before a longer character", encoder.encode(documentText(`${ROWS}, "\\éé"`))],
    ["characters of every length in keys", encoder.encode(documentText(ROWS, `, "é😀中": [1, "é,😀]"]`))],
  );

  it.each(cases)("decodes %s as the one-go decoding does", async (_name, bytes) => {
    // Below 256 KiB the function hands over to the one-go decoder, and the comparison would prove
    // nothing.
    expect(bytes.length).toBeGreaterThan(256 * 1024);
    const whole = decodeUsbJsonObject(bytes, USB_DOCUMENT_MAX_BYTES.index);
    const inPieces = await decodeUsbJsonObjectInPieces(bytes);
    expect(inPieces).toEqual(whole);
    if (whole !== undefined) {
      expect(Object.keys(inPieces as object)).toEqual(Object.keys(whole));
      // Assigning a member named "__proto__" would change the prototype instead of adding a key.
      expect(Object.getPrototypeOf(inPieces)).toBe(Object.getPrototypeOf(whole));
    }
  });

  // The list item is parsed with its list, the member with the remaining bytes, so both paths are
  // covered. The integer is one below the 64-bit minimum.
  it.each([
    ["a list item", documentText(`${ROWS}, {"size": 1e400}`)],
    ["a member", documentText(ROWS, `, "n": -9223372036854775809`)],
  ])("refuses a number no canonical form holds in %s", async (_where, text) => {
    expect(await decodeUsbJsonObjectInPieces(encoder.encode(text))).toBeUndefined();
  });

  it("decodes a good index at all and keeps what it holds", async () => {
    const decoded = await decodeUsbJsonObjectInPieces(encoder.encode(documentText()));
    const objects = decoded?.objects as Record<string, unknown>[];
    expect(objects).toHaveLength(3000);
    expect(objects[7]?.relativePath).toBe('p/7,]}"\\Aé😀');
    // 2^63 - 1 is beyond the safe integers, so it must arrive as a bigint, unrounded.
    expect(objects[7]?.big).toBe(9223372036854775807n);
    expect(decoded?.empty).toEqual([]);
  });

  it("refuses a document larger than asked for before reading it", async () => {
    // One byte under the length is enough to refuse; a limit equal to the length would still admit
    // it.
    const bytes = encoder.encode(documentText());
    expect(await decodeUsbJsonObjectInPieces(bytes, bytes.length - 1)).toBeUndefined();
  });
});
