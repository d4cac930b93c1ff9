/*
 * Turns single values of unknown type from parsed JSON into typed ones, or null. Only `nonEmpty`
 * changes a text; the other scalar rules return the accepted value as it stands, and the path list
 * comes back as a new sorted array.
 */
import * as path from "node:path";

// The value rules every phone-side migration document is read with; a value that fails makes the whole
// document invalid (null here).

const SHA256_HEX = /^[a-f0-9]{64}$/;
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The trimmed text, or null for a non-string or a blank one. */
export function nonEmpty(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function sha256(value: unknown): string | null {
  return typeof value === "string" && SHA256_HEX.test(value) ? value : null;
}

export function integer(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

export function timestamp(value: unknown): string | null {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value)) return null;
  // The pattern admits a space and a comma that `Date.parse` need not understand, so only the
  // parsed copy is rewritten: "2024-05-01 10:00:00,5" is returned unchanged.
  return Number.isNaN(Date.parse(value.replace(" ", "T").replace(",", "."))) ? null : value;
}

export function safeRelativePath(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  if (value === "." || value === ".." || value.startsWith("../") || path.posix.isAbsolute(value)) return null;
  // Normalizing would turn "a//b" or "a/./b" into "a/b"; a path that changes is refused, not
  // repaired, so one file has one spelling.
  return path.posix.normalize(value) === value ? value : null;
}

export function safeRelativePathList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const paths: string[] = [];
  for (const item of value) {
    const safe = safeRelativePath(item);
    // One bad or repeated path rejects the whole list.
    if (safe === null || paths.includes(safe)) return null;
    paths.push(safe);
  }
  return paths.sort(compareCodeUnits);
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
