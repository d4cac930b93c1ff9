/*
 * Pins the nesting limit that parseBoundedJson applies before a parser runs: a text at the limit
 * must give what JSON.parse gives, and one level more must throw the limit's own SyntaxError. The
 * table uses the default parser; the last test passes the one from lossless-json, to tell the
 * errors of the two stages apart.
 */
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { nestedJsonLists } from "../../../test/fixtures/nested_json.ts";
import { MAX_JSON_DEPTH, parseBoundedJson } from "./parse_bounded_json.ts";

describe("parseBoundedJson", () => {
  // In the escaped backslash row the string closes right after `\\`, so the 64 lists behind it
  // count on top of the outer one: 1 + 64 = 65, refused.
  it.each([
    { name: "lists 64 deep", text: nestedJsonLists(64), parses: true },
    { name: "lists 65 deep", text: nestedJsonLists(65), parses: false },
    { name: "objects 64 deep", text: `${'{"a":'.repeat(63)}{}${"}".repeat(63)}`, parses: true },
    { name: "objects and lists 65 deep", text: `{"a":${nestedJsonLists(64)}}`, parses: false },
    { name: "brackets inside strings", text: `["${"[{".repeat(100)}"]`, parses: true },
    { name: "an escaped quote before brackets", text: `["\\"${"[".repeat(100)}"]`, parses: true },
    { name: "an escaped backslash ending a string", text: `["\\\\",${nestedJsonLists(64)}]`, parses: false },
    { name: "10 KB of 5,000 nested lists", text: nestedJsonLists(5000), parses: false },
  ])("$name", ({ text, parses }) => {
    if (parses) expect(parseBoundedJson(text)).toEqual(JSON.parse(text));
    else
      expect(() => parseBoundedJson(text)).toThrow(
        new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels.`),
      );
  });

  it("hands a text within the limit to the given parser, and its malformed text keeps that parser's error", () => {
    expect(parseBoundedJson('{"n":1.0}', (text) => parse(text))).toEqual(parse('{"n":1.0}'));
    // A single "[" is only one level deep, so it passes the scan and the error comes from the
    // given parser.
    expect(() => parseBoundedJson("[", (text) => parse(text))).toThrow(SyntaxError);
    expect(() => parseBoundedJson(nestedJsonLists(5000), (text) => parse(text))).toThrow(SyntaxError);
  });
});
