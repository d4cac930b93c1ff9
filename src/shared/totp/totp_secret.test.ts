/*
 * Checks the three ways a TOTP text is handled: reading the stored field into settings, turning a
 * scanned QR text into field text, and building an export link from the field. They share the link
 * parsing and the default parameters but differ on a link without a secret: reading and scanning
 * keep it as text, export gives nothing.
 */
import { describe, expect, it } from "vitest";
import { buildTotpExportUri, parseScannedTotp, readTotpSecret } from "./totp_secret.ts";

describe("readTotpSecret", () => {
  it("takes a plain secret without spaces, upper-cased, with the default parameters", () => {
    expect(readTotpSecret(" jbsw y3dp ")).toEqual({
      base32: "JBSWY3DP",
      algorithm: "SHA1",
      digits: 6,
      periodSeconds: 30,
    });
  });

  it("takes a link's secret and parameters, and keeps a link without a secret as the key text", () => {
    expect(readTotpSecret("otpauth://totp/A:b?secret=jbsw&algorithm=sha512&digits=7&period=60")).toEqual({
      base32: "JBSW",
      algorithm: "SHA512",
      digits: 7,
      periodSeconds: 60,
    });
    // Such a text passes as key text with default parameters, since Base32 is not checked at this
    // stage; it fails only when a code is generated.
    expect(readTotpSecret("otpauth://totp/A:b?issuer=A")?.base32).toBe("OTPAUTH://TOTP/A:B?ISSUER=A");
  });
});

describe("parseScannedTotp", () => {
  it.each([
    { name: "plain text", scanned: " ab cd ", fieldText: "ABCD", isUnparsedLink: false },
    {
      name: "a link with a secret",
      scanned: "otpauth://totp/Acme:me?secret=jbswy3dp&issuer=Acme",
      fieldText: "JBSWY3DP",
      isUnparsedLink: false,
    },
    {
      name: "a link with an empty secret",
      scanned: "otpauth://totp/Acme:me?secret=&issuer=Acme",
      fieldText: "OTPAUTH://TOTP/ACME:ME?SECRET=&ISSUER=ACME",
      isUnparsedLink: false,
    },
    {
      name: "a link that does not parse",
      scanned: "otpauth://[bad",
      fieldText: "OTPAUTH://[BAD",
      isUnparsedLink: true,
    },
    {
      name: "a link with parameters of its own",
      scanned: "otpauth://totp/Acme:me?secret=JBSW Y3DP&digits=8",
      fieldText: "otpauth://totp/Acme:me?secret=JBSWY3DP&digits=8",
      isUnparsedLink: false,
    },
  ])("fills the field from $name", ({ scanned, fieldText, isUnparsedLink }) => {
    // The link with 8 digits must keep its case: the prefix test is case-sensitive, so an
    // upper-cased link would later be read as a plain key. The empty secret is not flagged,
    // because its link did parse.
    expect(parseScannedTotp(scanned)).toEqual({ fieldText, isUnparsedLink });
  });
});

describe("buildTotpExportUri", () => {
  it("labels the token Kelvo:<username>, or Kelvo User without one", () => {
    expect(buildTotpExportUri(" JBSW Y3DP ", "me@example.com")).toBe(
      "otpauth://totp/Kelvo:me@example.com?secret=JBSWY3DP&issuer=Kelvo",
    );
    expect(buildTotpExportUri("JBSWY3DP", "")).toBe(
      "otpauth://totp/Kelvo:Kelvo%20User?secret=JBSWY3DP&issuer=Kelvo",
    );
    // Left unencoded, "/", "?" and "#" would split the path or start the query or fragment,
    // cutting the account name short.
    expect(buildTotpExportUri("JBSWY3DP", "a/b?c#d")).toBe(
      "otpauth://totp/Kelvo:a%2Fb%3Fc%23d?secret=JBSWY3DP&issuer=Kelvo",
    );
  });

  it("exports a stored link's secret with the parameters that differ from the defaults", () => {
    // One differing parameter is enough to write all three, so digits and period appear here with
    // their default values.
    expect(buildTotpExportUri("otpauth://totp/Acme:me?secret=jbsw&algorithm=SHA256", "me")).toBe(
      "otpauth://totp/Kelvo:me?secret=JBSW&issuer=Kelvo&algorithm=SHA256&digits=6&period=30",
    );
    // The stored issuer and label are dropped; only the secret and non-default parameters carry
    // over.
    expect(buildTotpExportUri("otpauth://totp/Acme:me?secret=JBSW&issuer=Acme", "me")).toBe(
      "otpauth://totp/Kelvo:me?secret=JBSW&issuer=Kelvo",
    );
  });

  it.each([
    "",
    "   ",
    "otpauth://totp/Acme:me?issuer=Acme",
    "otpauth://totp/Acme:me?secret=",
    "otpauth://[bad",
  ])("has nothing to export for %j", (fieldText) => {
    // Blank texts stop at the trim check, the links at a missing or empty secret or a failed
    // parse.
    expect(buildTotpExportUri(fieldText, "me")).toBeUndefined();
  });
});
