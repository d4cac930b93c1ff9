/*
 * Exercises the hidden name codec with real key derivation and authenticated encryption over a
 * test crypto bridge. The first groups pin the pure text rules: how an access name is normalised
 * and which characters are invalid. The last group seals folder names into JSON blobs and opens
 * them again, separating two kinds of failure: a wrong name or a damaged blob gives undefined,
 * whereas unsupported key derivation parameters throw.
 */
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../test/fixtures/crypto_fixture.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import { AesService } from "../crypto/aes_service.ts";
import { InvalidArgumentError } from "../crypto/crypto_errors.ts";
import { type KdfService, KdfServiceImpl } from "../crypto/kdf_service_impl.ts";
import {
  HiddenNameBlob,
  HiddenNameCodec,
  type HiddenNameCrypto,
  HiddenNameParamsUnsupportedError,
} from "./hidden_name_codec.ts";

const hiddenNameCrypto = {
  kdf: new KdfServiceImpl(testCryptoBridge()),
  aead: new AeadServiceImpl(new AesService(testCryptoBridge())),
};

/** The real crypto, counting the derivations asked of its KDF. */
function countingCrypto(): { crypto: HiddenNameCrypto; derivations: () => number } {
  let count = 0;
  const kdf: KdfService = {
    deriveKwFromPin: (params, password, salt) => {
      // Counted before the real call, so a derivation that fails counts as well.
      count += 1;
      return hiddenNameCrypto.kdf.deriveKwFromPin(params, password, salt);
    },
  };
  // The count is handed out as a function because it changes later; a plain number would stay at
  // 0.
  return { crypto: { ...hiddenNameCrypto, kdf }, derivations: () => count };
}

describe("HiddenNameCodec.normalizeForKey", () => {
  // The rows ask for more than `String.prototype.trim`, which strips U+FEFF but not U+0085; white
  // space inside the name has to survive, even a U+0085.
  it.each([
    { name: "decomposed accent between spaces", input: "  Cafe\u0301 ", expected: "Caf\u00e9" },
    { name: "NEXT LINE, BOM and trailing space", input: "\u0085Cafe\u0301\uFEFF ", expected: "Caf\u00e9" },
    { name: "ideographic and no-break spaces", input: "\u3000\u00a0名前\u2003", expected: "名前" },
    { name: "inner white space kept", input: " a \u0085 b ", expected: "a \u0085 b" },
    { name: "white space only", input: " \t\n\u2028\u205f", expected: "" },
  ])("$name", ({ input, expected }) => {
    expect(HiddenNameCodec.normalizeForKey(input)).toBe(expected);
  });
});

describe("HiddenNameCodec.containsInvalidChars", () => {
  // The rows at U+009F and U+00A0 mark the upper edge of the refused control range: 0x9F is
  // refused, 0xA0 passes. A trailing space passes too, although normalising for the key would
  // strip it.
  it.each([
    { name: "slash", input: "a/b", invalid: true },
    { name: "backslash", input: "a\\b", invalid: true },
    { name: "each reserved character", input: ':*?"<>|', invalid: true },
    { name: "tab U+0009", input: "a\tb", invalid: true },
    { name: "NUL", input: "a\u0000", invalid: true },
    { name: "DEL U+007F", input: "a\u007f", invalid: true },
    { name: "NEXT LINE U+0085", input: "a\u0085b", invalid: true },
    { name: "C1 end U+009F", input: "a\u009f", invalid: true },
    { name: "LINE SEPARATOR U+2028", input: "a\u2028b", invalid: true },
    { name: "PARAGRAPH SEPARATOR U+2029", input: "a\u2029b", invalid: true },
    { name: "precomposed é", input: "Caf\u00e9", invalid: false },
    { name: "emoji", input: "Trip 🏖️", invalid: false },
    { name: "trailing space", input: "name ", invalid: false },
    { name: "U+00A0 just after C1", input: "a\u00a0b", invalid: false },
  ])("$name → $invalid", ({ input, invalid }) => {
    expect(HiddenNameCodec.containsInvalidChars(input)).toBe(invalid);
  });
});

