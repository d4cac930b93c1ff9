import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { oncePerObject } from "../../shared/once_per_object.ts";
import { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";

/**
 * The USB screens' texts over `catalogue`, made once per catalogue: every component of a USB page asks for
 * them as it renders, the facade holds nothing but its catalogue, and another language is another catalogue.
 */
export const usbSyncStringsOf: (catalogue: AppLocalizations) => UsbSyncStrings = oncePerObject(
  (catalogue: AppLocalizations) => UsbSyncStrings.of(catalogue),
);

/** The USB screens' texts in the app's current language; the component renders again when it changes. */
export function useUsbSyncStrings(): UsbSyncStrings {
  return usbSyncStringsOf(useCatalogue());
}
