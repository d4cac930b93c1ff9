/*
 * Checks that JSON can be read and written back without losing what `JSON.parse` would lose: the
 * order of number-like keys, the difference between 12 and 12.0, and the digits of large integers.
 * Round trips compare texts, and refusals compare the error class and part of its message. A
 * further table holds `parseLosslessJson` against `_parseLosslessJsonGenerally`, so the two must
 * agree on values and on errors. The last tests cover the writer and the number forms by
 * themselves.
 */
import { describe, expect, it } from "vitest";
import {
  _parseLosslessJsonGenerally,
  formatJsonDouble,
  JsonInteger,
  JsonSyntaxError,
  JsonUnwritableError,
  type LosslessJsonObject,
  parseLosslessJson,
  writeLosslessJson,
} from "./lossless_json.ts";

describe("parseLosslessJson and writeLosslessJson", () => {
  // Each text is already in the form the writer gives, so equality of bytes is a fair demand. A
  // plain object would list the page keys as 1, 2, 10, and 9007199254740993 is 2^53 + 1, which a
  // JS number would round to an even neighbour.
  it.each([
    { name: "page keys in their written order", text: '{"10":[],"2":[],"1":[]}' },
    { name: "an integral double and an integer", text: '{"dx":12.0,"pageNumber":12}' },
    { name: "exponents and negative zero", text: "[1e-7,1e+21,-0.0,-0,0.5]" },
    { name: "integers beyond 2^53", text: "[9007199254740993,-18446744073709551616]" },
    { name: "escapes and non-ASCII text", text: '{"t":"a\\"b\\\\c\\n\\u0001 é 笔记 😀"}' },
    { name: "nested values", text: '{"a":{"b":[true,false,null,{"c":"d"}]},"e":[]}' },
  ])("writes $name back byte for byte", ({ text }) => {
    expect(writeLosslessJson(parseLosslessJson(text))).toBe(text);
  });

  // A double keeps its value but not its spelling: 1E2 is read as 100 and written as 100.0. Only
  // an integer literal becomes a `JsonInteger`.
  it("tells integer literals from doubles and keeps member order in a Map", () => {
    const value = parseLosslessJson('{"b":12,"a":12.0,"c":1E2}') as LosslessJsonObject;
    expect([...value.keys()]).toEqual(["b", "a", "c"]);
    expect(value.get("b")).toBeInstanceOf(JsonInteger);
    expect(value.get("a")).toBe(12);
    expect(value.get("c")).toBe(100);
    expect(writeLosslessJson(value)).toBe('{"b":12,"a":12.0,"c":100.0}');
  });

  it.each([
    { name: "doubles, integral ones among them", text: "[10.0,20.375,1e+21,-3.0,0.001]" },
    { name: "an integer literal last", text: "[1.5,2]" },
    { name: "an integer literal first", text: "[2,1.5]" },
    { name: "a negative zero", text: "[-0.0,1.5,-0]" },
    { name: "a nested list", text: "[1.5,[2.5,3]]" },
    { name: "a string holding a bracket", text: '[1.5,"]",2.0]' },
  ])("reads and writes a list of numbers with $name exactly", ({ text }) => {
    const value = parseLosslessJson(text) as unknown[];
    expect(writeLosslessJson(value as never)).toBe(text);
    // Counts the integer literals in the text itself: digits bounded by a bracket or comma on both
    // sides, so the 1 of 1.5 or of 1e+21 does not match while -0 does. `flat` opens the one nested
    // level that the table uses.
    const integers = [...text.matchAll(/(?<=[[,])-?\d+(?=[,\]])/g)].length;
    expect(value.flat().filter((item) => item instanceof JsonInteger)).toHaveLength(integers);
  });

  // Every seventh item is integral and needs its added ".0", while the 1e-9 terms give others long
  // fractions. `formatJsonDouble` applied item by item serves as the reference.
  it("writes long lists of doubles as each double alone would be written", () => {
    const doubles = Array.from({ length: 1000 }, (_, i) => (i % 7 === 0 ? i : i * 0.125 + 1e-9 * (i % 3)));
    expect(writeLosslessJson(doubles)).toBe(`[${doubles.map(formatJsonDouble).join(",")}]`);
    expect(parseLosslessJson(writeLosslessJson(doubles))).toEqual(doubles);
  });

  it("keeps a repeated member in its first place with the later value", () => {
    expect(writeLosslessJson(parseLosslessJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it("reads whitespace around tokens and writes the compact form", () => {
    expect(writeLosslessJson(parseLosslessJson(' {\n "a" : [ 1 , 2.5 ]\t}\r\n'))).toBe('{"a":[1,2.5]}');
  });

  // A leading zero is a complete number, so in "01" the 1 counts as text after the value. The 600
  // brackets are balanced, which leaves depth as the only reason to refuse them.
  it.each([
    ["", "unexpected end"],
    ["{", "expected a member name"],
    ['{"a" 1}', "expected ':'"],
    ["[1 2]", "expected ',' or ']'"],
    ["[1.5,]", "unexpected character"],
    ["[1.5 2.5]", "expected ',' or ']'"],
    ["[1.5,2.5", "expected ',' or ']'"],
    ["01", "unexpected text after the value"],
    ["1.", "expected a digit"],
    ["-", "expected a digit"],
    ["1e", "expected a digit"],
    ['"a\nb"', "control character in a string"],
    ['"abc', "unterminated string"],
    ['"\\x"', "invalid escape in a string"],
    ["tru", "unexpected character"],
    ["NaN", "unexpected character"],
    ["{} {}", "unexpected text after the value"],
    [`${"[".repeat(600)}${"]".repeat(600)}`, "nested too deeply"],
  ])("refuses %j: %s", (text, what) => {
    expect(() => parseLosslessJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseLosslessJson(text)).toThrow(what);
  });

  // The fraction digit runs from 1 to 9 and is never 0, so no item is integral: 0.1, 1.2, up to
  // 8.9, then 9.1.
  const doubles = (count: number) => Array.from({ length: count }, (_, i) => `${i}.${(i % 9) + 1}`).join(",");
  // Valid and malformed texts share this table because only agreement between the two readers is
  // tested, not a fixed result. The list lengths 255, 256 and 257 lie on both sides of a power of
  // two.
  it.each([
    { name: "exponents of each form", text: "[1e5,1E-7,2.5e+3,-4.0E-2,0e0,1e400]" },
    { name: "negative zeros", text: "[-0.0,0.0,-0e0,-0.0]" },
    {
      name: "long fractions",
      text: "[0.1000000000000000055511151231257827,123.45678901234567890123,5e-324]",
    },
    { name: "integral doubles", text: "[10.0,-3.0,1e+21,4294198070.0]" },
    { name: "an integer literal among doubles", text: "[1.5,2.5,3,4.5]" },
    { name: "a leading zero", text: "[1.5,01.5]" },
    { name: "spaces between items", text: "[1.5, 2.5]" },
    { name: "a nested list", text: "[1.5,[2.5,3.5],4.5]" },
    { name: "a string item", text: '[1.5,"]",2.5]' },
    { name: "a missing item", text: "[1.5,,2.5]" },
    { name: "a bare exponent", text: "[1.5e,2.5]" },
    { name: "no closing bracket", text: "[1.5,2.5" },
    { name: "a trailing comma", text: "[1.5,2.5,]" },
    { name: "255, 256 and 257 items", text: `[[${doubles(255)}],[${doubles(256)}],[${doubles(257)}]]` },
    { name: "an integer after 600 doubles", text: `[${doubles(600)},7]` },
    { name: "50,000 doubles", text: `[${doubles(50_000)}]` },
    {
      name: "lists in a stroke with escapes and unknown members",
      text: '{"id":"a\\"b","x":{"y":[1.5]},"points":[1.5,-0.0,2e3]}',
    },
  ])("reads a list with $name as the general reader does, or refuses it alike", ({ text }) => {
    const general = (() => {
      try {
        return _parseLosslessJsonGenerally(text);
      } catch (error) {
        // The error is handed back as a value, so the branch below can ask the other reader for
        // the same message.
        return error;
      }
    })();
    if (general instanceof Error) {
      expect(() => parseLosslessJson(text)).toThrow(general.message);
    } else {
      expect(parseLosslessJson(text)).toEqual(general);
    }
  });

  // JSON has no literal for these values, and `JSON.stringify` would silently write null.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses to write the double %s", (value) => {
    expect(() => writeLosslessJson([value])).toThrow(JsonUnwritableError);
  });

  // `String` gives "0" for negative zero and no fraction for 12, so the sign and the ".0" need
  // care; a text with an exponent already reads as a double and gets no suffix.
  it.each([
    [12, "12.0"],
    [-0, "-0.0"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [4294198070, "4294198070.0"],
  ])("formatJsonDouble(%s) is %s", (value, text) => {
    expect(formatJsonDouble(value)).toBe(text);
  });

  // From 2^53 on, neighbouring integers can share one JS number, so a number that large is refused
  // while a bigint such as 2^64 keeps every digit.
  it("JsonInteger.of refuses a number it cannot write exactly", () => {
    expect(() => JsonInteger.of(2 ** 53)).toThrow(RangeError);
    expect(() => JsonInteger.of(1.5)).toThrow(RangeError);
    expect(JsonInteger.of(2n ** 64n).lexeme).toBe("18446744073709551616");
  });
});
