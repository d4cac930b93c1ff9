// Child process for crash tests: persists, in order, the startup-migration intents listed in DIR/intents.json
// into the state store of the vault DIR/vault, with a fault point armed from the environment.
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { StartupLocalMigrationIntent } from "../../src/core/startup_migration/startup_local_migration_intent.ts";
import { StartupLocalMigrationStateStore } from "../../src/core/startup_migration/startup_local_migration_state_store.ts";
import { armFaultPoint } from "../../src/core/utils/fault_point.ts";

armFaultPoint(process.env.KELVO_FAULT);
const [dir] = process.argv.slice(2);
if (dir === undefined) throw new Error("usage: startup_migration_state_child DIR");
const maps = JSON.parse(await fs.readFile(path.join(dir, "intents.json"), "utf8")) as Record<
  string,
  unknown
>[];
const store = new StartupLocalMigrationStateStore(path.join(dir, "vault"));
for (const map of maps) {
  const intent = StartupLocalMigrationIntent.fromJson(map);
  if (intent === null) throw new Error("not an intent");
  await store.persistIntent(intent);
}
process.stdout.write("persisted\n");
