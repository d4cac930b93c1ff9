/*
 * Kills the production runner at named points and checks what the next process makes of the
 * remains. The runner works in a child process because SIGKILL skips every `finally` block, which
 * a thrown error in the same process would still run. Runs of one test share nothing but files:
 * the vault with its sync folder, the drive folder and the work directory. Most cases follow one
 * path: bind, edit, kill, look at the state, then run again and expect a whole library.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import { runUsbProductionChild } from "../../../../../test/fixtures/usb_production_child.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { TempNames } from "../../../utils/temp_names.ts";

/**
 * Serves the first two groups. The tests that look at exact markers or delete a ledger build a
 * vault of their own, so that remains of other cases cannot mislead them.
 */
let sharedVault: BackupVault;
beforeAll(async () => {
  sharedVault = await buildBackupVault();
});

/** A blank drive folder and a way to run the production runner on it in a child process. */
function childDrive(vault: BackupVault = sharedVault) {
  // Each call makes a new work directory, so no case sees the drive or the leftovers of another.
  const work = makeTempDir("kelvo-usb-kill-");
  const folder = path.join(work, "drive");
  mkdirSync(folder);
  // `grants`: the drive granted in another grants file, under another root id.
  const run = (command: "first-bind" | "backup" | "state", fault?: string, grants?: string) =>
    runUsbProductionChild(
      vault,
      { work, folder },
      { command, ...(fault === undefined ? {} : { fault }), ...(grants === undefined ? {} : { grants }) },
    );
  const leftovers = () => {
    const tmp = path.join(work, "tmp");
    return existsSync(tmp) ? readdirSync(tmp) : [];
  };
  return { run, leftovers, folder };
}

/**
 * Gives the next backup something to commit; without it the run could end as already current and
 * miss its kill point. A test with its own vault must pass it, or the shared one is edited
 * instead.
 */
const edit = (vault: BackupVault = sharedVault) =>
  vault.rewriteAttachment(vault.rows.attachments[0] as (typeof vault.rows.attachments)[number]);

describe("a backup process killed during a run", () => {
  it.each([
    "usb_ops.marker_written",
    "usb_ops.prepared",
    "usb_backup.snapshot_file",
    "usb_backup.commit",
    "usb_backup.registry",
    "usb_ops.registry_written",
  ])(
    "at %s is told at the next contact, and the next backup commits",
    async (fault) => {
      const drive = childDrive();
      const bound = drive.run("first-bind");
      expect(bound.stdout.trim(), bound.stderr).toBe("backupSuccess");
      await edit();
      const killed = drive.run("backup", fault);
      // The signal proves that the kill point was reached: a run that missed it would have ended
      // by itself with a state on its output.
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      // Only the app's own temporary directory can hold what the kill left, and only under the sweep's name.
      expect(drive.leftovers().every((name) => name.startsWith(TempNames.usbWorkDir))).toBe(true);
      const state = drive.run("state").stdout.trim();
      // How far the killed run got decides which of these is shown, so the test only rules out
      // other states.
      expect(["backupInterrupted", "backupNeeded", "backupAlreadyCurrent", "backupStale"]).toContain(state);
      // A kill after the commit may leave the drive current already. Another edit makes
      // `backupSuccess` the one right answer for every kill point.
      await edit();
      const next = drive.run("backup");
      expect(next.stdout.trim(), next.stderr).toBe("backupSuccess");
    },
    120_000,
  );
});

describe("a first bind process killed during its run", () => {
  // Before the commit the rerun carries the library on; after it, the rerun completes its bookkeeping.
  it.each([
    ["usb_ops.prepared", "backupSuccess"],
    ["usb_backup.snapshot_file", "backupSuccess"],
    ["usb_backup.commit", "backupSuccess"],
    ["usb_ops.registry_written", "backupSuccess"],
  ])(
    "at %s leaves one library of this phone on the drive, which the rerun completes",
    async (fault, rerun) => {
      const drive = childDrive();
      const killed = drive.run("first-bind", fault);
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      const again = drive.run("first-bind");
      expect(again.stdout.trim(), again.stderr).toBe(rerun);
      // One directory shows that the rerun took up the killed attempt's library and did not start
      // a second beside it.
      expect(readdirSync(path.join(drive.folder, "kelvo_vault", "libraries"))).toHaveLength(1);
      await edit();
      // A normal backup on top proves that the completed library can be carried on, not just that
      // the rerun reported success.
      expect(drive.run("backup").stdout.trim()).toBe("backupSuccess");
    },
    120_000,
  );
});

