// Child process for crash tests: gives a vault directory its lineage id with a fault point armed from the environment.

import { LocalDataMutationGuard } from "../../src/core/data/local_data_mutation_guard.ts";
import { LocalVaultIdentityService } from "../../src/core/usb/local_state/local_vault_identity_service.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { MemorySecureStore } from "../fakes/memory_secure_store.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [vaultDir] = process.argv.slice(2);
if (vaultDir === undefined) throw new Error("usage: local_vault_identity_child VAULT_DIR");
const service = new LocalVaultIdentityService({
  vaultDir: () => vaultDir,
  secureStore: new MemorySecureStore(),
  guard: new LocalDataMutationGuard(),
  clock: new ManualClock(),
});
process.stdout.write(`${await service.loadOrCreateVaultLineageId()}\n`);
