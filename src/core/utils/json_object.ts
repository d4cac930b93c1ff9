import { FormatError, ValueTypeError } from "../errors/general_errors.ts";
import { parseBoundedJson } from "./parse_bounded_json.ts";

/** A parsed JSON object: members by name, values untyped until read through the helpers below. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Parses `text` (nested no deeper than `parseBoundedJson` allows) and requires an object at the top:
 * FormatError for text that is not JSON, ValueTypeError for any other value. With `message`, either failure is
 * FormatError(message), a parse error as its cause.
 */
export function parseJsonObject(text: string, message?: string): JsonObject {
  let value: unknown;
  try {
    value = parseBoundedJson(text);
  } catch (error) {
    throw message === undefined
      ? new FormatError("Invalid JSON text.")
      : new FormatError(message, { cause: error });
  }
  if (message !== undefined && !isJsonObject(value)) throw new FormatError(message);
  return requireJsonObject(value, "document");
}

/** `value` as a JSON object; ValueTypeError naming `what` for anything else. */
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

/** The member `key` as a string, undefined when it is missing or null; ValueTypeError for another type. */
export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return requireString(object, key);
}

/** The member `key` as an integer, undefined when it is missing or null; ValueTypeError for anything else. */
export function optionalInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return requireInt(object, key);
}
