import { FormatError } from "../errors/general_errors.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder("utf-8");

/** The UTF-8 bytes of a value's compact JSON. */
export function utf8Json(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

/** UTF-8 decoding that replaces malformed sequences with U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** UTF-8 decoding that refuses malformed sequences with a FormatError. */
export function sidecarUtf8Text(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    throw new FormatError("Sidecar plaintext is not UTF-8.", { cause: error });
  }
}

/** The integer of a JSON number (a fraction truncated), or null for anything that is not a finite number. */
export function truncatedNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
