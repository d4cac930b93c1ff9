// Child process for crash tests: a first bind (with a backup password), a backup or a backup-password reset of
// a vault on a drive folder through the production runner, with a fault point armed from the environment; or
// the folder's state, its pending reset, or the removal of every bound backup from the phone. Prints the end
// state. The folder is granted in GRANTS (the work directory by default): another one gives it a new root id.

import * as path from "node:path";
import { LocalDataMutationGuard } from "../../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../../src/core/data/vault_db.ts";
import { UsbLibraryLocks } from "../../src/core/usb/common/usb_library_locks.ts";
import { LOCAL_DEVICE_ID_KEY } from "../../src/core/usb/local_state/local_vault_identity_service.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { backupPasswordDraft } from "../../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { ungrantedUsbSyncRoot } from "../../src/core/usb/roots/usb_sync_root_gateway.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { FileSecureStore } from "../../src/host/secure_store/file_secure_store.ts";
import { FakeSession } from "../fakes/fake_session.ts";
import { testCryptoBridge } from "../fixtures/crypto_fixture.ts";
import { fastStretchUsbCryptoCollaborators } from "../fixtures/usb_crypto_collaborators.ts";
import { usableUsbRoot } from "../fixtures/usb_root_info.ts";
import { grantedUsbFolder } from "../fixtures/usb_vault_backup.ts";

armFaultPoint(process.env.KELVO_FAULT);
// GRANTS, when given, is where the drive's grant is kept instead of WORK: another grants file gives the same
// drive another root id, as another install of the host would.
const [vaultDir, folder, workDir, kdHex, localDeviceId, command, grantsDir] = process.argv.slice(2);
if (command === undefined || localDeviceId === undefined) {
  throw new Error(
    "usage: usb_production_backup_child VAULT_DIR DRIVE WORK KD_HEX DEVICE " +
      "first-bind|backup|reset|state|pending|remove [GRANTS]",
  );
}
const work = workDir as string;
const db = new VaultDB(VaultDB.openExternal(path.join(vaultDir as string, "vault.db")), {
  clock: { nowMs: () => Date.now() },
  logger: { info: () => {} },
});
const { host, rootUri } = await grantedUsbFolder(folder as string, grantsDir ?? work);
// The phone's keys outlive each child, so the next child carries on the library the last one bound.
const secureStore = new FileSecureStore(path.join(work, "secure_store.json"));
if ((await secureStore.read(LOCAL_DEVICE_ID_KEY)) === undefined)
  await secureStore.write(LOCAL_DEVICE_ID_KEY, localDeviceId);
const runner = new ChannelUsbProductionBackupOperationRunner({
  locks: new UsbLibraryLocks(),
  session: Object.assign(
    new FakeSession({
      vaultDir: vaultDir as string,
      masterKey: new Uint8Array(Buffer.from(kdHex as string, "hex")),
    }),
    { startupMigration: { isActive: false } },
  ),
  secureStore,
  host,
  guard: new LocalDataMutationGuard(),
  clock: { nowMs: () => Date.now() },
  vaultDb: () => db,
  setReadRule: async () => {},
  directories: { tmp: path.join(work, "tmp") },
  ffi: testCryptoBridge(),
  usbCrypto: fastStretchUsbCryptoCollaborators(),
});
const root = { rootUri, info: async () => usableUsbRoot(rootUri) };
let id: string;
if (command === "state") id = (await runner.resolveRootState(root)).id;
else if (command === "pending") id = (await runner.resolvePendingRecoveryCodeReset(root))?.id ?? "none";
else if (command === "remove") {
  // Only this folder is plugged in; every other grant reads as a drive that is not there.
  const rootOf = (uri: string) =>
    uri === rootUri ? root : { rootUri: uri, info: async () => ungrantedUsbSyncRoot(uri) };
  const removed: string[] = [];
  for (const item of (await runner.listBoundUsbBackups()).items) {
    removed.push((await runner.unbindBoundBackupFromPhone(item.backupId, rootOf)).state.id);
  }
  id = removed.join(",");
} else if (command === "first-bind") {
  id = (await runner.runFirstBind("崩溃测试", () => {}, backupPasswordDraft("correct horse 1"), root)).state
    .id;
} else if (command === "reset") {
  id = (await runner.runRecoveryCodeReset(() => {}, backupPasswordDraft("correct horse 2"), root)).state.id;
} else id = (await runner.runNormalBackup(() => {}, root)).state.id;
await db.close();
process.stdout.write(`${id}\n`);
process.exit(0);
