// Child process for crash tests: runs one step of the startup migration's local side over a library fixture
// kept in DIR, with a fault point armed from the environment, and prints what the step answered.
import { existsSync, promises as fs } from "node:fs";
import * as path from "node:path";
import { StartupLocalMigrationPromotionService } from "../../src/core/usb/startup_migration/startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "../../src/core/usb/startup_migration/startup_local_migration_restore_service.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";
import { SystemClock } from "../../src/host/clock/system_clock.ts";
import {
  emptyVaultDbBytes,
  freshLiveVault,
  restoreInputOf,
  restoreSource,
} from "../fixtures/startup_restore_source.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [dir, step] = process.argv.slice(2);
if (dir === undefined || step === undefined)
  throw new Error("usage: startup_migration_child DIR restore|promote|rollback");

// The same database image on every run, so each attempt restores the same source.
const dbFile = path.join(dir, "source.db");
if (!existsSync(dbFile)) {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(dbFile, await emptyVaultDbBytes(dir));
}
const firstRun = !existsSync(path.join(dir, "vault"));
const source = await restoreSource(dir, undefined, { dbBytes: new Uint8Array(await fs.readFile(dbFile)) });
// The vault the app just created, once: later runs find whatever the killed one left.
if (firstRun) await freshLiveVault(source.vaultDir);

const promotion = new StartupLocalMigrationPromotionService(new SystemClock());
let answer: Record<string, unknown>;
if (step === "restore") {
  const result = await new StartupLocalMigrationRestoreService().restore(restoreInputOf(source));
  answer = { status: result.status };
} else {
  const receipt = await source.store.loadReceipt(source.intent.operationId);
  if (receipt === null) throw new Error("no receipt: restore first");
  const input = { intent: source.intent, liveVaultDir: source.vaultDir, receipt, stateStore: source.store };
  answer = step === "promote" ? await promotion.promote(input) : await promotion.rollbackToFreshVault(input);
}
process.stdout.write(`${JSON.stringify(answer)}\n`);
