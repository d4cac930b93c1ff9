import { FormatError } from "../errors/general_errors.ts";

// Standard alphabet, padded to a multiple of four, "=" only at the end, and the unused low bits of the last
// character zero (before "==" only A, Q, g, w; before "=" only every fourth letter): the one text of each
// byte string, the only form this system writes. The pattern only ever sees one piece of a text: a repeated
// group over millions of characters overflows the pattern engine's stack.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;
// Every piece before the last: alphabet only, since padding may only end the whole text.
const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;
// Characters checked and decoded at a time; a multiple of four, so each piece decodes on its own.
const PIECE_CHARS = 1 << 20;

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Decodes standard base64 with padding, refusing anything else (other characters, white space, missing or
 * misplaced padding, padding bits that are set) with a FormatError. The message never quotes the text, which may be secret.
 * Texts of any length decode, piece by piece into the one answer.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError("Invalid base64 text.");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const decoded = Buffer.alloc((text.length / 4) * 3 - padding);
  let written = 0;
  for (let start = 0; start === 0 || start < text.length; start += PIECE_CHARS) {
    const piece = text.slice(start, start + PIECE_CHARS);
    const pattern = start + PIECE_CHARS >= text.length ? STRICT_BASE64 : BASE64_ALPHABET;
    if (!pattern.test(piece)) throw new FormatError("Invalid base64 text.");
    written += decoded.write(piece, written, "base64");
  }
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}
