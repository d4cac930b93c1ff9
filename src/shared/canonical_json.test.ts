import { LosslessNumber, parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  CanonicalJsonArgumentError,
  canonicalJson,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "./canonical_json.ts";

describe("canonicalJson", () => {
  it.each([
    [
      "nested maps sorted at every level",
      { b: 1, a: [true, null, "x"], c: { z: 0, y: [] } },
      '{"a":[true,null,"x"],"b":1,"c":{"y":[],"z":0}}',
    ],
    ["keys by UTF-16 code unit", { a: 1, B: 2, ab: 3, _: 4 }, '{"B":2,"_":4,"a":1,"ab":3}'],
    ["supplementary-plane key before U+FF21", { "\uff21": 1, "\u{1f600}": 2 }, '{"\u{1f600}":2,"\uff21":1}'],
    [
      "escapes only what must be escaped",
      { s: '\t\u001f/\u00e9"\\\b\f\n\r\u007f' },
      '{"s":"\\t\\u001f/\u00e9\\"\\\\\\b\\f\\n\\r\u007f"}',
    ],
    [
      "lone surrogates as escapes, pairs as themselves",
      ["\ud800x", "y\udc00", "\u{10000}"],
      '["\\ud800x","y\\udc00","\u{10000}"]',
    ],
    ["byte arrays as integer lists", { b: new Uint8Array([1, 2]) }, '{"b":[1,2]}'],
    [
      "64-bit integers from bigint and lossless numbers",
      [2n ** 63n - 1n, new LosslessNumber("-9223372036854775808"), -0],
      "[9223372036854775807,-9223372036854775808,0]",
    ],
    ["empty containers", [{}, []], "[{},[]]"],
  ])("%s", (_name, value, text) => {
    expect(canonicalJson(value as never)).toBe(text);
  });

  it("writes the RFC 8785 number forms for floats", () => {
    expect(canonicalJson([1e21, 1.5, -0.000001, 333333333.3333333, 1e-7])).toBe(
      "[1e+21,1.5,-0.000001,333333333.3333333,1e-7]",
    );
  });

  it("keeps integers a plain parse would round", () => {
    const doc = parse('{"n":12345678901234567890123}') as never;
    expect(() => canonicalJson(doc)).toThrow(CanonicalJsonArgumentError);
    expect(canonicalJson(parse('{"n":9007199254740993}') as never)).toBe('{"n":9007199254740993}');
  });

  it.each([
    ["a non-string key", new Map<unknown, unknown>([[1, "x"]]), "key", "canonical JSON keys must be strings"],
    ["a set", { v: new Set([1]) }, "value", "unsupported canonical JSON value"],
    ["a date", { v: new Date(0) }, "value", "unsupported canonical JSON value"],
    ["NaN", [Number.NaN], "value", "unsupported canonical JSON value"],
    ["an infinity", [Number.POSITIVE_INFINITY], "value", "unsupported canonical JSON value"],
    ["undefined", { v: undefined }, "value", "unsupported canonical JSON value"],
    ["an integer past 64 bits", [2n ** 63n], "value", "unsupported canonical JSON value"],
  ])("refuses %s", (_name, value, argumentName, message) => {
    let error: unknown;
    try {
      canonicalJson(value as never);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CanonicalJsonArgumentError);
    expect((error as CanonicalJsonArgumentError).argumentName).toBe(argumentName);
    expect((error as Error).message).toBe(message);
  });

  it("refuses a value that contains itself", () => {
    const loop: unknown[] = [];
    loop.push(loop);
    expect(() => canonicalJson(loop as never)).toThrow("unsupported canonical JSON value");
  });
});

describe("sha256HexForCanonicalJson", () => {
  it("hashes the UTF-8 of the canonical text", () => {
    // Expected digests from `printf '{}' | sha256sum` and `printf '{"a":1,"b":"\xc3\xa9"}' | sha256sum`.
    expect(sha256HexForCanonicalJson({})).toBe(
      "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
    );
    expect(sha256HexForCanonicalJson({ b: "\u00e9", a: 1 })).toBe(
      "09ad9fd2fb648cb2f62141215828ea00a62c299db05d20aa9ade2f527a301cc6",
    );
  });

  it("does not depend on the digest keys once they are removed", () => {
    const body = { kind: "x", n: 1 };
    const withDigest = { ...body, digest: "anything", otherDigest: 7 };
    const keys = ["digest", "otherDigest", "absent"];
    expect(sha256HexForCanonicalJson(jsonObjectWithout(withDigest, keys))).toBe(
      sha256HexForCanonicalJson(body),
    );
    expect(jsonObjectWithout(body, ["absent"])).toEqual(body);
    expect(withDigest.digest).toBe("anything");
  });
});
