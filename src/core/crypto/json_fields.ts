import { parseBoundedJson } from "../utils/parse_bounded_json.ts";
import { FormatError, ValueTypeError } from "./crypto_errors.ts";

/** A parsed JSON object: members by name, values untyped until read through the helpers below. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses `text` and requires an object at the top: FormatError for text that is not JSON, ValueTypeError else. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = parseBoundedJson(text);
  } catch {
    throw new FormatError("Invalid JSON text.");
  }
  return requireJsonObject(value, "document");
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ValueTypeError(`Expected ${what} to be a JSON object.`);
  return value;
}

/** The member `key` as a string; ValueTypeError when it is missing or of another type. */
export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new ValueTypeError(`Expected "${key}" to be a string.`);
  return value;
}

/** The member `key` as an integer; ValueTypeError when it is missing, not a number or has a fraction. */
export function requireInt(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ValueTypeError(`Expected "${key}" to be an integer.`);
  }
  return value;
}

/** The member `key` as a JSON object; ValueTypeError when it is missing or of another type. */
export function requireObject(object: JsonObject, key: string): JsonObject {
  return requireJsonObject(object[key], `"${key}"`);
}
