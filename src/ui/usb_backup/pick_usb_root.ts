import type { AppNavigator } from "../app/navigator.tsx";
import type { UsbFolderPickerApi } from "./usb_folder_picker_controller.ts";
import { showUsbFolderPicker } from "./usb_folder_picker_sheet.tsx";
import type { UsbSyncRootPickOutcome } from "./usb_root_selection_controller.ts";

/** The places and folders the folder picker shows, and the grant of the folder chosen there. */
export interface UsbRootPickerApi {
  readonly picker: UsbFolderPickerApi;
  pickRoot(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome>;
}

/** The app's folder picker on `navigator`, then the grant of the chosen folder; cancelled when none is chosen. */
export async function pickUsbRoot(
  navigator: AppNavigator,
  api: UsbRootPickerApi,
): Promise<UsbSyncRootPickOutcome> {
  const folder = await showUsbFolderPicker(navigator, api.picker);
  if (folder === undefined) return { status: "cancelled" };
  return api.pickRoot(folder.mountId, folder.relativeFolder);
}
