import { FormatError } from "../crypto/crypto_errors.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The UTF-8 bytes of a value's compact JSON. */
export function utf8Json(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

/** UTF-8 decoding that replaces malformed sequences with U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** UTF-8 decoding that refuses malformed sequences with a FormatError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError("Sidecar plaintext is not UTF-8.", { cause: error });
  }
}

/** A JSON text parsed as an object; anything else (not JSON, an array, a scalar) is FormatError(message). */
export function parseJsonObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseBoundedJson(text);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new FormatError(message);
  return value as Record<string, unknown>;
}

/** The integer of a JSON number (a fraction truncated), or null for anything that is not a finite number. */
export function truncatedNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
