import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { isSafeStartupMigrationOperationId } from "./startup_local_migration_intent.ts";
import { StartupLocalMigrationStateStore } from "./startup_local_migration_state_store.ts";

// The active pointer and the copy an older writer kept beside it: while either is there, a takeover may
// still be running or be resumed, rolled back or given up from its folder.
const POINTER_NAMES = ["active.json", "active.json.previous"];

/** Whether `file` is absent; anything there (a link included, never followed) or a failed look is not. */
async function isAbsent(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Whether `dir` is a directory of its own: a link to one (never followed) or a failed look is not. */
async function isOwnDirectory(dir: string): Promise<boolean> {
  try {
    return (await fs.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True when no takeover pointer is proven absent from `<vault>/.usb_sync/startup_migration/`: a pointer (or
 * its older copy) is there, or the place cannot be read. What an active takeover may still need is then
 * left alone.
 */
export async function mayHaveActiveTakeover(vaultDir: string): Promise<boolean> {
  const root = new StartupLocalMigrationStateStore(vaultDir).rootDir;
  for (const name of POINTER_NAMES) if (!(await isAbsent(path.join(root, name)))) return true;
  return false;
}

/**
 * Removes the operation folders of takeovers that ended or were abandoned: a run killed after its pointer
 * went and before its folder did leaves `receipt.json`, `journal.json`, the candidate's database copy and the
 * rollback copy of the live database there, which nothing reads again. Only while no pointer names any
 * operation, and only folders under operation names; a link, at the root or inside it, is never followed
 * (one inside goes as a link). Call it at start-up, before any takeover can run. Answers how many went.
 */
export async function removeEndedTakeoverFolders(vaultDir: string): Promise<number> {
  const store = new StartupLocalMigrationStateStore(vaultDir);
  const usbSync = path.dirname(store.rootDir);
  if (!(await isOwnDirectory(usbSync)) || !(await isOwnDirectory(store.rootDir))) return 0;
  if (await mayHaveActiveTakeover(vaultDir)) return 0;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(store.rootDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !isSafeStartupMigrationOperationId(entry.name)) continue;
    await store.deleteCompletedOperation(entry.name);
    removed += 1;
  }
  return removed;
}
