import { safeSourceImportDiagnosticCode } from "../../source_import/source_import_categories.ts";

/**
 * The screens' last check on texts that come from a drive: a name, a time, a short reference or a code
 * that fails it is hidden (or reads "unknown"), so nothing a drive holds reaches the screen unchecked.
 * Each takes text or nothing and trims it first.
 */

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const SHORT_REF = /^[0-9a-fA-F]{8}$/;
const NAME_MAX = 80;

const looksLikePath = (text: string) =>
  text.startsWith("/") ||
  text.includes("\\") ||
  text === ".." ||
  text.startsWith("../") ||
  text.endsWith("/..") ||
  text.includes("/../");

/** A library's name as shown, or nothing when it is empty or looks like a path, a UUID or a digest. */
export function safeDisplayName(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  const trimmed = text.trim();
  if (trimmed === "" || looksLikePath(trimmed) || UUID.test(trimmed) || SHA256.test(trimmed))
    return undefined;
  return trimmed.length > NAME_MAX ? trimmed.slice(0, NAME_MAX) : trimmed;
}

const two = (value: number) => String(value).padStart(2, "0");

// ISO-8601 date-times only: a bare word or number that Date would still read is not a time.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A drive's ISO time as the phone's local "yyyy-MM-dd HH:mm", or nothing when it does not parse. */
export function safeDisplayTime(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return undefined;
  const time = new Date(trimmed);
  if (Number.isNaN(time.getTime())) return undefined;
  return `${String(time.getFullYear()).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Eight hexadecimal digits in lower case, or nothing. */
export function safeShortRef(text: string | null | undefined): string | undefined {
  if (text == null) return undefined;
  const trimmed = text.trim();
  return SHORT_REF.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

/** A snake_case code as it stands, "unknown" for anything else (a UUID or a digest too), nothing for blank. */
export function safeDiagnosticKind(text: string | null | undefined): string | undefined {
  return safeSourceImportDiagnosticCode(text) ?? undefined;
}
