/*
 * Checks FfiKdf over the fixture's bridge, first the method that works on plain byte arrays and
 * then the ones that take a SecretKey. The byte-level results are held against published vectors,
 * and the 64-byte SecretKey result is then compared with the byte-level method. One FfiKdf serves
 * the tests; it keeps only the bridge, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { FfiKdf } from "./ffi_kdf.ts";
import { SecretKey } from "./secret_key.ts";

const kdf = new FfiKdf(testCryptoBridge());
const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("FfiKdf.hkdfSha256Bytes", () => {
  // RFC 5869 test cases 1 and 3 (SHA-256).
  it.each([
    {
      name: "case 1",
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      name: "case 3 (empty salt and info)",
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("reproduces RFC 5869 $name", (v) => {
    // 42 bytes need ceil(42 / 32) = 2 blocks, 64 bytes cut back to 42, so the vector covers both
    // the chaining of blocks and the truncation.
    const okm = kdf.hkdfSha256Bytes({
      ikm: hex(v.ikm),
      info: hex(v.info),
      outputLength: 42,
      salt: hex(v.salt),
    });
    expect(toHex(okm)).toBe(v.okm);
  });

  it("an empty salt equals 32 zero bytes of salt, and absent info equals empty info", () => {
    const ikm = hex("aa".repeat(32));
    const empty = kdf.hkdfSha256Bytes({ ikm, outputLength: 32, salt: new Uint8Array(0) });
    expect(empty).toEqual(
      kdf.hkdfSha256Bytes({ ikm, outputLength: 32, salt: new Uint8Array(32), info: new Uint8Array(0) }),
    );
  });

  // The block counter is one byte, so 255 * 32 = 8160 is the most HKDF can give; 8161 would need
  // block 256, whose counter no longer fits.
  it.each([
    { outputLength: 0, message: "outputLength must be > 0" },
    { outputLength: -1, message: "outputLength must be > 0" },
    { outputLength: 8161, message: "outputLength is too large for HKDF-SHA256" },
  ])("outputLength $outputLength is the invalid-argument error '$message'", ({ outputLength, message }) => {
    const call = () => kdf.hkdfSha256Bytes({ ikm: new Uint8Array(1), outputLength, salt: new Uint8Array(0) });
    expect(call).toThrow(InvalidArgumentError);
    expect(call).toThrow(message);
  });

  it("outputLength 8160 (255 blocks) succeeds", () => {
    expect(
      kdf.hkdfSha256Bytes({ ikm: new Uint8Array(1), outputLength: 8160, salt: new Uint8Array(0) }),
    ).toHaveLength(8160);
  });
});

describe("FfiKdf key holders", () => {
  it("hkdfSha256 with 64 bytes is T(1) followed by T(2), with the label as salt and empty info", async () => {
    const ikm = hex("01".repeat(32));
    const salt = new TextEncoder().encode("entry:1234");
    // The SecretKey keeps the array it gets, so it is given a copy and `ikm` stays independent for
    // the comparisons below.
    const derived = await kdf.hkdfSha256({ outputLength: 64, salt, key: new SecretKey(ikm.slice()) });
    const bytes = await derived.extractBytes();
    expect(bytes).toEqual(kdf.hkdfSha256Bytes({ ikm, outputLength: 64, salt }));
    // A shorter output is a prefix of a longer one, because the requested length does not enter
    // any HMAC.
    expect(bytes.subarray(0, 32)).toEqual(kdf.hkdfSha256Bytes({ ikm, outputLength: 32, salt }));
  });

  it("hmacSha256 reproduces RFC 4231 case 2 and leaves the key intact", async () => {
    const key = new SecretKey(new TextEncoder().encode("Jefe"));
    const mac = await kdf.hmacSha256(new TextEncoder().encode("what do ya want for nothing?"), key);
    expect(toHex(mac)).toBe("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843");
    // extractBytes returns the held array itself, so this would read four zeros if hmacSha256
    // wiped that array instead of its own copy.
    expect(await key.extractBytes()).toEqual(new TextEncoder().encode("Jefe"));
  });
});
