import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";
import type { JsonObject, JsonValue } from "../../../shared/canonical_json.ts";
import { parseIsoDateTimeMicros } from "../../utils/iso_date_time.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { parseBoundedJson } from "../../utils/parse_bounded_json.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";

const MIB = 1024 * 1024;

/**
 * The largest drive document of each kind that is read at all: small documents (format, metadata, names,
 * markers, commits, receipts) and the snapshot indexes. A larger file is refused before it is read and
 * treated like a malformed document.
 */
export const USB_DOCUMENT_MAX_BYTES = { small: 1 * MIB, index: 256 * MIB } as const;
export type UsbDocumentKind = keyof typeof USB_DOCUMENT_MAX_BYTES;

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Integers become numbers (bigint beyond the safe range); every other number keeps its text, so 2.0 stays
// distinguishable from 2. A number no canonical form holds (an integer beyond 64 bits, a text no double
// reaches such as 1e400) makes the document malformed here, so no later digest of it can throw.
function parseNumber(text: string): number | bigint | LosslessNumber {
  if (!INTEGER_TEXT.test(text)) {
    if (!Number.isFinite(Number(text))) throw new SyntaxError("A number is beyond every double.");
    return new LosslessNumber(text);
  }
  const value = Number(text);
  if (Number.isSafeInteger(value)) return value;
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) throw new SyntaxError("An integer is beyond 64 bits.");
  return big;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const isDigitUnit = (unit: number) => unit >= 0x30 && unit <= 0x39;
// Every unit a JSON number's text may hold: digits, sign, point, exponent.
const isNumberUnit = (unit: number) =>
  isDigitUnit(unit) || unit === MINUS || unit === 0x2b || unit === 0x2e || unit === 0x45 || unit === 0x65;

function keysBelow(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) count += keysBelow(item);
    return count;
  }
  for (const key in value) count += 1 + keysBelow((value as Record<string, unknown>)[key]);
  return count;
}

/**
 * `JSON.parse(text)` where it gives exactly what the lossless parse gives: every number written as an integer
 * in the safe range (so `parseNumber` makes the same number of it) and no key twice in one object (the text's
 * members, counted by their colons outside strings, all kept as keys). Undefined otherwise, and for text
 * `JSON.parse` refuses, leaving both to the lossless parse and its verdict. The lossless parser builds each
 * string one character at a time; an object index of a few megabytes cost it tens of megabytes of garbage.
 */
function parsedAsLosslessWould(text: string): unknown {
  let members = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === QUOTE) {
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
    } else if (unit === COLON) {
      members++;
    } else if (unit === MINUS || isDigitUnit(unit)) {
      let end = i + 1;
      while (end < text.length && isNumberUnit(text.charCodeAt(end))) end++;
      const token = text.slice(i, end);
      if (!INTEGER_TEXT.test(token) || !Number.isSafeInteger(Number(token))) return undefined;
      i = end - 1;
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return keysBelow(value) === members ? value : undefined;
}

/** A JSON object as a lossless parse gives it: not a list, not a number wrapper. */
export function isUsbJsonObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value) || isLosslessNumber(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Decodes a drive document: strict UTF-8 (malformed sequences and a byte-order mark refused), JSON with
 * lossless numbers and no conflicting duplicate keys, an object at the top. Undefined for anything else,
 * including input larger than `maxBytes`; never throws for bad content.
 */
export function decodeUsbJsonObject(
  bytes: Uint8Array,
  maxBytes: number = USB_DOCUMENT_MAX_BYTES.small,
): JsonObject | undefined {
  const decoded = decodeUsbJsonValue(bytes, maxBytes);
  return decoded.ok && isUsbJsonObject(decoded.value) ? decoded.value : undefined;
}

/**
 * Decodes drive bytes as strict UTF-8 JSON of any shape, for readers that tell text that is no JSON from JSON
 * that is no object. Not ok for anything `decodeUsbJsonObject` refuses before the shape; never throws for bad
 * content.
 */
export function decodeUsbJsonValue(
  bytes: Uint8Array,
  maxBytes: number = USB_DOCUMENT_MAX_BYTES.small,
): { readonly ok: true; readonly value: unknown } | { readonly ok: false } {
  if (bytes.length > maxBytes) return { ok: false };
  try {
    return {
      ok: true,
      value: parseBoundedJson(
        decodeUtf8Strict(bytes, { keepBom: true }),
        (text) => parsedAsLosslessWould(text) ?? parse(text, null, parseNumber),
      ),
    };
  } catch (error) {
    if (error instanceof TypeError || error instanceof SyntaxError) return { ok: false };
    throw error;
  }
}

/** The value as an integer when it was written as one (no fraction, no exponent); 64-bit values as bigint. */
export function usbJsonInteger(value: unknown): number | bigint | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "bigint") return value >= -(2n ** 63n) && value < 2n ** 63n ? value : undefined;
  return undefined;
}

/** The value as a safe integer; a 64-bit value beyond 2^53 (never written by this system) is refused. */
export function usbJsonSafeInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

const DECIMAL_TEXT = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/**
 * The exact integer a JSON number's text stands for (1.0 and 1e0 are 1), or undefined when it has a fraction
 * left, however small: 1.0000000000000001 is no integer, though it rounds to 1 as a double.
 */
function exactInteger(text: string): bigint | undefined {
  const match = DECIMAL_TEXT.exec(text);
  if (match === null) return undefined;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  let digits = `${whole}${fraction}`.replace(/^0+/, "");
  let scale = Number(exponent) - fraction.length;
  if (digits === "") return 0n;
  const trailing = digits.length - digits.replace(/0+$/, "").length;
  digits = digits.slice(0, digits.length - trailing);
  scale += trailing;
  // Past 10^20 no value is a safe integer: no need to build it.
  if (scale < 0 || digits.length + scale > 20) return undefined;
  const value = BigInt(digits) * 10n ** BigInt(scale);
  return sign === "-" ? -value : value;
}

/**
 * True when the value is a JSON number exactly equal to `expected`, however it was written (1, 1.0, 1e0);
 * a text that only rounds to it (1.0000000000000001) is not.
 */
export function usbJsonNumberEquals(value: unknown, expected: number): boolean {
  if (typeof value === "number") return value === expected;
  if (typeof value === "bigint") return value === BigInt(expected);
  if (isLosslessNumber(value))
    return Number.isSafeInteger(expected) && exactInteger(value.value) === BigInt(expected);
  return false;
}

/** A stored value fit for a details map: lossless numbers as their numeric value. */
export function usbJsonDetailValue(value: unknown): JsonValue {
  if (isLosslessNumber(value)) return Number(value.value);
  return value as JsonValue;
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time; a time without a zone counts as UTC. A date
 * or time no calendar has (2024-13-01, 0000-00-00) is none.
 */
export function parseUsbIsoDateTimeMs(text: string): number | undefined {
  const micros = parseIsoDateTimeMicros(text, { calendarFields: true });
  return micros === undefined ? undefined : micros / 1000;
}

/** True when `value` is a text that parses as an ISO-8601 date or date-time. */
export function isUsbIsoDateTime(value: unknown): value is string {
  return typeof value === "string" && parseUsbIsoDateTimeMs(value) !== undefined;
}

/** Order of text keys and paths wherever the USB documents sort: by UTF-16 code units, as JS compares. */
export function compareUsbText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The details map of a drive-side result: text keys, JSON values, enumeration values by name. */
export type UsbResultDetails = Readonly<Record<string, JsonValue>>;
