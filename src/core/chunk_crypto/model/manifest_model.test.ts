/*
 * Pins the JSON form of a manifest: what is read, what is written back and in which order, and
 * which error type each kind of bad input gives. A builder supplies a valid document that the
 * cases bend in one or two places. The later groups follow the two forms of a wrapped content key
 * through reading, relabelling and re-wrapping, and fix the canonical JSON text on which the
 * object form and the MAC contexts depend.
 */
import { describe, expect, it } from "vitest";
import { FormatError, InvalidArgumentError, ValueTypeError } from "../../errors/general_errors.ts";
import type { JsonObject } from "../../utils/json_object.ts";
import { CryptoMeta, Manifest, Schema4ManifestSupport } from "./manifest_model.ts";

const TEXT = new TextDecoder();

/**
 * `crypto` is merged into the crypto block, while a `crypto` inside `overrides` would replace the
 * whole block. Members stand in the order `toJson` writes them, which the round-trip case relies
 * on. Every call builds a new object, so a case may delete members from its own.
 */
function manifestJson(overrides: JsonObject = {}, crypto: JsonObject = {}): JsonObject {
  return {
    format_version: "3",
    file_id: "file-1",
    version_id: "version-1",
    cipher_suite: "AES-GCM-256",
    chunk_size: 67108864,
    processing_block_size: 262144,
    chunks: [{ index: 0, offset: 0, size: 5, cipher_size: 65, iv: "", aad: "", plain_hash: "ab" }],
    plainSize: 5,
    plain_indirect_hash: "cd",
    crypto: {
      alg: "aes-256-gcm",
      iv_derive: "hkdf-sha256",
      salt: "AAAAAAAAAAAAAAAAAAAAAA==",
      tag_size: 16,
      key_label: "folder:abc",
      wrapped_cek: "AQID",
      ...crypto,
    },
    ...overrides,
  };
}

/**
 * Members are in the order `WrappedCekEnvelopeV2.toJson` writes, not the sorted canonical order.
 */
const ENVELOPE = { version: 2, alg: "aes-256-gcm", iv: "aXY=", tag: "dGFn", cipher: "Y2lwaGVy" };

describe("Manifest JSON", () => {
  it("writes back what it read, members in the written order", () => {
    const json = manifestJson();
    const text = JSON.stringify(Manifest.fromJson(json).toJson());
    // Compared as text because `toEqual` would not notice members in another order.
    expect(text).toBe(JSON.stringify(json));
  });

  it("leaves absent optional members out, ignores unknown ones and fills chunk iv/aad/plain_hash", () => {
    const json = manifestJson({
      chunks: [{ index: 0, offset: 0, size: 5, cipher_size: 65, extra: 1 }],
      unknown: { deep: true },
    });
    delete json.plainSize;
    delete json.plain_indirect_hash;
    const written = Manifest.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual([
      "format_version",
      "file_id",
      "version_id",
      "cipher_suite",
      "chunk_size",
      "processing_block_size",
      "chunks",
      "crypto",
    ]);
    // The unknown `extra` is gone, and the three absent text members are written as empty strings,
    // so such a chunk does not come back exactly as it was read.
    expect(written.chunks).toEqual([
      { index: 0, offset: 0, size: 5, cipher_size: 65, iv: "", aad: "", plain_hash: "" },
    ]);
  });

  it("carries an auth block unchanged", () => {
    // "mac" is not hex and 3 is not a supported version, yet both are carried: the model checks
    // types only, and `verifyManifestCoreMac` judges the values.
    const auth = { version: 1, core_mac: "mac", wrapped_cek_version: 3 };
    expect(
      Manifest.fromJson(
        manifestJson({ auth: { wrapped_cek_version: 3, core_mac: "mac", version: 1 } }),
      ).toJson().auth,
    ).toEqual(auth);
  });

  // Only an `auth` that is undefined counts as absent. Null, text and a list must fail, or a
  // damaged block would read as a manifest without one, which the MAC check lets pass. "AQI" is
  // three characters where strict base64 wants a multiple of four.
  it.each([
    { name: "format_version as a number", json: manifestJson({ format_version: 3 }), type: ValueTypeError },
    { name: "chunks not a list", json: manifestJson({ chunks: {} }), type: ValueTypeError },
    { name: "an auth that is text", json: manifestJson({ auth: "x" }), type: ValueTypeError },
    { name: "an auth that is null", json: manifestJson({ auth: null }), type: ValueTypeError },
    { name: "an auth that is a list", json: manifestJson({ auth: [] }), type: ValueTypeError },
    { name: "a chunk that is not an object", json: manifestJson({ chunks: [1] }), type: ValueTypeError },
    {
      name: "a chunk size with a fraction",
      json: manifestJson({ chunks: [{ index: 0, offset: 0, size: 1.5, cipher_size: 1 }] }),
      type: ValueTypeError,
    },
    { name: "a missing crypto", json: manifestJson({ crypto: undefined }), type: ValueTypeError },
    { name: "wrapped_cek a number", json: manifestJson({}, { wrapped_cek: 5 }), type: InvalidArgumentError },
    { name: "wrapped_cek a list", json: manifestJson({}, { wrapped_cek: [] }), type: InvalidArgumentError },
    {
      name: "unpadded base64 in wrapped_cek",
      json: manifestJson({}, { wrapped_cek: "AQI" }),
      type: FormatError,
    },
    { name: "white space in salt", json: manifestJson({}, { salt: "AAAA AAAA" }), type: FormatError },
  ])("refuses $name", ({ json, type }) => {
    expect(() => Manifest.fromJson(json)).toThrow(type);
  });

  it("names the wrapped_cek type error before looking at other crypto members", () => {
    // Two members are bad at once, so the message shows which is looked at first.
    expect(() => Manifest.fromJson(manifestJson({}, { wrapped_cek: 5, alg: undefined }))).toThrow(
      new InvalidArgumentError("crypto.wrapped_cek must be a string or object"),
    );
  });
});

