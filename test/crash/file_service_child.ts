// Child process for crash tests: runs one file service operation on a vault with a fault point armed from the
// environment: "deleteAllMedia" or "upgradeFolderKeys".
import * as path from "node:path";
import { LocalDataMutationGuard } from "../../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../../src/core/data/vault_db.ts";
import { FileService } from "../../src/core/files/file_service.ts";
import {
  LOCAL_DEVICE_ID_KEY,
  LocalVaultIdentityService,
} from "../../src/core/usb/local_state/local_vault_identity_service.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { FakeSession } from "../fakes/fake_session.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { MemorySecureStore } from "../fakes/memory_secure_store.ts";
import { startedCryptoService, testFileKeyServices } from "../fixtures/crypto_fixture.ts";

// Wires a FileService by hand around the vault.db in VAULT_DIR, initialises it, runs the named
// operation and reports "done". One session, guard and clock are shared between the key services
// and the file service. The fault point is armed before any of this is built, so set-up and init
// run with it armed too.
armFaultPoint(process.env.KELVO_FAULT);
const [operation, vaultDir, tmp, masterKeyHex, deviceId] = process.argv.slice(2);
if (vaultDir === undefined || tmp === undefined || masterKeyHex === undefined || deviceId === undefined) {
  throw new Error("usage: file_service_child OPERATION VAULT_DIR TMP KEY_HEX DEVICE_ID");
}
const clock = new ManualClock();
const db = new VaultDB(VaultDB.openExternal(path.join(vaultDir, "vault.db")), {
  clock,
  logger: { info: () => {} },
});
const session = new FakeSession({ vaultDir, masterKey: new Uint8Array(Buffer.from(masterKeyHex, "hex")) });
const guard = new LocalDataMutationGuard();
const { folderKeys, keyWrapper } = testFileKeyServices(session, db, { clock, guard });
const secureStore = new MemorySecureStore();
// This store is created in this process, so the caller's device id must be written before the
// service initialises. An empty DEVICE_ID skips the write.
if (deviceId !== "") await secureStore.write(LOCAL_DEVICE_ID_KEY, deviceId);
const service = new FileService({
  session,
  db,
  keyWrapper,
  cryptoService: await startedCryptoService(),
  folderKeys,
  guard,
  identityService: new LocalVaultIdentityService({ vaultDir: () => vaultDir, secureStore, guard, clock }),
  directories: { tmp },
  clock,
  logger: { info: () => {} },
});
await service.init();
// The name is first checked here, so an unknown operation fails only after init has run.
if (operation === "deleteAllMedia") await service.deleteAllMedia();
else if (operation === "upgradeFolderKeys") await service.upgradeFolderKeys();
else throw new Error(`unknown operation ${operation}`);
process.stdout.write("done\n");
// Exits with status 0 without waiting for handles still open; a rejected operation never gets this
// far.
process.exit(0);
