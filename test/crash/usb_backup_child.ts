// Child process for crash tests: backs a vault up onto a drive folder (a first bind of an empty library, else
// the next backup) with a fault point armed from the environment, and prints the run's status.
import * as path from "node:path";
import { VaultDB } from "../../src/core/data/vault_db.ts";
import { UsbLibraryLocks } from "../../src/core/usb/common/usb_library_locks.ts";
import { DirectoryUsbLocalStateStore } from "../../src/core/usb/local_state/directory_usb_local_state_store.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { FileSecureStore } from "../../src/host/secure_store/file_secure_store.ts";
import { UsbProductionFixtureAuthor } from "../fixtures/usb_production_author.ts";
import { backUpUsbVault, grantedUsbFolder, usbLibraryAdapters } from "../fixtures/usb_vault_backup.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [vaultDir, folder, workDir, kdHex, vaultLineageId, localDeviceId, backupId, operationId] =
  process.argv.slice(2);
if (operationId === undefined || backupId === undefined || localDeviceId === undefined) {
  throw new Error(
    "usage: usb_backup_child VAULT_DIR DRIVE WORK KD_HEX LINEAGE DEVICE BACKUP_ID OPERATION_ID",
  );
}
const db = new VaultDB(VaultDB.openExternal(path.join(vaultDir as string, "vault.db")), {
  clock: { nowMs: () => Date.now() },
  logger: { info: () => {} },
});
const { host, rootUri } = await grantedUsbFolder(folder as string, workDir as string);
const { root, library } = usbLibraryAdapters(host, rootUri, backupId);
const { result } = await backUpUsbVault(
  {
    vault: {
      db,
      vaultDir: vaultDir as string,
      clock: { nowMs: () => Date.now() },
      kd: new Uint8Array(Buffer.from(kdHex as string, "hex")),
      identity: { vaultLineageId: vaultLineageId as string, localDeviceId },
    },
    // The phone's keys outlive each child, so the next child backs up the library the last one bound.
    author: new UsbProductionFixtureAuthor("recoveryCode", {
      identity: new FileSecureStore(path.join(workDir as string, "owner_secure_store.json")),
    }),
    backupId,
    rootUri,
    root,
    library,
    state: new DirectoryUsbLocalStateStore(path.join(vaultDir as string, ".usb_sync")),
    locks: new UsbLibraryLocks(),
    workDir: workDir as string,
  },
  operationId,
);
await db.close();
process.stdout.write(`${result.status}\n`);
process.exit(0);
