// The app's USB runner over the vault of an app home, for the usb_dev.ts commands that read or change what
// the phone keeps of its USB backups.

import { existsSync } from "node:fs";
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { StartupLocalMigrationStateStore } from "../src/core/startup_migration/startup_local_migration_state_store.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  USB_LAYOUT_ROOT_DIRECTORY,
  type UsbRootHandle,
} from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { ungrantedUsbSyncRoot, usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { Observable } from "../src/core/utils/observable.ts";
import {
  createAppDirectories,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { devCryptoBridge } from "./dev_crypto_bridge.ts";
import { type GrantedDriveFolder, homeGrantsFile, withGrantedDrive } from "./drive_folder_host.ts";

/**
 * A runner of the app's USB operations over the vault of `home`, with `drive` standing for a removable drive
 * granted as the app grants it. Prints what `body` answers as one JSON line; the exit status is 1 when that
 * says `success: false`, else 0.
 */
export async function withHomeRunner(
  home: string,
  drive: string | undefined,
  body: (
    runner: ChannelUsbProductionBackupOperationRunner,
    root: UsbRootHandle,
    rootAdapter: PrefixedAsyncUsbStorageAdapter,
  ) => Promise<Record<string, unknown>>,
): Promise<number> {
  const vaultDir = path.join(home, "support", "vault");
  if (!existsSync(vaultDir)) {
    console.log(JSON.stringify({ status: "noVaultHome" }));
    return 1;
  }
  const run = async (folder: GrantedDriveFolder | undefined) => {
    const host = folder?.host ?? new FsUsbHost({ grantsFile: homeGrantsFile(home), mountPollMs: 0 });
    const active = await new StartupLocalMigrationStateStore(vaultDir).hasActiveMarker();
    const session = {
      vaultDir,
      masterKey: undefined,
      isLocked: new Observable(true),
      startupMigration: { isActive: active },
    };
    const clock = { nowMs: () => Date.now() };
    const directories = createAppDirectories(home);
    const db = VaultDB.live(directories, { clock, logger: { info: () => {} } });
    const runner = new ChannelUsbProductionBackupOperationRunner({
      locks: new UsbLibraryLocks(),
      session,
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      host,
      guard: new LocalDataMutationGuard(),
      clock,
      vaultDb: () => db,
      // Locked: no binding record can be read, and nothing is backed up.
      setReadRule: async () => {},
      directories,
      ffi: devCryptoBridge(),
      usbCrypto: buildUsbCryptoCollaborators(devCryptoBridge()),
    });
    const rootUri = folder?.rootUri ?? "";
    const root: UsbRootHandle = {
      rootUri,
      info: async () => {
        const granted = await AndroidUsbStorageChannel.listPersistedRoots(host);
        const found = granted.find((r) => r.rootUri === rootUri);
        return found === undefined ? ungrantedUsbSyncRoot(rootUri) : usbSyncRootInfoOf(found);
      },
    };
    try {
      const rootAdapter =
        folder?.root ??
        new PrefixedAsyncUsbStorageAdapter(
          new AndroidUsbStorageChannel(host, rootUri),
          USB_LAYOUT_ROOT_DIRECTORY,
        );
      const outcome = await body(runner, root, rootAdapter);
      console.log(JSON.stringify(outcome));
      return outcome.success === false ? 1 : 0;
    } finally {
      await db.close();
    }
  };
  return drive === undefined ? run(undefined) : withGrantedDrive(home, drive, run);
}
