import { FormatError } from "./crypto_errors.ts";

// Standard alphabet, padded to a multiple of four, "=" only at the end, and the unused low bits of the last
// character zero (before "==" only A, Q, g, w; before "=" only every fourth letter): the one text of each
// byte string, the only form this system writes.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Decodes standard base64 with padding, refusing anything else (other characters, white space, missing or
 * misplaced padding, padding bits that are set) with a FormatError. The message never quotes the text, which may be secret.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new FormatError("Invalid base64 text.");
  const decoded = Buffer.from(text, "base64");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength).slice();
}
