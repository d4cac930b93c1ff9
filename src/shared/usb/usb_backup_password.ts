export type UsbBackupPasswordCode =
  "backup_password_too_short" | "backup_password_missing_letter" | "backup_password_missing_digit";

/** Whether a typed backup password may protect a backup; `code` only when it may not. */
export interface UsbBackupPasswordValidationResult {
  readonly isValid: boolean;
  readonly code?: UsbBackupPasswordCode;
}

const VALID: UsbBackupPasswordValidationResult = Object.freeze({ isValid: true });
const refused = (code: UsbBackupPasswordCode): UsbBackupPasswordValidationResult =>
  Object.freeze({ isValid: false, code });
const TOO_SHORT = refused("backup_password_too_short");
const MISSING_LETTER = refused("backup_password_missing_letter");
const MISSING_DIGIT = refused("backup_password_missing_digit");

/** Fewest UTF-16 code units a backup password has. */
export const USB_BACKUP_PASSWORD_MIN_LENGTH = 10;

/**
 * The one rule for a backup password, checked in this order: at least 10 UTF-16 code units, an ASCII
 * letter, an ASCII digit. Nothing is trimmed and every other character is accepted.
 */
export function validateUsbBackupPassword(password: string): UsbBackupPasswordValidationResult {
  if (password.length < USB_BACKUP_PASSWORD_MIN_LENGTH) return TOO_SHORT;
  if (!/[A-Za-z]/.test(password)) return MISSING_LETTER;
  if (!/[0-9]/.test(password)) return MISSING_DIGIT;
  return VALID;
}
