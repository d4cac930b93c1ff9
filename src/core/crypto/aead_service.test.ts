/*
 * Runs AeadServiceImpl over an AesService on the fixture's bridge: a 32-byte value is sealed,
 * carried through JSON text and opened again. A second group checks which malformed values
 * AeadCiphertext.fromJson refuses, and with which error class.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { AuthenticationFailedError, FormatError, ValueTypeError } from "../errors/general_errors.ts";
import { AeadCiphertext } from "./aead_ciphertext.ts";
import { AeadServiceImpl } from "./aead_service.ts";
import { AesService } from "./aes_service.ts";

const aead = new AeadServiceImpl(new AesService(testCryptoBridge()));

describe("AeadServiceImpl", () => {
  it("seals to an AeadCiphertext that survives its JSON form and opens back", async () => {
    const key = new Uint8Array(32).fill(9);
    const kd = new Uint8Array(32).fill(1);
    const sealed = await aead.encrypt(key, kd);
    // GCM output is as long as its input, so 32 bytes seal to 32, with the IV and tag kept beside
    // them.
    expect([sealed.iv.length, sealed.ct.length, sealed.tag.length]).toEqual([12, 32, 16]);
    const json = JSON.stringify(sealed.toJson());
    expect(Object.keys(JSON.parse(json))).toEqual(["iv", "ct", "tag"]);
    expect(await aead.decrypt(AeadCiphertext.fromJson(JSON.parse(json)), key)).toEqual(kd);
    // This key has the valid length, so the call gets past the length check and fails on the tag.
    await expect(aead.decrypt(sealed, new Uint8Array(32))).rejects.toBeInstanceOf(AuthenticationFailedError);
  });
});

describe("AeadCiphertext.fromJson", () => {
  it.each([
    { name: "no ct", value: { iv: "AAAA", tag: "AAAA" }, kind: ValueTypeError },
    { name: "numeric tag", value: { iv: "AAAA", ct: "AAAA", tag: 5 }, kind: ValueTypeError },
    { name: "not an object", value: ["AAAA"], kind: ValueTypeError },
    { name: "unpadded base64", value: { iv: "AAAA", ct: "AA", tag: "AAAA" }, kind: FormatError },
  ])("refuses $name", ({ value, kind }) => {
    expect(() => AeadCiphertext.fromJson(value)).toThrow(kind);
  });
});
