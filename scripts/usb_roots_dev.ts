// The roots command of usb_dev.ts, read-only:
//   roots --home <app home> [--usb-drives <dir>]
//        the USB folders the app home granted, each with its seven flags and whether the page can use it, as
//        the app would describe them now; --usb-drives as the app was started with. Prints one JSON line (the
//        grants' ids and names, never their paths).
import { foldersAsRemovableDrives } from "../src/composition/usb.ts";
import { usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { homeGrantsFile } from "./drive_folder_host.ts";

export async function usbRootsDev(home: string, usbDrives: string | undefined): Promise<number> {
  const host = new FsUsbHost({
    grantsFile: homeGrantsFile(home),
    mountPollMs: 0,
    ...(usbDrives === undefined ? {} : foldersAsRemovableDrives([], usbDrives)),
  });
  const roots = (await AndroidUsbStorageChannel.listPersistedRoots(host)).map((root) => {
    const { details: _details, ...described } = usbSyncRootInfoOf(root).toJson();
    return described;
  });
  console.log(JSON.stringify({ roots }));
  return 0;
}
