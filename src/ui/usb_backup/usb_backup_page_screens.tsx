import type { ReactNode } from "react";
import type { UsbBackupPageController } from "./usb_backup_page_controller.ts";

/** A page another screen draws in place of the state page while its flag is set. */
export type UsbBackupPageScreen = (page: UsbBackupPageController) => ReactNode;

/** The wizard's name and password pages and the password reset page, by the flag that shows each. */
export interface UsbBackupPageScreens {
  nameSetupShown?: UsbBackupPageScreen;
  passwordSetupShown?: UsbBackupPageScreen;
  passwordResetShown?: UsbBackupPageScreen;
}

/**
 * The pages the USB backup page draws for other screens' flows; a screen adds its entry here, as its flows
 * go into `usb_backup_page_flows.ts`. The first flag set whose page is given wins, in this order.
 */
export const usbBackupPageScreens: UsbBackupPageScreens = {};

export const USB_BACKUP_PAGE_SCREEN_ORDER = [
  "nameSetupShown",
  "passwordSetupShown",
  "passwordResetShown",
] as const;
