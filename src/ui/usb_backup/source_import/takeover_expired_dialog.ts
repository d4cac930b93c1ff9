import type { UsbSyncStrings } from "../../../shared/usb/screens/usb_sync_strings.ts";
import type { AppNavigator } from "../../app/navigator.tsx";
import { showChoiceDialog } from "./source_import_dialogs.tsx";

const ID = "kelvo.usb_sync";

/** The dialog that the take-over this import was to finish is no longer open; it settles once confirmed. */
export function showExpiredDialog(navigator: AppNavigator, strings: UsbSyncStrings): Promise<void> {
  return showChoiceDialog(navigator, {
    name: "takeover_expired",
    title: strings.startupPostCreateTakeoverExpiredTitle,
    body: strings.startupPostCreateTakeoverExpiredBody,
    isDismissible: false,
    buttons: [
      {
        label: strings.usbSyncConfirm,
        value: true,
        filled: true,
        testId: `${ID}.dialog.takeover_expired.ok`,
      },
    ],
  }).then(() => {});
}
