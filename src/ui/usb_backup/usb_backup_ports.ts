import type { UsbBackupPageApi } from "./usb_backup_page_controller.ts";
import type { UsbFolderPickerApi } from "./usb_folder_picker_controller.ts";

/** What the USB backup screens reach of the core. */
export interface UsbBackupPorts {
  readonly page: UsbBackupPageApi;
  readonly picker: UsbFolderPickerApi;
}
