/*
 * Tests for how typed credentials become bytes, how opened keys are held, and how the native
 * Argon2id derives. The credential cases encode fixed entropy into words with the real codec,
 * disturb the text the way a user might, and expect the same bytes or undefined back. The
 * key-holder case overwrites buffers on both sides to show that nothing is shared with the holder.
 * The derivation case runs the same input through a second library, so agreement does not depend
 * on a stored vector.
 */
import { argon2id as oracleArgon2id } from "hash-wasm";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { USB_RECOVERY_CODE_CODEC } from "../snapshot/usb_recovery_code_codec.ts";
import { USB_RECOVERY_ARGON2ID } from "../snapshot/usb_recovery_slot.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  RecoveryCodeSourceOpenedKeys,
  recoveryCredentialInput,
} from "./source_key_opener.ts";

/**
 * The bytes run 1, 14, 27 up to 196, so none wraps past 255 and no two are equal; a swapped or
 * lost byte shows up in the comparison.
 */
const ENTROPY = Uint8Array.from({ length: 16 }, (_, i) => i * 13 + 1);
const OTHER = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
const english = USB_RECOVERY_CODE_CODEC.fromEntropy(ENTROPY, "english").words;
/**
 * Encodes the same entropy as the English words, so the cases in both languages share one expected
 * value.
 */
const chinese = USB_RECOVERY_CODE_CODEC.fromEntropy(ENTROPY, "simplifiedChinese").words;
const otherEnglish = USB_RECOVERY_CODE_CODEC.fromEntropy(OTHER, "english").words;

describe("recoveryCredentialInput", () => {
  // Each text reaches the twelve words by a different route. In "1.word" the white-space split
  // keeps the number attached, and only the separator split yields "1" and "word", after which the
  // bare number is dropped. Joined Chinese text is one part and is taken apart into characters.
  // Thirteen words give two windows of twelve, starting at 0 and 1, and the second is the code.
  it.each([
    { name: "words and spaces", text: english.join(" ") },
    { name: "commas, line breaks and a byte-order mark", text: `\uFEFF${english.join(",\n")}  ` },
    {
      name: "numbered words, number and point without a space",
      text: english.map((w, i) => `${i + 1}.${w}`).join(" "),
    },
    { name: "numbered words in parentheses", text: english.map((w, i) => `(${i + 1}) ${w}`).join(" ") },
    { name: "twelve Chinese characters without separators", text: chinese.join("") },
    {
      name: "Chinese words after a label ending in a full-width colon",
      text: `恢复码：${chinese.join(" ")}`,
    },
    { name: "thirteen words, one window valid", text: `code ${english.join(" ")}` },
  ])("reads the entropy of $name", ({ text }) => {
    expect(recoveryCredentialInput(text, "recoveryCode")).toEqual(ENTROPY);
  });

  // Eleven words never fill a window of twelve. Two codes make 24 words with a valid window at
  // either end; their entropies differ, so neither is chosen.
  it.each([
    { name: "upper-case English words", text: english.join(" ").toUpperCase() },
    { name: "an empty text", text: "" },
    { name: "eleven words", text: english.slice(1).join(" ") },
    { name: "two different codes", text: `${english.join(" ")} ${otherEnglish.join(" ")}` },
  ])("finds no code in $name", ({ text }) => {
    expect(recoveryCredentialInput(text, "recoveryCode")).toBeUndefined();
  });

  // The outer spaces must survive, because a trimmed password would derive a different key.
  it("takes a password exactly as typed and refuses an empty one", () => {
    expect(recoveryCredentialInput(" pass word ", "password")).toEqual(
      new TextEncoder().encode(" pass word "),
    );
    expect(recoveryCredentialInput("", "password")).toBeUndefined();
  });
});

describe("RecoveryCodeSourceOpenedKeys", () => {
  it("hands out copies, zero-fills on close and refuses access afterwards", () => {
    const ku = new Uint8Array(32).fill(1);
    const keys = new RecoveryCodeSourceOpenedKeys(ku, new Uint8Array([9, 9]));
    // Wiping the caller's array after construction shows that the constructor took a copy; the
    // check for ones below would otherwise see zeros.
    ku.fill(0);
    const copy = keys.ku;
    copy.fill(5);
    expect(keys.ku).toEqual(new Uint8Array(32).fill(1));
    keys.close();
    // The second call finds the fields already undefined and must not throw.
    keys.close();
    expect(() => keys.ku).toThrow(new InvalidStateError("source import keys are closed"));
    expect(() => keys.sourceContentKey).toThrow(new InvalidStateError("source import keys are closed"));
    expect(String(keys)).toBe("RecoveryCodeSourceOpenedKeys(redacted)");
  });
});

describe("nativeRecoveryCodeSourceArgon2id", () => {
  it("derives standard Argon2id with the slot's cost, as an independent implementation does", async () => {
    const password = ENTROPY.slice();
    const salt = new Uint8Array(16).fill(3);
    const derived = await nativeRecoveryCodeSourceArgon2id(testCryptoBridge())(
      password,
      salt,
      USB_RECOVERY_ARGON2ID,
    );
    // hash-wasm takes memorySize in KiB, so memoryKiB passes unconverted. The length is written as
    // 32 here, so the slot's own output length has to be 32 for the arrays to be equal.
    const oracle = await oracleArgon2id({
      password,
      salt,
      iterations: USB_RECOVERY_ARGON2ID.iterations,
      memorySize: USB_RECOVERY_ARGON2ID.memoryKiB,
      parallelism: USB_RECOVERY_ARGON2ID.parallelism,
      hashLength: 32,
      outputType: "binary",
    });
    expect(derived).toEqual(oracle);
  });
});
