import { validateUsbBackupPassword } from "../usb_backup_password.ts";
import {
  isUsbTemplateSampleLine,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../usb_sync_product_state.ts";
import type { UsbSyncStrings } from "./usb_sync_strings.ts";

/** The phone's brand and model as the device information gives them (either may be empty). */
export interface UsbDeviceIdentity {
  readonly brand: string;
  readonly model: string;
}

/** The first character upper-cased, the rest unchanged; the empty text stays empty. */
export function capitalize(text: string): string {
  const [first] = text;
  return first === undefined ? "" : first.toUpperCase() + text.slice(first.length);
}

/**
 * The device name a suggested backup name starts from: the model alone when it already begins with the
 * brand, else brand and model; null when neither is known (or the read failed).
 */
export function currentDeviceNameOrNull(identity: UsbDeviceIdentity | null | undefined): string | null {
  if (identity == null) return null;
  const brand = capitalize(identity.brand.trim());
  const model = identity.model.trim();
  if (brand.length === 0) return model.length === 0 ? null : model;
  if (model.length === 0) return brand;
  return model.toLowerCase().startsWith(brand.toLowerCase()) ? model : `${brand} ${model}`;
}

/** Whether the two typed passwords may be submitted: the password passes the rule and both are equal. */
export function canSubmitBackupPassword(password: string, confirmation: string): boolean {
  return validateUsbBackupPassword(password).isValid && password === confirmation;
}

/** Why a submitted password is refused (its own fault first, then a differing confirmation), or nothing. */
export function backupPasswordRefusalText(
  strings: UsbSyncStrings,
  password: string,
  confirmation: string,
): string | undefined {
  const checked = validateUsbBackupPassword(password);
  if (!checked.isValid) return strings.backupPasswordErrorText(checked.code);
  return password === confirmation ? undefined : strings.usbSyncBackupPasswordMismatch;
}

/**
 * The mismatch text under the confirmation, shown only once an acceptable password's confirmation is at
 * least as long (in code points) as the password and still differs; nothing while it is being typed.
 */
export function backupPasswordConfirmationErrorText(
  strings: UsbSyncStrings,
  confirmation: string,
  password: string,
  passwordValid: boolean,
): string | undefined {
  if (!passwordValid || confirmation.length === 0) return undefined;
  if ([...confirmation].length < [...password].length || confirmation === password) return undefined;
  return strings.usbSyncBackupPasswordMismatch;
}

// The template names a state carries until a real name replaces it.
const PLACEHOLDER_BACKUP_NAMES: ReadonlySet<string> = new Set(["这台手机的备份", "U盘中的备份"]);

/** The text the rename sheet opens with: the current name, or empty for none or a placeholder. */
export function renameSheetInitialName(backupName: string | undefined): string {
  return backupName === undefined || PLACEHOLDER_BACKUP_NAMES.has(backupName) ? "" : backupName;
}

/** The line, unless it is absent or still a template's sample. */
export function realLineOrUndefined(text: string | undefined): string | undefined {
  return isUsbTemplateSampleLine(text) ? undefined : text;
}

/** T21 naming what was removed: the name, folder and number and last-backup lines of the state before. */
export function usbUnbindSuccessState(before: UsbSyncProductState): UsbSyncProductState {
  return UsbSyncProductTemplates.T21.copyWith({
    backupName: before.backupName,
    usbDisplayName: before.usbDisplayName,
    backupIdText: realLineOrUndefined(before.backupIdText),
    lastBackupText: realLineOrUndefined(before.lastBackupText),
  });
}