describe("HiddenNameCodec.createBlob / tryDecrypt", () => {
  it("opens with the access name in any normalised spelling and with no other name", async () => {
    // The first argument is the access name the key comes from, the second the folder name sealed
    // under it; they are equal here, but the next test keeps them apart.
    const blob = await HiddenNameCodec.createBlob("Café", "Café", hiddenNameCrypto);
    const [exact, padded, decomposed, odd, other] = await Promise.all([
      HiddenNameCodec.tryDecrypt(blob, "Café", hiddenNameCrypto),
      HiddenNameCodec.tryDecrypt(blob, "  Café  ", hiddenNameCrypto),
      HiddenNameCodec.tryDecrypt(blob, "Cafe\u0301", hiddenNameCrypto),
      HiddenNameCodec.tryDecrypt(blob, "\u0085Cafe\u0301\uFEFF ", hiddenNameCrypto),
      HiddenNameCodec.tryDecrypt(blob, "Cafe", hiddenNameCrypto),
    ]);
    expect([exact, padded, decomposed, odd]).toEqual(["Café", "Café", "Café", "Café"]);
    // Without its accent the name is a different one even after normalising, and a wrong name is
    // answered with undefined, not an error.
    expect(other).toBeUndefined();
  });

  it("seals the folder name exactly as given and writes the documented shape", async () => {
    const blobText = await HiddenNameCodec.createBlob("key", " Raw Name\u0301 ", hiddenNameCrypto);
    // `toEqual` on the key list pins the order of the members as well as their names.
    expect(Object.keys(JSON.parse(blobText))).toEqual(["version", "salt", "kdfParams", "encName"]);
    const blob = HiddenNameBlob.decodeJsonString(blobText);
    expect(blob.version).toBe(1);
    expect(blob.salt).toHaveLength(16);
    expect(blob.kdfParams.toJson()).toEqual({ algo: "argon2id", iterations: 2, memCost: 65536, parallel: 2 });
    expect(blob.encName.iv).toHaveLength(12);
    expect(blob.encName.tag).toHaveLength(16);
    // The ciphertext is as long as the UTF-8 text, with the tag kept apart: the name has 11 UTF-16
    // units but takes 12 bytes, since U+0301 needs two.
    expect(blob.encName.ct).toHaveLength(new TextEncoder().encode(" Raw Name\u0301 ").length);
    expect(await HiddenNameCodec.tryDecrypt(blobText, "key", hiddenNameCrypto)).toBe(" Raw Name\u0301 ");
  });

  it("gives two blobs of one name different salts, IVs and ciphertexts; a blob without version still opens", async () => {
    const [first, second] = await Promise.all([
      HiddenNameCodec.createBlob("same", "same", hiddenNameCrypto),
      HiddenNameCodec.createBlob("same", "same", hiddenNameCrypto),
    ]);
    const a = JSON.parse(first);
    const b = JSON.parse(second);
    // Both blobs hold the same name under the same access name, so only fresh random values can
    // make them differ.
    expect(a.salt).not.toBe(b.salt);
    expect(a.encName.iv).not.toBe(b.encName.iv);
    expect(a.encName.ct).not.toBe(b.encName.ct);
    delete a.version;
    expect(await HiddenNameCodec.tryDecrypt(JSON.stringify(a), "same", hiddenNameCrypto)).toBe("same");
  });

  it("refuses an access name made only of white space", async () => {
    await expect(HiddenNameCodec.createBlob("   ", "x", hiddenNameCrypto)).rejects.toThrow(
      InvalidArgumentError,
    );
    // U+0085 and a space normalise to nothing, so this name is as empty as the plain spaces above.
    await expect(HiddenNameCodec.createBlob("\u0085 ", "x", hiddenNameCrypto)).rejects.toThrow(
      "Hidden name is empty",
    );
  });

  it.each([
    { name: "empty text", blob: "" },
    { name: "not JSON", blob: "{not json" },
    { name: "JSON array", blob: "[]" },
    { name: "missing salt", blob: '{"version":1,"kdfParams":{},"encName":{}}' },
    { name: "version not an integer", blob: '{"version":"1","salt":"AAAA","kdfParams":{},"encName":{}}' },
  ])("tryDecrypt of $name gives undefined", async ({ blob }) => {
    expect(await HiddenNameCodec.tryDecrypt(blob, "name", hiddenNameCrypto)).toBeUndefined();
  });

  it("tryDecrypt with an empty access name gives undefined", async () => {
    expect(await HiddenNameCodec.tryDecrypt('{"version":1}', " ", hiddenNameCrypto)).toBeUndefined();
  });

  // The first three rows exceed a bound, for example 67,108,864 for memory where 1,048,576 is the
  // largest allowed. The two rows of allowed costs must be refused as well, so lying within the
  // bounds is not enough for a blob to be opened.
  it.each([
    { name: "memory beyond the bound", params: { memCost: 64 * 1024 * 1024 } },
    { name: "passes beyond the bound", params: { iterations: 1_000_000 } },
    { name: "lanes beyond the bound", params: { parallel: 4096 } },
    { name: "the largest allowed costs", params: { memCost: 1024 * 1024, iterations: 10, parallel: 16 } },
    { name: "the smallest allowed costs", params: { memCost: 8, iterations: 1, parallel: 1 } },
    { name: "another algorithm", params: { algo: "scrypt" } },
  ])("tryDecrypt refuses stored parameters with $name before deriving", async ({ params }) => {
    const sound = await HiddenNameCodec.createBlob("name", "name", hiddenNameCrypto);
    const blob = JSON.parse(sound);
    // Only the listed parameters change; salt and sealed name stay intact, so the refusal can come
    // from nothing else.
    blob.kdfParams = { ...blob.kdfParams, ...params };
    const watched = countingCrypto();
    const opening = HiddenNameCodec.tryDecrypt(JSON.stringify(blob), "name", watched.crypto);
    await expect(opening).rejects.toThrow(HiddenNameParamsUnsupportedError);
    await expect(opening).rejects.toMatchObject({ code: "hidden_name_params_unsupported" });
    // The parameters come from the blob and set the cost of the derivation, so they have to be
    // judged before any of that work starts.
    expect(watched.derivations()).toBe(0);
    // The control: the untouched blob opens through the same counter and raises it to exactly 1,
    // which shows that the 0 above was really measured.
    expect(await HiddenNameCodec.tryDecrypt(sound, "name", watched.crypto)).toBe("name");
    expect(watched.derivations()).toBe(1);
  });

  it("tryDecrypt gives undefined for a damaged ciphertext", async () => {
    const blob = JSON.parse(await HiddenNameCodec.createBlob("name", "name", hiddenNameCrypto));
    // The replacement tag keeps the length of 16 bytes and the other members stay as they were, so
    // the blob still has its shape and it is the authentication that fails.
    blob.encName.tag = Buffer.alloc(16).toString("base64");
    expect(await HiddenNameCodec.tryDecrypt(JSON.stringify(blob), "name", hiddenNameCrypto)).toBeUndefined();
  });
});
