import type { AppNavigator } from "../app/navigator.tsx";
import type { UsbBackupPorts } from "./usb_backup_ports.ts";
import { showUsbFolderPicker } from "./usb_folder_picker_sheet.tsx";
import type { UsbSyncRootPickOutcome } from "./usb_root_selection_controller.ts";

/** The app's folder picker on `navigator`, then the grant of the chosen folder; cancelled when none is chosen. */
export async function pickUsbRoot(
  navigator: AppNavigator,
  usb: UsbBackupPorts,
): Promise<UsbSyncRootPickOutcome> {
  const folder = await showUsbFolderPicker(navigator, usb.picker);
  if (folder === undefined) return { status: "cancelled" };
  return usb.page.pickRoot(folder.mountId, folder.relativeFolder);
}
