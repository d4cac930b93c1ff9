import { LosslessNumber, parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { decodeUsbJsonValue, isUsbIsoDateTime, parseUsbIsoDateTimeMs } from "./usb_json_document.ts";

describe("drive documents decode as the lossless parse reads them", () => {
  const lossless = (text: string) =>
    parse(text, null, (t) => {
      if (!/^-?(0|[1-9][0-9]*)$/.test(t)) return new LosslessNumber(t);
      const value = Number(t);
      return Number.isSafeInteger(value) ? value : BigInt(t);
    });
  const losslessOutcome = (text: string) => {
    try {
      return { ok: true, value: lossless(text) };
    } catch {
      return { ok: false };
    }
  };
  it.each([
    '{"a":1,"b":[true,null,"x"],"c":{"d":-0}}',
    '{"size":9007199254740991,"n":-9007199254740991}',
    '{"size":9007199254740992}',
    '{"v":1.0}',
    '{"v":1e3}',
    '{"v":2E-1,"w":[0.5]}',
    '{"a":1,"a":1}',
    '{"a":1,"a":2}',
    '{"o":{"a":{"x":1},"a":{"x":1}}}',
    '{"o":[{"k":1,"k":[2]}]}',
    '{"__proto__":{"x":1},"y":2}',
    String.raw`{"t:x":"a:b","u":"1.5","w":"\\":"}`,
    String.raw`{"t:x":"a:b","u":"1.5","w":"\":1"}`,
    String.raw`{"e":"\u00e9\ud800\n\"\/","k":"é"}`,
    ' {"a" : [ 1 , 2 ] }\n',
    '{"a":01}',
    '{"a":-}',
    '{"a":1,}',
    String.raw`{"a":"\u0001"}`,
    '{"a":"\u0001"}',
    String.raw`{"a":"\x"}`,
    '{"a":1} x',
    "[1,2]",
    '"text"',
    "\ufeff{}",
    "",
  ])("%s", (text) => {
    const decoded = decodeUsbJsonValue(new TextEncoder().encode(text));
    const expected = losslessOutcome(text);
    expect(decoded.ok).toBe(expected.ok);
    if (decoded.ok && expected.ok) {
      expect(decoded.value).toStrictEqual(expected.value);
      expect(JSON.stringify(Object.keys(decoded.value ?? {}))).toBe(
        JSON.stringify(Object.keys(expected.value ?? {})),
      );
    }
  });

  it("keeps -0 and a number's text as the lossless parse does", () => {
    const decoded = decodeUsbJsonValue(
      new TextEncoder().encode('{"z":-0,"f":1.50,"b":9223372036854775807,"m":-9223372036854775808}'),
    );
    expect(decoded.ok && decoded.value).toStrictEqual({
      z: -0,
      f: new LosslessNumber("1.50"),
      b: 9223372036854775807n,
      m: -9223372036854775808n,
    });
  });

  it.each([
    ["a number beyond every double", '{"v":1e400}'],
    ["a negative one", '{"v":[-1.5e999]}'],
    ["an integer beyond 64 bits", '{"v":9223372036854775808}'],
    ["a negative integer beyond 64 bits", '{"o":{"v":-9223372036854775809}}'],
  ])("refuses a document holding %s, which no canonical form holds", (_case, text) => {
    expect(decodeUsbJsonValue(new TextEncoder().encode(text)).ok).toBe(false);
  });
});

describe("drive dates", () => {
  it.each([
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T12:00:00+02:00", Date.UTC(2024, 4, 1, 10)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["2000-02-29T23:59:59.999Z", Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ["0000-01-01", Date.parse("0000-01-01T00:00:00Z")],
    ["2024-13-01", undefined],
    ["0000-00-00", undefined],
    ["2024-00-10", undefined],
    ["2023-02-29", undefined],
    ["2024-04-31", undefined],
    ["2024-05-01T24:00:00Z", undefined],
    ["2024-05-01T10:60:00Z", undefined],
    ["2024-05-01T10:00:60Z", undefined],
    ["2024-05-01T10:00:00+24:00", undefined],
    ["2024-05-01T10:00:00+02:60", undefined],
  ])("%s", (text, ms) => {
    expect(parseUsbIsoDateTimeMs(text)).toBe(ms);
    expect(isUsbIsoDateTime(text)).toBe(ms !== undefined);
  });
});
