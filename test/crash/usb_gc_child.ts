// Child process for crash tests: one collection pass over a library in a drive folder, with a fault point
// armed from the environment. Arguments: WORK FOLDER BACKUP_ID OPERATION_ID EXPECTED_DIGEST [FAIL_DELETE_PATH];
// WORK is a directory the caller owns and removes (the child is killed before it could).
import * as path from "node:path";
import { UsbLibraryLocks } from "../../src/core/usb/common/usb_library_locks.ts";
import { UsbBackupLibraryGcRunner } from "../../src/core/usb/gc/usb_backup_library_gc_runner.ts";
import { AndroidUsbStorageChannel } from "../../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { FsUsbHost } from "../../src/host/usb_storage/fs_usb_host.ts";
import { faultyUsbAdapter } from "../fixtures/faulty_usb_adapter.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [work, folder, backupId, operationId, expected, failDelete] = process.argv.slice(2);
if (
  work === undefined ||
  folder === undefined ||
  backupId === undefined ||
  operationId === undefined ||
  expected === undefined
) {
  throw new Error(
    "usage: usb_gc_child WORK FOLDER BACKUP_ID OPERATION_ID EXPECTED_DIGEST [FAIL_DELETE_PATH]",
  );
}
const host = new FsUsbHost({
  grantsFile: path.join(work, "grants.json"),
  pickFolder: async () => folder,
  mountPollMs: 0,
});
const picked = await AndroidUsbStorageChannel.pickRoot(host);
const rootUri = picked.rootUri ?? "";
const root = new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, rootUri), "kelvo_vault");
const library = new PrefixedAsyncUsbStorageAdapter(root, `libraries/${backupId}`);
const storage = failDelete === undefined ? library : faultyUsbAdapter(library, { failDelete: [failDelete] });
const at = new Date().toISOString();
const result = await new UsbBackupLibraryGcRunner({ elapsedMs: () => performance.now() }).runMaintenancePass({
  storage,
  backupId,
  rootUri,
  locks: new UsbLibraryLocks(),
  operationId,
  createdAt: at,
  completedAt: at,
  expectedAuthorityManifestDigest: expected,
});
process.stdout.write(`${result.status}\n`);
