// Child process for crash tests: opens a vault database file (creating or upgrading it) with a fault
// point armed from the environment, then prints the schema version it reached.
import { VaultDB } from "../../src/core/data/vault_db.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [file] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: vault_db_open_child FILE");
const db = new VaultDB(VaultDB.openExternal(file), {
  clock: { nowMs: () => 1_700_000_000_000 },
  logger: { info: () => {} },
});
const rows = await db.customSelect("PRAGMA user_version");
await db.close();
process.stdout.write(`opened ${String(rows[0]?.user_version)}\n`);