describe("CryptoMeta wrapped_cek forms", () => {
  // `extra` is there to show that only the five known members reach the canonical bytes.
  const objectForm = () =>
    CryptoMeta.fromJson(manifestJson({}, { wrapped_cek: { ...ENVELOPE, extra: 1 } }).crypto as JsonObject);

  it("reads the object form as the canonical bytes of its five members and writes the object back", () => {
    const meta = objectForm();
    // Names are sorted here, so `cipher` comes second and `version` last.
    expect(TEXT.decode(meta.wrappedCek)).toBe(
      '{"alg":"aes-256-gcm","cipher":"Y2lwaGVy","iv":"aXY=","tag":"dGFn","version":2}',
    );
    // Written from the kept envelope and not from the canonical bytes, so `version` is first
    // again.
    expect(JSON.stringify(meta.toJson().wrapped_cek)).toBe(JSON.stringify(ENVELOPE));
  });

  it("copyWith keeps the object form when relabelling and drops it when re-wrapping", () => {
    const relabelled = objectForm().copyWith("folder:other");
    expect(relabelled.toJson()).toMatchObject({ key_label: "folder:other", wrapped_cek: ENVELOPE });
    // New bytes must drop the envelope: `toJson` prefers it when present and would otherwise write
    // the old wrapped key. The bytes 1, 2, 3 are "AQID" in base64.
    const rewrapped = objectForm().copyWith("folder:other", { wrappedCek: new Uint8Array([1, 2, 3]) });
    expect(rewrapped.toJson()).toMatchObject({ key_label: "folder:other", wrapped_cek: "AQID" });
  });

  it("Manifest.copyWith replaces crypto and the ids given, nothing else", () => {
    const manifest = Manifest.fromJson(manifestJson());
    const copy = manifest.copyWith(manifest.crypto.copyWith("folder:x"), { versionId: "version-2" });
    // Starting from the original's JSON and overriding two places makes a change to any other
    // member fail.
    expect(copy.toJson()).toEqual({
      ...manifest.toJson(),
      version_id: "version-2",
      crypto: { ...(manifest.toJson().crypto as JsonObject), key_label: "folder:x" },
    });
  });
});

describe("Schema4ManifestSupport", () => {
  const canonical = (value: JsonObject | Map<unknown, unknown>) =>
    TEXT.decode(Schema4ManifestSupport.canonicalize(value));

  it("sorts keys by UTF-16 code units and writes no white space", () => {
    expect(canonical({ b: 1, a: [true, null, "x"] })).toBe('{"a":[true,null,"x"],"b":1}');
    // U+1F600 is stored as a surrogate pair starting with 0xD83D, which is below 0xFB01, so it
    // sorts first. By code point the order would be the other way round.
    expect(canonical({ "\uFB01": 1, "\u{1F600}": 2 })).toBe('{"\u{1F600}":2,"\uFB01":1}');
  });

  it("escapes only what RFC 8785 asks for", () => {
    // Control characters with a short form use it; 0x01 and 0x1f have none and become four-digit
    // lower-case escapes, while é and € stay as they are.
    expect(canonical({ s: 'q"\\\b\t\n\f\r\u0001\u001fé€' })).toBe(
      '{"s":"q\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001fé€"}',
    );
  });

  it("builds the chunk header MAC context", () => {
    // These bytes feed a key derivation, so a changed name, value or order here would give another
    // header MAC key.
    expect(canonical(Schema4ManifestSupport.buildChunkHeaderMacContext(0, "f", "v"))).toBe(
      '{"chunk_index":0,"file_id":"f","kind":"chunk_header_mac","mac_version":1,"schema":4,"version_id":"v"}',
    );
  });

  // The second row needs a Map because the keys of a plain object are already strings. The byte
  // array is refused by its prototype, so bytes have to be turned into text before they go into
  // canonical JSON.
  it.each([
    {
      name: "a non-finite number",
      value: { n: Number.NaN },
      message: "Non-finite numbers are not valid RFC 8785 JSON.",
    },
    {
      name: "a non-string key",
      value: new Map([[1, 2]]),
      message: "RFC 8785 JSON object keys must be strings.",
    },
    {
      name: "a byte array",
      value: { b: new Uint8Array(1) },
      message: "Unsupported RFC 8785 value type: Uint8Array",
    },
  ])("refuses $name", ({ value, message }) => {
    expect(() => Schema4ManifestSupport.canonicalize(value)).toThrow(new InvalidArgumentError(message));
  });
});
