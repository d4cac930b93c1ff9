import { trimUnicodeWhiteSpace } from "../../../shared/unicode_text.ts";

export const USB_BACKUP_NAME_MAX_CODE_POINTS = 40;
const SUGGESTION_BASE_MAX_CODE_POINTS = 35;
const DEFAULT_BASE = "本机";
const SUGGESTION_INFIX = " 备份-";
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what a name may not hold
const INVALID_CHARACTERS = /[\u0000-\u001f\u007f/\\:*?"<>|]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what a name may not hold
const INVALID_CHARACTERS_GLOBAL = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** The outcome of checking a backup name: the normal form when valid, the code when not. */
export type UsbBackupNameValidationResult =
  | { readonly valid: true; readonly normalizedName: string }
  | { readonly valid: false; readonly code: string };

/** The default name offered at the first bind. */
export interface UsbBackupNameSuggestion {
  readonly name: string;
}

const codePoints = (text: string): string[] => [...text];

/** Trims white space (and U+FEFF) at both ends and turns every inner run of white space into one space. */
export function normalizeUsbBackupName(text: string): string;
export function normalizeUsbBackupName(text: string | undefined): string | undefined;
export function normalizeUsbBackupName(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return trimUnicodeWhiteSpace(text).replace(/\s+/g, " ");
}

/**
 * The one rule set for backup names, on the normal form: not empty, at most 40 code points, none of the
 * control characters or / \ : * ? " < > |.
 */
export function validateUsbBackupName(text: string): UsbBackupNameValidationResult {
  const normalized = normalizeUsbBackupName(text);
  if (normalized.length === 0) return { valid: false, code: "production_backup_name_empty" };
  if (codePoints(normalized).length > USB_BACKUP_NAME_MAX_CODE_POINTS) {
    return { valid: false, code: "production_backup_name_too_long" };
  }
  if (INVALID_CHARACTERS.test(normalized))
    return { valid: false, code: "production_backup_name_invalid_characters" };
  return { valid: true, normalizedName: normalized };
}

function defaultBackupNameBase(deviceName: string | undefined): string {
  const normalized = normalizeUsbBackupName(deviceName);
  if (normalized === undefined || normalized.length === 0) return DEFAULT_BASE;
  const cleaned = trimUnicodeWhiteSpace(normalized.replace(INVALID_CHARACTERS_GLOBAL, ""));
  if (cleaned.length === 0) return DEFAULT_BASE;
  const points = codePoints(cleaned);
  return points.length > SUGGESTION_BASE_MAX_CODE_POINTS
    ? points.slice(0, SUGGESTION_BASE_MAX_CODE_POINTS).join("")
    : cleaned;
}

/**
 * "<device> 备份-<letter>" with the first letter A to Z that no name in use already carries after the same
 * prefix (compared case-sensitively); Z again when all 26 are taken. The result is always a valid name.
 */
export function suggestUsbBackupName(
  deviceName: string | undefined,
  namesInUse: Iterable<string>,
): UsbBackupNameSuggestion {
  const prefix = defaultBackupNameBase(deviceName) + SUGGESTION_INFIX;
  const used = new Set<string>();
  for (const name of namesInUse) {
    const normalized = normalizeUsbBackupName(name);
    if (!normalized.startsWith(prefix)) continue;
    const rest = normalized.slice(prefix.length);
    if (rest.length === 1 && LETTERS.includes(rest)) used.add(rest);
  }
  const letter = [...LETTERS].find((l) => !used.has(l)) ?? "Z";
  return { name: prefix + letter };
}
