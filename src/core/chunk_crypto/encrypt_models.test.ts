/*
 * Checks that chunk jobs and results survive the trip between threads: each is turned into a plain
 * map, cloned or built by hand, and read back through `fromMessage`. The cases also pin how absent
 * values are written, which differs between encrypt and decrypt jobs, that malformed maps are
 * refused, and that the content key stays out of generic copies of a job. `META` and `ENCRYPT` are
 * shared, so cases spread a fresh message instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../errors/general_errors.ts";
import { DecryptJob, DecryptResult, EncryptJob, EncryptResult, hexOf } from "./encrypt_models.ts";
import { CryptoMeta } from "./model/manifest_model.ts";

const META = new CryptoMeta({
  alg: "aes-256-gcm",
  ivDerive: "hkdf-sha256",
  salt: new Uint8Array(16),
  tagSize: 16,
  keyLabel: "folder:abc",
  wrappedCek: new Uint8Array([1, 2]),
});

/**
 * Leaves out `iv`, `aad` and `pbs`, the three values expected as null in the message.
 */
const ENCRYPT = new EncryptJob({
  schemaVersion: 3,
  inPath: "/in",
  outPath: "/out",
  offset: 67108864,
  length: 10,
  fileId: "f",
  versionId: "v",
  index: 1,
  crypto: META,
  cek: new Uint8Array(32).fill(7),
  hmacKey: new Uint8Array([1, 2, 3, 4, 5]),
});

describe("job and result messages", () => {
  it("EncryptJob writes all fourteen keys, absent values as null, and reads them back", () => {
    const message = ENCRYPT.toMessage();
    expect(Object.keys(message)).toEqual([
      "schemaVersion",
      "inPath",
      "outPath",
      "offset",
      "length",
      "fileId",
      "versionId",
      "index",
      "iv",
      "aad",
      "crypto",
      "cek",
      "pbs",
      "hmacKey",
    ]);
    expect([message.iv, message.aad, message.pbs]).toEqual([null, null, null]);
    // `structuredClone` copies the map by the algorithm that `postMessage` uses, so a value that
    // cannot cross threads would fail here.
    const back = EncryptJob.fromMessage(structuredClone(message));
    // Compares maps, not jobs: the key sits in a private field that an equality check on the
    // instances would not see, while the map carries it.
    expect(back.toMessage()).toEqual(message);
  });

  it("DecryptJob leaves out computePlaintextSha256 when false and outPath/aad when absent", () => {
    // The empty `iv` is accepted because reading the message checks that it is a `Uint8Array`, not
    // how long it is.
    const job = new DecryptJob({
      schemaVersion: 3,
      inPath: "/chunk",
      offset: 0,
      fileId: "f",
      versionId: "v",
      index: 0,
      cek: new Uint8Array(32),
      iv: new Uint8Array(0),
      crypto: META,
      fsync: true,
      processingBlockSize: 262144,
    });
    const message = job.toMessage();
    expect(Object.keys(message)).not.toEqual(expect.arrayContaining(["computePlaintextSha256"]));
    expect("outPath" in message || "aad" in message).toBe(false);
    const back = DecryptJob.fromMessage(structuredClone(message));
    expect([back.computePlaintextSha256, back.outPath, back.aad, back.fsync]).toEqual([
      false,
      undefined,
      undefined,
      true,
    ]);
  });

  it("results read back from their maps, timings of an encrypt result defaulting to 0", () => {
    expect(
      EncryptResult.fromMessage({ index: 2, cipherSize: 60, plainHashHex: "", iv: null, aad: null }),
    ).toEqual(new EncryptResult({ index: 2, cipherSize: 60, plainHashHex: "" }));
    const decrypted = new DecryptResult({
      index: 1,
      plainSize: 3,
      plainData: new Uint8Array([1, 2, 3]),
      readMillis: 1,
      decryptMillis: 2,
      writeMillis: 3,
    });
    expect(DecryptResult.fromMessage(structuredClone(decrypted.toMessage()))).toEqual(decrypted);
  });

  // Each case spoils one key of a valid message, so the refusal comes from that key; text such as
  // "1" is not converted to a number.
  it.each([
    { name: "a missing inPath", message: { ...ENCRYPT.toMessage(), inPath: undefined } },
    { name: "an index as text", message: { ...ENCRYPT.toMessage(), index: "1" } },
    { name: "a cek as a plain list", message: { ...ENCRYPT.toMessage(), cek: [1, 2] } },
  ])("EncryptJob.fromMessage refuses $name", ({ message }) => {
    expect(() => EncryptJob.fromMessage(message)).toThrow(ValueTypeError);
  });

  it("keeps the content key out of a job's JSON and spread forms", () => {
    // The match is case-sensitive, so a name like `wrappedCek` does not trip it.
    expect(JSON.stringify(ENCRYPT)).not.toContain("cek");
    expect(Object.keys({ ...ENCRYPT })).not.toContain("cek");
    // The getter lives on the prototype, which spreading skips, yet direct access still gives the
    // key.
    expect(ENCRYPT.cek.length).toBe(32);
  });

  it("hexOf writes two lower-case digits per byte", () => {
    // The zero byte shows the padding: 0x00 gives "00", not "0".
    expect(hexOf(Uint8Array.of(0x00, 0xab, 0xff))).toBe("00abff");
  });
});
