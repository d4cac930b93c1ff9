/*
 * Runs the recovery code codec against fixed vectors, round trips and refused inputs, through one
 * shared codec instance. Most cases turn entropy into words with `fromEntropy` or `generate` and
 * feed those words back through `parseWords`, so an encoder and decoder that disagree show up. The
 * vectors pin both directions to outside values, which a round trip alone could not do. One
 * refusal needs a 15-word code that `fromEntropy` will not write, so it is built with the bip39
 * library instead.
 */
import { entropyToMnemonic } from "@scure/bip39";
import { wordlist as english } from "@scure/bip39/wordlists/english.js";
import { describe, expect, it } from "vitest";
import { USB_RECOVERY_CODE_CODEC as codec } from "./usb_recovery_code_codec.ts";

/**
 * `Buffer.from` stops silently at the first character that is not hex, so a mistyped vector comes
 * out short and `fromEntropy` then throws on its length.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

// Published mnemonic test vectors (entropy → 12 words), typed in.
const VECTORS = [
  [
    "english",
    "00000000000000000000000000000000",
    "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
  ],
  [
    "english",
    "7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f",
    "legal winner thank year wave sausage worth useful legal winner thank yellow",
  ],
  [
    "english",
    "9e885d952ad362caeb4efe34a8e91bd2",
    "ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic",
  ],
  ["english", "ffffffffffffffffffffffffffffffff", "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong"],
  ["simplifiedChinese", "00000000000000000000000000000000", "的 的 的 的 的 的 的 的 的 的 的 在"],
  ["simplifiedChinese", "7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f", "枪 疫 霉 尝 俩 闹 饿 贤 枪 疫 霉 卿"],
  ["simplifiedChinese", "80808080808080808080808080808080", "壤 对 据 人 三 谈 我 表 壤 对 据 不"],
  ["simplifiedChinese", "ffffffffffffffffffffffffffffffff", "歇 歇 歇 歇 歇 歇 歇 歇 歇 歇 歇 逻"],
] as const;

/**
 * The cases below rely on this being an English vector that starts with "ozone drill"; reordering
 * the vectors breaks them.
 */
const VALID = VECTORS[2][2].split(" ");

describe("UsbRecoveryCodeCodec", () => {
  it.each(VECTORS)("writes and reads the %s vector %s", (language, entropy, words) => {
    expect(codec.fromEntropy(hex(entropy), language).words.join(" ")).toBe(words);
    const parsed = codec.parseWords(language, words.split(" "));
    expect(parsed.status).toBe("valid");
    // `expect` does not narrow the union, so the `if` is there for the type checker; the line
    // above already fails on any other status.
    if (parsed.status === "valid") expect(parsed.material.entropy).toEqual([...hex(entropy)]);
  });

  it("writes the same entropy in both lists, each parsing back to it", () => {
    const entropy = hex("c0ba5a8e914111210f2bd131f3d5e08d");
    for (const language of ["english", "simplifiedChinese"] as const) {
      const parsed = codec.parseWords(language, codec.fromEntropy(entropy, language).words);
      // A failed parse yields `false` here, which cannot equal the byte array, so the test fails
      // instead of skipping the comparison.
      expect(parsed.status === "valid" && parsed.material.entropy).toEqual([...entropy]);
    }
  });

  it("generates 16 random bytes in Simplified Chinese that parse back", () => {
    const first = codec.generate();
    expect(first.entropy).toHaveLength(16);
    expect(first.words).toHaveLength(12);
    // `generate` zeroes its random buffer before returning. If the material shared that buffer,
    // its entropy would be zeros while its words still decoded to the real bytes, and this
    // comparison would fail.
    expect(codec.parseWords("simplifiedChinese", first.words)).toEqual({ status: "valid", material: first });
    expect(codec.generate().entropy).not.toEqual(first.entropy);
  });

  // Counting happens after joining and splitting again: "ozone " followed by "drill" leaves an
  // empty piece between them, giving 13 words, while a leading "" still gives 12 and fails only at
  // the list lookup.
  it.each([
    ["11 words", "english", VALID.slice(0, 11), "invalidWordCount"],
    ["13 words", "english", [...VALID, "abandon"], "invalidWordCount"],
    [
      "a word with an inner space",
      "english",
      ["ozone drill", ...VALID.slice(2), "abandon"],
      "invalidWordCount",
    ],
    ["a word with a trailing space", "english", [`${VALID[0]} `, ...VALID.slice(1)], "invalidWordCount"],
    ["an empty word", "english", ["", ...VALID.slice(1)], "invalidWord"],
    ["a capital letter", "english", ["Ozone", ...VALID.slice(1)], "invalidWord"],
    ["English words read as Chinese", "simplifiedChinese", VALID, "invalidWord"],
    ["a swapped last word", "english", [...VALID.slice(0, 11), "abandon"], "invalidChecksum"],
  ] as const)("refuses %s", (_, language, words, status) => {
    expect(codec.parseWords(language, words)).toEqual({ status });
  });

  it("reads twelve items that hold a longer valid code as the wrong entropy length", () => {
    // 20 bytes are 160 bits plus 5 of checksum, 165 in all, or 15 words of 11 bits. Pairing the
    // first six gives 3 + 9 = 12 items, which passes the first count check.
    const fifteen = entropyToMnemonic(new Uint8Array(20).fill(3), english).split(" ");
    const twelve = [
      `${fifteen[0]} ${fifteen[1]}`,
      `${fifteen[2]} ${fifteen[3]}`,
      `${fifteen[4]} ${fifteen[5]}`,
      ...fifteen.slice(6),
    ];
    expect(twelve).toHaveLength(12);
    // The checksum is tested before the length, so this status also shows that the 15 words
    // decoded correctly.
    expect(codec.parseWords("english", twelve)).toEqual({ status: "invalidEntropyLength" });
  });

  it("matches words after NFKD normalisation", () => {
    const words = codec.fromEntropy(hex("80808080808080808080808080808080"), "simplifiedChinese").words;
    expect(
      codec.parseWords(
        "simplifiedChinese",
        words.map((w) => w.normalize("NFC")),
      ).status,
    ).toBe("valid");
    // A full-width Latin letter becomes ASCII under NFKD.
    expect(codec.parseWords("english", ["ｏzone", ...VALID.slice(1)]).status).toBe("valid");
  });

  // 32 bytes is a length the mnemonic encoding itself allows (24 words), but the codec accepts 16
  // only.
  it.each([15, 32])("refuses %d bytes of entropy", (length) => {
    expect(() => codec.fromEntropy(new Uint8Array(length), "english")).toThrow(
      expect.objectContaining({
        argumentName: "entropy.length",
        message: "USB recovery code entropy must be 128 bits",
      }),
    );
  });

  it("hands out material that neither it nor the caller's list can change", () => {
    const input = [...VALID];
    const parsed = codec.parseWords("english", input);
    if (parsed.status !== "valid") throw new Error("must parse");
    // The parsed words are encoded anew from the decoded entropy, so a later edit of the input
    // cannot reach them.
    input[0] = "zoo";
    expect(parsed.material.words[0]).toBe("ozone");
    // Freezing is shallow, which is enough here because both arrays hold only strings or numbers.
    expect(Object.isFrozen(parsed.material.words) && Object.isFrozen(parsed.material.entropy)).toBe(true);
  });
});
