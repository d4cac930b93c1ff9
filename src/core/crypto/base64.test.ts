import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";
import { FormatError } from "./crypto_errors.ts";

describe("decodeBase64Strict", () => {
  it.each(["", "QQ==", "QUI=", "QUJD", "+/+/", "AAECAwQFBgcICQoLDA0ODw=="])("round-trips %j", (text) => {
    expect(encodeBase64(decodeBase64Strict(text))).toBe(text);
  });

  it.each([
    { name: "missing padding", text: "QQ" },
    { name: "short padding", text: "QQ=" },
    { name: "too much padding", text: "Q===" },
    { name: "padding inside", text: "QQ==QUJD" },
    { name: "url-safe alphabet", text: "-_-_" },
    { name: "white space", text: "QUJD\n" },
    { name: "inner space", text: "QU JD" },
    { name: "stray character", text: "QUJ*" },
    // The same bytes as "QQ==" and "QUI=", with the unused low bits of the last character set.
    { name: "padding bits set before ==", text: "QR==" },
    { name: "padding bits set before =", text: "QUJ=" },
    { name: "padding bits set in a longer text", text: "AAECAwQFBgcICQoLDA0ODx==" },
  ])("refuses $name with a FormatError that does not quote the text", ({ text }) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatError);
    expect(() => decodeBase64Strict(text)).toThrow("Invalid base64 text.");
  });
});
