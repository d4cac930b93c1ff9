import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import type { UsbLibraryBuilder } from "../../../../test/fixtures/usb_library_builder.ts";
import {
  grantedUsbFolder,
  storedUsbRegistry,
  usbLibraryAdapters,
} from "../../../../test/fixtures/usb_vault_backup.ts";
import { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { usbBackupLibraryMetadataPath } from "../layout/usb_backup_library_metadata.ts";
import { DirectoryUsbLocalStateStore } from "../local_state/directory_usb_local_state_store.ts";
import {
  catchUpUsbLocalRegistryToCommittedAuthority,
  UsbLocalRegistry,
} from "../local_state/usb_local_registry.ts";
import { AsyncUsbCurrentAuthoritySelector } from "./async_usb_current_authority_selector.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

const STRICT = new AsyncUsbCurrentAuthoritySelector("vNextStrict");

const position = async (b: Pick<UsbLibraryBuilder, "library">) => {
  const s = await STRICT.select(b.library);
  return s.status === "selected" ? `${s.authority.ownerEpoch}-${s.authority.snapshotSeq}` : s.status;
};

describe("a backup process killed right after a write became durable", () => {
  const state = () => new DirectoryUsbLocalStateStore(path.join(vault.vaultDir, ".usb_sync"));

  /** A blank drive folder, the library's adapter over it and a way to back the vault up onto it in a child. */
  async function childDrive() {
    const work = makeTempDir("kelvo-usb-crash-");
    const folder = path.join(work, "drive");
    mkdirSync(folder);
    const backupId = `usb-backup-${randomUUID()}`;
    state().writeRegistry(new UsbLocalRegistry());
    const granted = await grantedUsbFolder(folder, work);
    const { library } = usbLibraryAdapters(granted.host, granted.rootUri, backupId);
    let runs = 0;
    const run = (fault?: string) => {
      runs += 1;
      const args = [
        vault.vaultDir,
        folder,
        work,
        Buffer.from(vault.kd).toString("hex"),
        vault.identity.vaultLineageId,
        vault.identity.localDeviceId,
        backupId,
        `op-${runs}`,
      ];
      return runChild("test/crash/usb_backup_child.ts", args, fault);
    };
    return { library, backupId, run };
  }

  it.each<[string, "first bind" | "normal backup", string, string]>([
    ["usb_backup.snapshot_file#1", "first bind", "empty", "-"],
    ["usb_backup.snapshot_file#3", "first bind", "empty", "-"],
    ["usb_backup.receipt", "first bind", "empty", "-"],
    ["usb_backup.secret_bundle", "first bind", "empty", "-"],
    ["usb_backup.library_metadata", "first bind", "empty", "-"],
    ["usb_backup.snapshot_file#1", "normal backup", "1-1", "alreadyCurrent"],
    ["usb_backup.receipt", "normal backup", "1-1", "alreadyCurrent"],
    ["usb_backup.secret_bundle", "normal backup", "1-1", "alreadyCurrent"],
    ["usb_backup.commit", "normal backup", "1-2", "caughtUp"],
    ["usb_state.temp_written", "normal backup", "1-2", "caughtUp"],
    ["usb_state.renamed", "normal backup", "1-2", "alreadyCurrent"],
    ["usb_backup.registry", "normal backup", "1-2", "alreadyCurrent"],
  ])(
    "at %s of a %s leaves the drive at %s, the registry then %s, and the next run commits",
    async (fault, kind, expected, catchUp) => {
      const drive = await childDrive();
      if (kind === "normal backup") expect(drive.run().stdout.trim()).toBe("committed");
      const killed = drive.run(fault);
      expect(killed.signal, killed.stderr).toBe("SIGKILL");
      expect(await position(drive)).toBe(expected);
      if (kind === "normal backup") {
        const selection = await STRICT.select(drive.library);
        if (selection.status !== "selected") throw new Error(selection.status);
        const { authority, commitObject } = selection;
        const caughtUp = catchUpUsbLocalRegistryToCommittedAuthority({
          commitObject,
          authority,
          registry: storedUsbRegistry(state()),
          tombstoneAck: await VerifiedTombstoneAck.verifyAgainstLocalLedger(
            vault.db,
            authority.tombstoneAck,
            authority,
          ),
          updatedAt: new Date(vault.clock.nowMs()).toISOString(),
        });
        expect(caughtUp.status).toBe(catchUp);
        expect(state().writeRegistry(caughtUp.registry).status).toBe("written");
      }
      // The next run prepares its own candidate: after a killed first bind, a first bind of the same library
      // over whatever the killed one left, its metadata document kept as it was.
      const metadata = usbBackupLibraryMetadataPath(drive.backupId);
      const left = await drive.library.readBytes(metadata);
      if (fault === "usb_backup.library_metadata") expect(left.status).toBe("success");
      const next = drive.run();
      expect(next.stdout.trim(), next.stderr).toBe("committed");
      if (left.status === "success") {
        expect((await drive.library.readBytes(metadata)).bytes).toEqual(left.bytes);
      }
    },
    120_000,
  );
});
