/*
 * Checks that a reset cut off by SIGKILL at any of five points is settled the next time the phone
 * meets the drive. Each case binds a drive, kills a child process during the reset, then runs
 * further commands in new children, so what carries over is what the vault and the drive folders
 * hold on disk. The cases differ in what comes next: the drive returns under another root id, it
 * stays away while the backup is removed, or it is present during the removal.
 */
import { mkdirSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../../test/fixtures/test_cleanup.ts";
import {
  runUsbProductionChild,
  type UsbProductionChildCommand,
} from "../../../../../test/fixtures/usb_production_child.ts";
import { storedUsbRegistry } from "../../../../../test/fixtures/usb_vault_backup.ts";
import { DirectoryUsbLocalStateStore } from "../../local_state/directory_usb_local_state_store.ts";

/** A phone (its own vault and keys) and a way to run the production runner in a child on its drive folders. */
async function device() {
  // One vault per device, shared by all of its drives, so commands run on different drives see the
  // same phone state.
  const vault: BackupVault = await buildBackupVault();
  const work = makeTempDir("kelvo-usb-reset-kill-");
  const drive = (name: string) => {
    const folder = path.join(work, name);
    mkdirSync(folder);
    // Another grants file grants the same folder under a new root id, as a released grant or another mount does.
    const run = (command: UsbProductionChildCommand, options: { fault?: string; grants?: string } = {}) => {
      const { fault, grants } = options;
      if (grants !== undefined) mkdirSync(path.join(work, grants), { recursive: true });
      const outcome = runUsbProductionChild(
        vault,
        { work, folder },
        {
          command,
          ...(fault === undefined ? {} : { fault }),
          ...(grants === undefined ? {} : { grants: path.join(work, grants) }),
        },
      );
      // With a fault the caller gets the signal that ended the child. Otherwise it gets the
      // output, or stderr when there was no output, so that a failed command shows its error in
      // the assertion.
      return fault === undefined ? outcome.stdout.trim() || outcome.stderr : outcome.signal;
    };
    const library = () => {
      const libraries = path.join(folder, "kelvo_vault", "libraries");
      // Takes the first entry, which suffices because each test binds a given drive folder once.
      const [backupId] = readdirSync(libraries);
      const authority = path.join(libraries, backupId as string, "authority");
      // Commit names begin with the owner epoch, so the part before the first hyphen is enough: a
      // name starting with "2-" gives 2.
      return {
        backupId: backupId as string,
        bundles: readdirSync(path.join(authority, "secret_bundles")).length,
        ownerEpochs: readdirSync(path.join(authority, "commits")).map((name) => Number(name.split("-")[0])),
      };
    };
    return { run, library };
  };
  // Reads the phone's side from the vault directory, independent of the drive; undefined means the
  // phone has no entry for that backup.
  const registryEpoch = (backupId: string) =>
    storedUsbRegistry(
      new DirectoryUsbLocalStateStore(path.join(vault.vaultDir, ".usb_sync")),
    ).entryForBackupId(backupId)?.authority?.ownerEpoch;
  return { vault, drive, registryEpoch };
}

/**
 * Changes an attachment so that the following backup has new content to store.
 */
const edit = (vault: BackupVault) =>
  vault.rewriteAttachment(vault.rows.attachments[0] as (typeof vault.rows.attachments)[number]);

// Before the commit is on the drive the next contact undoes the reset (the old password still opens the
// library); from then on it completes it.
const KILLS = [
  ["usb_reset.intent_written", "undone"],
  ["usb_reset.bundle_written", "undone"],
  ["usb_reset.commit_written", "completed"],
  ["usb_reset.cleanup_done", "completed"],
  ["usb_reset.registry_written", "completed"],
] as const;

/** The library's owner epochs once the reset was undone (the first bind's) or completed (that and the reset's). */
const EPOCHS = { undone: [1], completed: [1, 2] } as const;

describe("a backup-password reset killed during its run", () => {
  it.each(KILLS)(
    "at %s is %s when its drive comes back under a new root id, and the backup carries on",
    async (fault, outcome) => {
      const p = await device();
      const old = p.drive("old");
      expect(old.run("first-bind")).toBe("backupSuccess");
      expect(old.run("reset", { fault })).toBe("SIGKILL");
      // This first contact after the kill has to settle the reset; "none" means nothing is left
      // pending, although the root id is not the one the intent was written under.
      expect(old.run("pending", { grants: "regranted" })).toBe("none");
      const library = old.library();
      // One bundle must remain whichever way it went: the old one after an undo, the new one after
      // completion. The first commit stays on the drive in both cases, hence [1] or [1, 2].
      expect([library.bundles, library.ownerEpochs]).toEqual([1, EPOCHS[outcome]]);
      expect(p.registryEpoch(library.backupId)).toBe(outcome === "undone" ? 1 : 2);
      await edit(p.vault);
      expect(old.run("backup", { grants: "regranted" })).toBe("backupSuccess");
    },
    180_000,
  );

  it.each(KILLS)(
    "at %s and the backup removed with its drive away: a fresh drive binds and backs up, the old one is no longer held up",
    async (fault) => {
      const p = await device();
      const old = p.drive("old");
      const fresh = p.drive("fresh");
      expect(old.run("first-bind")).toBe("backupSuccess");
      expect(old.run("reset", { fault })).toBe("SIGKILL");
      expect(fresh.run("pending")).toBe("none");
      // The pattern accepts one or more states as long as each of them is noUsbSelected.
      expect(fresh.run("remove")).toMatch(/^noUsbSelected(,noUsbSelected)*$/);
      expect(fresh.run("first-bind")).toBe("backupSuccess");
      await edit(p.vault);
      expect(fresh.run("backup")).toBe("backupSuccess");
      // The old drive still carries whatever the kill left on it, yet with the backup removed it
      // must neither report a pending reset nor be blocked by one.
      expect(old.run("pending")).toBe("none");
      expect(old.run("state")).not.toBe("recoveryCodeResetBlocked");
    },
    180_000,
  );

  it.each(KILLS)(
    "at %s and the backup removed with its drive plugged in: the reset is %s before the binding goes",
    async (fault, outcome) => {
      const p = await device();
      const old = p.drive("old");
      const fresh = p.drive("fresh");
      expect(old.run("first-bind")).toBe("backupSuccess");
      expect(old.run("reset", { fault })).toBe("SIGKILL");
      expect(old.run("remove")).toMatch(/^noUsbSelected(,noUsbSelected)*$/);
      // Removal drops the phone's registry entry but leaves the library on the drive, so the
      // outcome of the reset can still be read there.
      const library = old.library();
      expect([library.bundles, library.ownerEpochs]).toEqual([1, EPOCHS[outcome]]);
      expect(p.registryEpoch(library.backupId)).toBeUndefined();
      expect(fresh.run("first-bind")).toBe("backupSuccess");
    },
    180_000,
  );
});
