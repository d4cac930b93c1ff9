/*
 * Fixes the canonical JSON text of values and checks that the other writers agree with it.
 * `canonicalJson` is compared with literal texts from one table and must refuse the values of
 * another. The piecewise writer, the template and the list writer are then compared with
 * `canonicalJson` itself, so they are only as right as those literal texts. The last tests cover
 * the digest of the canonical text and the removal of members before hashing.
 */
import { LosslessNumber, parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  CanonicalJsonArgumentError,
  CanonicalJsonPieces,
  canonicalJson,
  canonicalJsonListText,
  canonicalJsonTemplate,
  type JsonObject,
  type JsonValue,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "./canonical_json.ts";

/**
 * One object reused by reference, not two equal copies: a loop check that remembered every object
 * already written, instead of only the enclosing ones, would refuse it.
 */
const shared = { k: [1] };

// Values and their canonical texts.
const WRITTEN: [string, unknown, string][] = [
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
  ["one value twice, which is no loop", { a: shared, b: [shared] }, '{"a":{"k":[1]},"b":[{"k":[1]}]}'],
  [
    "a map given as a Map",
    new Map<string, unknown>([
      ["b", [new Map([["y", 1]])]],
      ["a", "\u2028"],
    ]),
    '{"a":"\u2028","b":[{"y":1}]}',
  ],
];

// Values without a canonical form: the argument blamed and the message.
const REFUSED: [string, unknown, "key" | "value", string][] = [
  ["a non-string key", new Map<unknown, unknown>([[1, "x"]]), "key", "canonical JSON keys must be strings"],
  ["a set", { v: new Set([1]) }, "value", "unsupported canonical JSON value"],
  ["a date", { v: new Date(0) }, "value", "unsupported canonical JSON value"],
  ["NaN", [Number.NaN], "value", "unsupported canonical JSON value"],
  ["an infinity", [Number.POSITIVE_INFINITY], "value", "unsupported canonical JSON value"],
  ["undefined", { v: undefined }, "value", "unsupported canonical JSON value"],
  ["an integer past 64 bits", [2n ** 63n], "value", "unsupported canonical JSON value"],
];

/** The error `write(value)` throws, as its class, argument and message. */
function refusal(write: () => unknown): [unknown, string, string] {
  // Turns a thrown error into a plain tuple, so the refusals of two writers can be compared with
  // one `toEqual`.
  try {
    write();
  } catch (error) {
    return [
      (error as object).constructor,
      (error as CanonicalJsonArgumentError).argumentName,
      (error as Error).message,
    ];
  }
  // Nothing was thrown. Two writers that both accept a value would therefore compare as equal,
  // which is why the class is also checked on its own where this matters.
  return [undefined, "", ""];
}

describe("canonicalJson", () => {
  it.each(WRITTEN)("%s", (_name, value, text) => {
    expect(canonicalJson(value as never)).toBe(text);
  });

  it("writes the RFC 8785 number forms for floats", () => {
    // The exponent form starts at 1e21 for large numbers and below 0.000001 for small ones, so
    // -0.000001 stays decimal while 1e-7 does not.
    expect(canonicalJson([1e21, 1.5, -0.000001, 333333333.3333333, 1e-7])).toBe(
      "[1e+21,1.5,-0.000001,333333333.3333333,1e-7]",
    );
  });

  it("keeps integers a plain parse would round", () => {
    // This parser keeps the digits of a number instead of turning it into a double. The first
    // number does not fit in 64 bits and is refused; 9007199254740993 is 2^53 + 1, which a double
    // would round to 9007199254740992.
    const doc = parse('{"n":12345678901234567890123}') as never;
    expect(() => canonicalJson(doc)).toThrow(CanonicalJsonArgumentError);
    expect(canonicalJson(parse('{"n":9007199254740993}') as never)).toBe('{"n":9007199254740993}');
  });

  it.each(REFUSED)("refuses %s", (_name, value, argumentName, message) => {
    // Caught by hand because class, argument name and message are all checked. If nothing is
    // thrown, `error` stays undefined and the `toBeInstanceOf` check fails.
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
    // The list is its own only element, so a writer without a loop check would never reach an end.
    const loop: unknown[] = [];
    loop.push(loop);
    expect(() => canonicalJson(loop as never)).toThrow("unsupported canonical JSON value");
  });
});

describe("CanonicalJsonPieces", () => {
  let deep: unknown = "bottom";
  // Even steps wrap the value in a list and odd steps in a map, 250 of each. In a map the key "a"
  // sorts before "k…", so the nested value is written after its sibling.
  for (let i = 0; i < 500; i++) deep = i % 2 === 0 ? [deep] : { [`k${i}`]: deep, a: i };
  const index = {
    objects: Array.from({ length: 700 }, (_, i) => ({
      relativePath: `p/\u0001${i}`,
      size: i,
      ok: i % 2 === 0,
    })),
    formatName: "kelvo.usb.object_index",
    empty: [],
  };
  const shapes: [string, unknown][] = [
    ...WRITTEN.map(([name, value]): [string, unknown] => [name, value]),
    ["floats", [1e21, 1.5, -0.000001, 333333333.3333333, 1e-7]],
    ["a scalar alone", "\ud800"],
    ["an index of many rows", index],
    ["500 levels of lists and maps", deep],
  ];

  /** Every piece, each asked for with at least `size` characters. */
  function pieces(value: unknown, size: number): string[] {
    // The writer keeps its position between calls, so each run needs a new one; `next` answers
    // undefined once the text is finished.
    const writer = new CanonicalJsonPieces(value as never);
    const out: string[] = [];
    for (let piece = writer.next(size); piece !== undefined; piece = writer.next(size)) out.push(piece);
    return out;
  }

  it.each(shapes)("writes %s as the one-shot writer does, in pieces of any size", (_name, value) => {
    const whole = canonicalJson(value as never);
    // Size 1 allows a break at nearly any point. With an infinite size no piece can be long
    // enough, so the next check passes only if the whole text comes as a single piece.
    for (const size of [1, 7, 4096, Number.POSITIVE_INFINITY]) {
      const written = pieces(value, size);
      expect(written.join("")).toBe(whole);
      // The last piece is left out because it holds whatever remains and may be shorter than asked
      // for.
      expect(written.slice(0, -1).every((piece) => piece.length >= size)).toBe(true);
    }
    // Guards against a writer that returns everything at once, which the checks above would
    // accept. Each of the 700 rows takes at least 47 characters, so the text is over 32,000
    // characters long and must come in more than ten pieces of about 1000.
    expect(pieces(index, 1000).length).toBeGreaterThan(10);
  });

  it.each(REFUSED)("refuses %s as the one-shot writer does", (_name, value) => {
    // Compares class, blamed argument and message. The pieces are read to the end, since a refused
    // value may only be met after some text was handed out.
    expect(refusal(() => pieces(value, 1))).toEqual(refusal(() => canonicalJson(value as never)));
    expect(refusal(() => pieces(value, 1))[0]).toBe(CanonicalJsonArgumentError);
  });

  it("refuses a value that contains itself", () => {
    const loop: Record<string, unknown> = { a: 1 };
    // The loop runs through a map and a list, so the check must hold across both kinds of
    // container.
    loop.b = [loop];
    expect(refusal(() => pieces(loop, 1))).toEqual(refusal(() => canonicalJson(loop as never)));
  });
});

describe("canonicalJsonTemplate", () => {
  // Values that take every branch of the writer: escapes, surrogates, number forms, nesting, empties.
  const ODD_VALUES: JsonValue[] = [
    "",
    "plain",
    'quote " and backslash \\',
    "\u0000\u001f\b\t\n\f\r",
    "Grüße 照片 🎞",
    "lone \ud800 and \udc00",
    "\u2028\u2029\ufeff",
    0,
    -0,
    -17,
    1.5,
    1e21,
    1e-7,
    Number.MAX_SAFE_INTEGER,
    2n ** 63n - 1n,
    new LosslessNumber("-9223372036854775808"),
    true,
    false,
    null,
    new Uint8Array([0, 255]),
    [],
    {},
    [1, "two", { b: null, a: [] }],
    { "\u{1f600}": 1, "\uff21": 2, Z: 3 },
  ];
  // Key sets whose sorted order interleaves fixed members and holes in different ways.
  const SHAPES: { name: string; fixed: string[]; holes: string[] }[] = [
    { name: "holes only", fixed: [], holes: ["id", "kind", "typeCode"] },
    { name: "one hole among fixed members", fixed: ["domain", "a", "z"], holes: ["m"] },
    {
      name: "the record shape",
      fixed: [
        "domain",
        "deletedAt",
        "originDeviceId",
        "deleteBatchId",
        "deleteSnapshotDigest",
        "ledgerVersion",
      ],
      holes: ["id", "kind", "kindCode", "seq"],
    },
    { name: "holes first and last", fixed: ["m", "n"], holes: ["A", "\u{1f600}", "\uff21"] },
    { name: "keys that need escapes", fixed: ['k"ey', "tab\t"], holes: ["back\\slash", ""] },
    { name: "no hole", fixed: ["b", "a"], holes: [] },
  ];
  // The general writer sorts all keys together, so a template must place its holes among the fixed
  // members in that same order. The shapes put holes before, between and after the fixed members,
  // and some keys need escapes themselves.
  it.each(SHAPES)("writes what the general writer writes: $name", ({ fixed: fixedKeys, holes: holeKeys }) => {
    // Each turn hands the values out to the keys from the next start, so every key meets every value.
    ODD_VALUES.forEach((_, turn) => {
      // Wraps around the 24 values. In the record shape the holes start at offset 6, so on turn 20
      // "id" takes index (20 + 6) % 24 = 2.
      const at = (k: number) => ODD_VALUES[(turn + k) % ODD_VALUES.length] as JsonValue;
      const fixed = Object.fromEntries(fixedKeys.map((key, k) => [key, at(k)]));
      // Starting after the fixed keys gives every member of one turn a different value, so text
      // written into the wrong place shows up.
      const holes = Object.fromEntries(holeKeys.map((key, k) => [key, at(fixedKeys.length + k)]));
      // `writeTexts` takes members that are already canonical text, while `write` takes the
      // values; both must give the same whole.
      const texts = Object.fromEntries(holeKeys.map((key) => [key, canonicalJson(holes[key] as JsonValue)]));
      const template = canonicalJsonTemplate(fixed, holeKeys);
      const whole: JsonObject = { ...fixed, ...holes };
      expect(template.write(holes)).toBe(canonicalJson(whole));
      expect(template.writeTexts(texts)).toBe(canonicalJson(whole));
    });
  });

  it("writes a list of canonical texts as the general writer writes the list", () => {
    // The first eight values are seven strings, among them the empty one and lone surrogates, and
    // the number 0.
    const items = ODD_VALUES.slice(0, 8);
    expect(canonicalJsonListText(items.map((item) => canonicalJson(item)))).toBe(canonicalJson(items));
    expect(canonicalJsonListText([])).toBe("[]");
  });

  it("refuses what the general writer refuses", () => {
    const template = canonicalJsonTemplate({ a: 1 }, ["b"]);
    expect(() => template.write({ b: Number.NaN })).toThrow(CanonicalJsonArgumentError);
    // A hole left out is refused like an undefined value instead of being dropped from the text.
    expect(() => template.write({} as never)).toThrow(CanonicalJsonArgumentError);
    // Fixed members are checked when the template is built, so a bad one fails before anything is
    // written.
    expect(() => canonicalJsonTemplate({ a: new Date(0) as never }, ["b"])).toThrow(
      CanonicalJsonArgumentError,
    );
    // A name that is both fixed and a hole would give the object the same key twice.
    expect(() => canonicalJsonTemplate({ a: 1 }, ["a"])).toThrow("a template hole cannot be a fixed member");
  });
});

describe("sha256HexForCanonicalJson", () => {
  it("hashes the UTF-8 of the canonical text", () => {
    // Expected digests from `printf '{}' | sha256sum` and `printf '{"a":1,"b":"\xc3\xa9"}' | sha256sum`.
    expect(sha256HexForCanonicalJson({})).toBe(
      "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
    );
    // The keys are given out of order and sorted before hashing. "é" is not escaped, so it enters
    // the hash as its two UTF-8 bytes.
    expect(sha256HexForCanonicalJson({ b: "\u00e9", a: 1 })).toBe(
      "09ad9fd2fb648cb2f62141215828ea00a62c299db05d20aa9ade2f527a301cc6",
    );
  });

  it("does not depend on the digest keys once they are removed", () => {
    const body = { kind: "x", n: 1 };
    const withDigest = { ...body, digest: "anything", otherDigest: 7 };
    // "absent" names no member of the object; removing it must change nothing and raise no error.
    const keys = ["digest", "otherDigest", "absent"];
    expect(sha256HexForCanonicalJson(jsonObjectWithout(withDigest, keys))).toBe(
      sha256HexForCanonicalJson(body),
    );
    expect(jsonObjectWithout(body, ["absent"])).toEqual(body);
    // The members are left out of a copy; the object passed in keeps its digest.
    expect(withDigest.digest).toBe("anything");
  });
});
