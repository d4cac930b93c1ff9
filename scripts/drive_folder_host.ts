import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { foldersAsRemovableDrives, USB_ROOT_GRANTS_FILE } from "../src/composition/usb.ts";
import { USB_LAYOUT_ROOT_DIRECTORY } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { createAppDirectories } from "../src/host/app_directories/home_app_directories.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { UsbRootGrants } from "../src/host/usb_storage/usb_root_grants.ts";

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

/** The app's own grants file of `home`: one per home, so a folder keeps its root id from run to run. */
export function homeGrantsFile(home: string): string {
  return path.join(createAppDirectories(home).support, USB_ROOT_GRANTS_FILE);
}

/** A granted drive folder: its host, its root id and the adapter on its layout root. */
export interface GrantedDriveFolder {
  readonly host: FsUsbHost;
  readonly rootUri: string;
  readonly root: PrefixedAsyncUsbStorageAdapter;
}

function folderOf(host: FsUsbHost, rootUri: string): GrantedDriveFolder {
  const root = new PrefixedAsyncUsbStorageAdapter(
    new AndroidUsbStorageChannel(host, rootUri),
    USB_LAYOUT_ROOT_DIRECTORY,
  );
  return { host, rootUri, root };
}

async function grant(host: FsUsbHost): Promise<GrantedDriveFolder> {
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  if (picked.rootUri === undefined) throw new Error(`the drive folder did not open: ${picked.reason}`);
  return folderOf(host, picked.rootUri);
}

/**
 * `drive` granted in the grants file of `home`, under the root id the app and earlier runs gave it; a folder
 * granted already is taken as it is, without writing the file.
 */
export async function grantHomeDrive(home: string, drive: string): Promise<GrantedDriveFolder> {
  const file = homeGrantsFile(home);
  const host = driveFolderHost(file, drive);
  const real = await realpath(drive).catch(() => drive);
  const known = new UsbRootGrants(file).list().find((g) => g.path === real);
  return known === undefined ? grant(host) : folderOf(host, known.rootUri);
}

/**
 * Runs `body` on `drive` granted as the app's folder picker grants it: with `home`, in the home's grants file,
 * so the folder has the root id the app and every earlier dev run gave it (a run marker or a reset intent
 * names that id); without a home, in a grants file of this run only, removed afterwards.
 */
export async function withGrantedDrive<T>(
  home: string | undefined,
  drive: string,
  body: (folder: GrantedDriveFolder) => Promise<T>,
): Promise<T> {
  if (home !== undefined) return body(await grantHomeDrive(home, drive));
  const work = await mkdtemp(path.join(tmpdir(), "kelvo-usb-dev-"));
  try {
    return await body(await grant(driveFolderHost(path.join(work, "grants.json"), drive)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
