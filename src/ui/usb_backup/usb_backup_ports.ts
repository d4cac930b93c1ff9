import type { SourceImportPort } from "./source_import/source_import_port.ts";
import type { UsbBackupPageApi } from "./usb_backup_page_controller.ts";
import type { UsbBindingPageOperations } from "./usb_binding_page_flows.ts";
import type { UsbFolderPickerApi } from "./usb_folder_picker_controller.ts";

/** What the USB backup screens reach of the core. */
export interface UsbBackupPorts {
  readonly page: UsbBackupPageApi;
  readonly picker: UsbFolderPickerApi;
  /** Binding a backup: the wizard, resets, rename, removal, the list and the history. */
  readonly binding: UsbBindingPageOperations;
  /** The import from other backup libraries of one granted folder. */
  sourceImport(rootUri: string): SourceImportPort;
}
