/*
 * Checks code generation against published RFC 6238 values, then the card's path from field text
 * through settings to a code or "invalid", and last the grouping and countdown. Time is passed in
 * as milliseconds, so no case depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { formatTotpCode, generateTotpCode, totpCountdown, totpDisplay } from "./totp_code.ts";

// RFC 6238 appendix B: the ASCII seeds "1234567890" repeated to 20, 32 and 64 bytes, in Base32.
const SHA1_SEED = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
/**
 * 32 bytes are 256 bits, which take 52 Base32 characters at five bits each; the padding is left
 * off.
 */
const SHA256_SEED = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA";
const SHA512_SEED =
  "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA";

describe("generateTotpCode", () => {
  it.each([
    { seconds: 59, sha1: "94287082", sha256: "46119246", sha512: "90693936" },
    { seconds: 1111111109, sha1: "07081804", sha256: "68084774", sha512: "25091201" },
    { seconds: 1234567890, sha1: "89005924", sha256: "91819424", sha512: "93441116" },
    { seconds: 20000000000, sha1: "65353130", sha256: "77737706", sha512: "47863826" },
  ])("gives the RFC 6238 codes at $seconds s", ({ seconds, sha1, sha256, sha512 }) => {
    const nowMs = seconds * 1000;
    // Eight digits must be asked for here, because the default of six would drop the first two of
    // each expected value.
    const at = (base32: string, algorithm: "SHA1" | "SHA256" | "SHA512") =>
      generateTotpCode({ base32, algorithm, digits: 8, periodSeconds: 30 }, nowMs);
    expect(at(SHA1_SEED, "SHA1")).toBe(sha1);
    expect(at(SHA256_SEED, "SHA256")).toBe(sha256);
    expect(at(SHA512_SEED, "SHA512")).toBe(sha512);
  });
});

describe("totpDisplay", () => {
  const nowMs = 59_000;

  it("computes six-digit SHA-1 codes for a plain secret, whatever its case and spaces", () => {
    // The last six digits of the RFC's eight-digit SHA-1 code at 59 s.
    expect(totpDisplay(SHA1_SEED, nowMs)).toEqual({ kind: "code", code: "287082", periodSeconds: 30 });
    // Puts a space after each group of four, the last one included; reading the field removes them
    // and upper-cases the text before decoding.
    const spaced = SHA1_SEED.toLowerCase().replace(/(.{4})/g, "$1 ");
    expect(totpDisplay(spaced, nowMs)).toEqual(totpDisplay(SHA1_SEED, nowMs));
    expect(totpDisplay(`${SHA1_SEED}====`, nowMs)).toEqual(totpDisplay(SHA1_SEED, nowMs));
  });

  it("reads the secret and the parameters of an otpauth link", () => {
    const link = `otpauth://totp/Acme:me?secret=${SHA256_SEED}&algorithm=SHA256&digits=8&issuer=Acme`;
    // The link names no period, so 30 comes from the defaults, and the code equals the SHA-256
    // value at 59 s above.
    expect(totpDisplay(link, nowMs)).toEqual({ kind: "code", code: "46119246", periodSeconds: 30 });
    const defaults = `otpauth://totp/Acme:me?secret=${SHA1_SEED}`;
    expect(totpDisplay(defaults, nowMs)).toEqual(totpDisplay(SHA1_SEED, nowMs));
  });

  it.each([
    { name: "not Base32", text: "NOT-BASE32!" },
    { name: "a link without a secret", text: "otpauth://totp/Acme:me?issuer=Acme" },
    { name: "a link with an empty secret", text: "otpauth://totp/Acme:me?secret=" },
    {
      name: "a link naming an unknown algorithm",
      text: `otpauth://totp/x?secret=${SHA1_SEED}&algorithm=MD5`,
    },
    { name: "a link asking for 10 digits", text: `otpauth://totp/x?secret=${SHA1_SEED}&digits=10` },
    { name: "a key too short for one byte", text: "A" },
    { name: "padding in the middle", text: "GE==ZDGNBV" },
  ])("is invalid for $name", ({ text }) => {
    // The texts fail at different stages. An empty secret, MD5 and 10 digits are refused while the
    // field is read. The others get through as key text and fail in generation, whose exception
    // becomes "invalid": "A", for one, holds five bits and so gives no key byte.
    expect(totpDisplay(text, nowMs)).toEqual({ kind: "invalid" });
  });
});

describe("formatTotpCode and totpCountdown", () => {
  it("groups a code in two halves", () => {
    expect(formatTotpCode("287082")).toBe("287 082");
    expect(formatTotpCode("94287082")).toBe("9428 7082");
  });

  it.each([
    { nowMs: 60_000, windowIndex: 2, remainingSeconds: 30, progress: 1 },
    { nowMs: 60_001, windowIndex: 2, remainingSeconds: 30, progress: 29_999 / 30_000 },
    { nowMs: 85_000, windowIndex: 2, remainingSeconds: 5, progress: 5 / 30 },
    { nowMs: 86_000, windowIndex: 2, remainingSeconds: 4, progress: 4 / 30 },
    { nowMs: 89_999, windowIndex: 2, remainingSeconds: 1, progress: 1 / 30_000 },
  ])("stands at $remainingSeconds s left at $nowMs ms", ({ nowMs, ...expected }) => {
    // Seconds are rounded up while progress is not: at 60,001 ms, 29,999 ms remain, shown as 30 s,
    // and at 89,999 ms the last millisecond still shows 1 s. Exact comparison of the fractions
    // works because 5000 / 30000 and 5 / 30 are the same quotient and round to the same number.
    expect(totpCountdown(nowMs, 30)).toEqual(expected);
  });
});
