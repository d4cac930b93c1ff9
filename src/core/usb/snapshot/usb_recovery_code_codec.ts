import { sha256 } from "@noble/hashes/sha2.js";
import { wordlist as englishWords } from "@scure/bip39/wordlists/english.js";
import { wordlist as simplifiedChineseWords } from "@scure/bip39/wordlists/simplified-chinese.js";
import { randomBytes } from "../../crypto/random_bytes.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";

export type UsbRecoveryCodeLanguage = "english" | "simplifiedChinese";

/** A recovery code: 16 bytes of entropy and their 12 words, both unmodifiable. */
export interface UsbRecoveryCodeMaterial {
  readonly entropy: readonly number[];
  readonly words: readonly string[];
}

export type UsbRecoveryCodeParseStatus =
  "valid" | "invalidWordCount" | "invalidWord" | "invalidChecksum" | "invalidEntropyLength";

export type UsbRecoveryCodeParseResult =
  | { readonly status: "valid"; readonly material: UsbRecoveryCodeMaterial }
  | { readonly status: Exclude<UsbRecoveryCodeParseStatus, "valid"> };

const ENTROPY_BYTES = 16;
const CODE_WORDS = 12;
const WORD_BITS = 11;
// The mnemonic lengths the word encoding defines: 128 to 256 bits of entropy in steps of 32.
const MNEMONIC_LENGTHS = new Set([12, 15, 18, 21, 24]);

interface WordList {
  readonly words: readonly string[];
  readonly indexOf: ReadonlyMap<string, number>;
}

function wordList(words: readonly string[]): WordList {
  return { words, indexOf: new Map(words.map((word, index) => [word.normalize("NFKD"), index])) };
}

const WORD_LISTS: Readonly<Record<UsbRecoveryCodeLanguage, WordList>> = {
  english: wordList(englishWords),
  simplifiedChinese: wordList(simplifiedChineseWords),
};

const failure = (status: Exclude<UsbRecoveryCodeParseStatus, "valid">): UsbRecoveryCodeParseResult =>
  Object.freeze({ status });
const INVALID_WORD_COUNT = failure("invalidWordCount");
const INVALID_WORD = failure("invalidWord");
const INVALID_CHECKSUM = failure("invalidChecksum");
const INVALID_ENTROPY_LENGTH = failure("invalidEntropyLength");

/** The first `bits` bits of SHA-256 of `entropy`, as a number (bits ≤ 8). */
function checksumBits(entropy: Uint8Array, bits: number): number {
  return (sha256(entropy)[0] ?? 0) >> (8 - bits);
}

/** The words of `entropy` (16 to 32 bytes, a multiple of 4) in `list`: entropy and checksum in 11-bit groups. */
function encode(entropy: Uint8Array, list: WordList): string[] {
  const checksumLength = (entropy.length * 8) / 32;
  let bits = 0n;
  for (const byte of entropy) bits = (bits << 8n) | BigInt(byte);
  bits = (bits << BigInt(checksumLength)) | BigInt(checksumBits(entropy, checksumLength));
  const count = (entropy.length * 8 + checksumLength) / WORD_BITS;
  const words: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const index = Number((bits >> BigInt(i * WORD_BITS)) & 0x7ffn);
    words.push(list.words[index] ?? "");
  }
  return words;
}

function material(entropy: Uint8Array, language: UsbRecoveryCodeLanguage): UsbRecoveryCodeMaterial {
  return Object.freeze({
    entropy: Object.freeze(Array.from(entropy)),
    words: Object.freeze(encode(entropy, WORD_LISTS[language])),
  });
}

/**
 * The recovery code of a backup: its 128-bit recovery entropy as 12 words of the English or Simplified
 * Chinese list of the standard mnemonic encoding. The entropy, not the words, is the credential, so the same
 * code can be shown and typed in either list. Stateless.
 */
export class UsbRecoveryCodeCodec {
  /** A fresh code from the secure random generator, written in Simplified Chinese. */
  generate(): UsbRecoveryCodeMaterial {
    const entropy = randomBytes(ENTROPY_BYTES);
    try {
      return material(entropy, "simplifiedChinese");
    } finally {
      entropy.fill(0);
    }
  }

  /** The 12 words of `entropy` in `language`; a UsbArgumentError "entropy.length" unless it is 16 bytes. */
  fromEntropy(
    entropy: Uint8Array | readonly number[],
    language: UsbRecoveryCodeLanguage,
  ): UsbRecoveryCodeMaterial {
    if (entropy.length !== ENTROPY_BYTES) {
      throw new UsbArgumentError(
        "entropy.length",
        "USB recovery code entropy must be 128 bits",
        entropy.length,
      );
    }
    return material(Uint8Array.from(entropy), language);
  }

  /**
   * Only the 12 words of `entropy` in `language`, keeping no copy of it (the caller owns and wipes the one
   * buffer); the same check as `fromEntropy`.
   */
  wordsOf(entropy: Uint8Array, language: UsbRecoveryCodeLanguage): readonly string[] {
    if (entropy.length !== ENTROPY_BYTES) {
      throw new UsbArgumentError(
        "entropy.length",
        "USB recovery code entropy must be 128 bits",
        entropy.length,
      );
    }
    return Object.freeze(encode(entropy, WORD_LISTS[language]));
  }

  /**
   * Decodes 12 words of `language`. The words are joined with single spaces and split again, so a word with
   * an inner space changes the count; each must then equal a list word after NFKD normalisation (no case
   * folding, trimming or prefix matching), and the checksum must hold. Never throws for bad input.
   */
  parseWords(language: UsbRecoveryCodeLanguage, words: readonly string[]): UsbRecoveryCodeParseResult {
    if (words.length !== CODE_WORDS) return INVALID_WORD_COUNT;
    const split = words.join(" ").split(" ");
    if (!MNEMONIC_LENGTHS.has(split.length)) return INVALID_WORD_COUNT;
    const list = WORD_LISTS[language];
    let bits = 0n;
    for (const word of split) {
      const index = list.indexOf.get(word.normalize("NFKD"));
      if (index === undefined) return INVALID_WORD;
      bits = (bits << BigInt(WORD_BITS)) | BigInt(index);
    }
    const totalBits = split.length * WORD_BITS;
    const checksumLength = totalBits / 33;
    const entropyBits = totalBits - checksumLength;
    const entropy = new Uint8Array(entropyBits / 8);
    const body = bits >> BigInt(checksumLength);
    for (let i = 0; i < entropy.length; i++) {
      entropy[i] = Number((body >> BigInt((entropy.length - 1 - i) * 8)) & 0xffn);
    }
    const checksum = Number(bits & ((1n << BigInt(checksumLength)) - 1n));
    if (checksumBits(entropy, checksumLength) !== checksum) return INVALID_CHECKSUM;
    if (entropy.length !== ENTROPY_BYTES) return INVALID_ENTROPY_LENGTH;
    return { status: "valid", material: material(entropy, language) };
  }
}

export const USB_RECOVERY_CODE_CODEC = new UsbRecoveryCodeCodec();