describe("a first bind abandoned before its commit", () => {
  it("is taken back from the folder once its attempt is discarded, so the next first bind leaves one library", async () => {
    const vault = await buildBackupVault();
    const drive = childDrive(vault);
    expect(drive.run("first-bind", "usb_ops.prepared").signal).toBe("SIGKILL");
    const libraries = path.join(drive.folder, "kelvo_vault", "libraries");
    // Counts format files and not directories, since emptied directories may remain after the
    // library is taken back.
    const formats = () =>
      readdirSync(libraries, { recursive: true }).filter((name) => String(name).endsWith("format.json"));
    expect(formats()).toHaveLength(1);
    // The attempt's ledger is gone (another attempt replaced it): the marker no longer stands behind it.
    const markerFile = path.join(vault.vaultDir, ".usb_sync", "first_bind_pending_library.json");
    // The child process chose the backup id, so the test learns it from the pending record.
    const marker = JSON.parse(readFileSync(markerFile, "utf8")) as { backupId: string };
    await ProductionTombstoneLedgerStore.deleteLocalLedgerForDiscardedBackup(vault.db, marker.backupId);
    // Asking for the state is what triggers the removal: the record and the format file are gone
    // after it, with no backup run in between.
    expect(drive.run("state").stdout.trim()).toBe("usbReadyNoBackup");
    expect(existsSync(markerFile)).toBe(false);
    expect(formats()).toEqual([]);
    expect(drive.run("first-bind").stdout.trim()).toBe("backupSuccess");
    expect(formats()).toHaveLength(1);
  }, 120_000);
});

describe("a run killed after its commit and registry, looked at under another root id", () => {
  // Both records lie with the vault and not on the drive, so they are found whatever root id the
  // drive is granted under.
  const markers = (vault: BackupVault) => ({
    run: path.join(vault.vaultDir, ".usb_sync", "backup_run_marker.json"),
    pending: path.join(vault.vaultDir, ".usb_sync", "first_bind_pending_library.json"),
  });

  it.each([
    ["state", "backupAlreadyCurrent"],
    ["backup", "backupAlreadyCurrent"],
  ] as const)(
    "%s finds the drive at the killed run's commit and clears its marker and pending record",
    async (command, state) => {
      const vault = await buildBackupVault();
      const drive = childDrive(vault);
      const files = markers(vault);
      const killed = drive.run("first-bind", "usb_ops.registry_written");
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      // Both must exist here, or their absence at the end would prove nothing about the second
      // run.
      expect([existsSync(files.run), existsSync(files.pending)]).toEqual([true, true]);
      // An empty grants directory gives the same drive folder another root id.
      const other = makeTempDir("kelvo-usb-kill-grants-");
      const seen = drive.run(command, undefined, other);
      // The vault was not edited since the kill, so even `backup` has nothing to write and only
      // tidies up.
      expect(seen.stdout.trim(), seen.stderr).toBe(state);
      expect([existsSync(files.run), existsSync(files.pending)]).toEqual([false, false]);
    },
    120_000,
  );

  it("leaves the marker of a run that did not reach the drive's commit", async () => {
    const vault = await buildBackupVault();
    const drive = childDrive(vault);
    expect(drive.run("first-bind").stdout.trim()).toBe("backupSuccess");
    await edit(vault);
    // This point lies before the drive's commit, so the drive still stands at the first bind's
    // snapshot.
    expect(drive.run("backup", "usb_ops.prepared").signal).toBe("SIGKILL");
    const files = markers(vault);
    expect(existsSync(files.run)).toBe(true);
    drive.run("state", undefined, makeTempDir("kelvo-usb-kill-grants-"));
    // The state's own answer is not compared; what counts is that the look under another root id
    // did not drop the record of an unfinished run.
    expect(existsSync(files.run)).toBe(true);
  }, 120_000);
});
