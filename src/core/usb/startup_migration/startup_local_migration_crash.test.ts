/*
 * Kills a child process at named points of the local restore, promotion and rollback, and checks
 * that running the same step again ends ready with no partial files left. `step` runs one step in
 * a child and reports its JSON result or the kill. Every case works in its own directory below a
 * shared temporary root, and what survives between two steps is what the child left on disk.
 */
import { promises as fs } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";

const CHILD = "test/crash/startup_migration_child.ts";
const OPERATION = "startup-migration-test";

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-startup-crash-"));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A SIGKILL counts as "killed" when a fault was asked for; without one it is thrown as an error.
 * If the fault point is not reached, the child's normal result comes back and the caller's
 * "killed" expectation fails.
 */
function step(dir: string, name: string, fault?: string): unknown {
  const outcome = runChild(CHILD, [dir, name], fault);
  if (fault !== undefined && outcome.signal === "SIGKILL") return "killed";
  if (outcome.status !== 0) throw new Error(outcome.stderr);
  // The result is the last line of output, so anything the child prints before it is ignored.
  return JSON.parse(outcome.stdout.trim().split("\n").at(-1) as string);
}

async function receiptWithoutTime(dir: string): Promise<Record<string, unknown>> {
  const receipt = await new StartupLocalMigrationStateStore(path.join(dir, "vault")).loadReceipt(OPERATION);
  // The creation time differs between two runs, so it is dropped before receipts are compared.
  const { createdAt: _, ...rest } = receipt?.toJson() ?? {};
  return rest;
}

async function partials(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true });
  return entries.filter((name) => String(name).endsWith(".partial"));
}

describe("a kill at each durable point of the local side, then the next attempt", () => {
  it.each([
    "startup_restore.db_written",
    "startup_restore.payload_copied",
    "startup_restore.journal",
    "startup_restore.receipt",
    "startup_restore.intent_verified",
  ])("restore killed after %s ends ready with the same receipt", async (fault) => {
    const dir = path.join(root, fault);
    const reference = path.join(root, `${fault}-reference`);
    await fs.mkdir(dir, { recursive: true });
    await fs.mkdir(reference, { recursive: true });
    // The undisturbed run comes first because its `source.db` is copied for the killed run. Both
    // then restore the same bytes, and their receipts can be compared.
    expect(step(reference, "restore")).toEqual({ status: "ready" });
    await fs.copyFile(path.join(reference, "source.db"), path.join(dir, "source.db"));
    expect(step(dir, "restore", fault)).toBe("killed");
    expect(step(dir, "restore")).toEqual({ status: "ready" });
    expect(await receiptWithoutTime(dir)).toEqual(await receiptWithoutTime(reference));
    expect(await partials(dir)).toEqual([]);
  });

  it.each([
    ["promote", "startup_promote.live_db_set_aside"],
    ["promote", "startup_promote.file_moved#7"],
    ["rollback", "startup_rollback.file_quarantined#5"],
    ["rollback", "startup_rollback.db_quarantined"],
    ["rollback", "startup_rollback.fresh_db_restored"],
  ])("%s killed after %s ends ready on the next attempt", async (name, fault) => {
    const dir = path.join(root, fault);
    await fs.mkdir(dir, { recursive: true });
    expect(step(dir, "restore")).toEqual({ status: "ready" });
    // Rollback needs a promoted state to start from, so an undisturbed promotion runs before the
    // kill.
    if (name === "rollback") expect(step(dir, "promote")).toEqual({ status: "ready" });
    expect(step(dir, name, fault)).toBe("killed");
    expect(step(dir, name)).toEqual({ status: "ready" });
    expect(await partials(dir)).toEqual([]);
  });
});
