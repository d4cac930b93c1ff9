import { foldersAsRemovableDrives } from "../src/composition/usb.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";

/**
 * A host whose picker answers `drive` and counts it as a mounted removable drive, with grants kept in
 * `grantsFile`; no mount polling, as a dev command ends before a drive could go.
 */
export function driveFolderHost(grantsFile: string, drive: string): FsUsbHost {
  return new FsUsbHost({
    grantsFile,
    pickFolder: async () => drive,
    ...foldersAsRemovableDrives([drive]),
    mountPollMs: 0,
  });
}
