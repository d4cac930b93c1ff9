import { trimUnicodeWhiteSpace } from "../unicode_text.ts";

export const USB_BACKUP_NAME_MAX_CODE_POINTS = 40;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what a name may not hold
const INVALID_CHARACTERS = /[\u0000-\u001f\u007f/\\:*?"<>|]/;

/** The outcome of checking a backup name: the normal form when valid, the code when not. */
export type UsbBackupNameValidationResult =
  | { readonly valid: true; readonly normalizedName: string }
  | { readonly valid: false; readonly code: string };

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
  if ([...normalized].length > USB_BACKUP_NAME_MAX_CODE_POINTS) {
    return { valid: false, code: "production_backup_name_too_long" };
  }
  if (INVALID_CHARACTERS.test(normalized))
    return { valid: false, code: "production_backup_name_invalid_characters" };
  return { valid: true, normalizedName: normalized };
}
