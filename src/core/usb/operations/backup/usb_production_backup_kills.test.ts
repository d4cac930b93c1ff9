import { existsSync, mkdirSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { runChild } from "../../../../../test/crash/run_child.ts";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import { TempNames } from "../../../utils/temp_names.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

/** A blank drive folder and a way to run the production runner on it in a child process. */
function childDrive() {
  const work = makeTempDir("kelvo-usb-kill-");
  const folder = path.join(work, "drive");
  mkdirSync(folder);
  const run = (command: "first-bind" | "backup" | "state", fault?: string) =>
    runChild(
      "test/crash/usb_production_backup_child.ts",
      [
        vault.vaultDir,
        folder,
        work,
        Buffer.from(vault.kd).toString("hex"),
        vault.identity.localDeviceId,
        command,
      ],
      fault,
    );
  const leftovers = () => {
    const tmp = path.join(work, "tmp");
    return existsSync(tmp) ? readdirSync(tmp) : [];
  };
  return { run, leftovers, folder };
}

const edit = () =>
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
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      // Only the app's own temporary directory can hold what the kill left, and only under the sweep's name.
      expect(drive.leftovers().every((name) => name.startsWith(TempNames.usbWorkDir))).toBe(true);
      const state = drive.run("state").stdout.trim();
      expect(["backupInterrupted", "backupNeeded", "backupAlreadyCurrent", "backupStale"]).toContain(state);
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
      expect(readdirSync(path.join(drive.folder, "kelvo_vault", "libraries"))).toHaveLength(1);
      await edit();
      expect(drive.run("backup").stdout.trim()).toBe("backupSuccess");
    },
    120_000,
  );
});
