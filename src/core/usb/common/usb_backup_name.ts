import { trimUnicodeWhiteSpace } from "../../../shared/unicode_text.ts";
import { normalizeUsbBackupName } from "../../../shared/usb/usb_backup_name.ts";

export {
  normalizeUsbBackupName,
  USB_BACKUP_NAME_MAX_CODE_POINTS,
  type UsbBackupNameValidationResult,
  validateUsbBackupName,
} from "../../../shared/usb/usb_backup_name.ts";

const SUGGESTION_BASE_MAX_CODE_POINTS = 35;
const DEFAULT_BASE = "本机";
const SUGGESTION_INFIX = " 备份-";
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what a name may not hold
const INVALID_CHARACTERS_GLOBAL = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** The default name offered at the first bind. */
export interface UsbBackupNameSuggestion {
  readonly name: string;
}

const codePoints = (text: string): string[] => [...text];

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
