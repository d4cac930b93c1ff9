import { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { useCatalogue } from "../app/ui_catalogue.ts";

/** The USB screens' texts in the app's current language; the component renders again when it changes. */
export function useUsbSyncStrings(): UsbSyncStrings {
  return UsbSyncStrings.of(useCatalogue());
}
