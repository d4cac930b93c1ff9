/*
 * Pins the JSON text form of AeadEnvelope: the exact text it writes, the bytes it reads back, and
 * the error class that each kind of malformed text gives.
 */
import { describe, expect, it } from "vitest";
import { FormatError, ValueTypeError } from "../errors/general_errors.ts";
import { AeadEnvelope } from "./aead_envelope.ts";

describe("AeadEnvelope", () => {
  it("encodeJsonString writes iv, tag, cipher in that order with no spaces, and decodes back", () => {
    const envelope = new AeadEnvelope({
      iv: new Uint8Array([1, 2, 3]),
      tag: new Uint8Array([4]),
      cipher: new Uint8Array(0),
    });
    const text = envelope.encodeJsonString();
    // Three bytes fill one base64 group exactly (AQID), a single byte needs two padding characters
    // (BA==), and an empty cipher is written as an empty string, since leaving the member out is
    // refused on reading.
    expect(text).toBe('{"iv":"AQID","tag":"BA==","cipher":""}');
    const back = AeadEnvelope.decodeJsonString(text);
    expect([back.iv, back.tag, back.cipher]).toEqual([envelope.iv, envelope.tag, envelope.cipher]);
  });

  it.each([
    { name: "text that is not JSON", text: "{iv:", kind: FormatError },
    { name: "a top level that is not an object", text: '["AQID"]', kind: ValueTypeError },
    { name: "a missing cipher", text: '{"iv":"AQID","tag":"BA=="}', kind: ValueTypeError },
    { name: "a null iv", text: '{"iv":null,"tag":"BA==","cipher":""}', kind: ValueTypeError },
    { name: "bad base64", text: '{"iv":"AQI","tag":"BA==","cipher":""}', kind: FormatError },
  ])("decodeJsonString refuses $name", ({ text, kind }) => {
    expect(() => AeadEnvelope.decodeJsonString(text)).toThrow(kind);
  });
});
