import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import type { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import {
  grantedUsbFolder,
  storedUsbRegistry,
  USB_LAYOUT_ROOT,
  usbLibraryAdapters,
} from "../../../../test/fixtures/usb_vault_backup.ts";
import type { Attachment } from "../../data/tables/attachments_table.ts";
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
const registryFile = () => path.join(vault.vaultDir, ".usb_sync", "registry.json");

const position = async (b: Pick<UsbLibraryBuilder, "library">) => {
  const s = await STRICT.select(b.library);
  return s.status === "selected" ? `${s.authority.ownerEpoch}-${s.authority.snapshotSeq}` : s.status;
};

/** The drive and the registry as they are now, to start every kill from the same place. */
function keepState(host: ScriptedUsbHost) {
  const files = new Map(host.files);
  const registry = readFileSync(registryFile());
  return () => {
    host.files.clear();
    for (const [key, bytes] of files) host.files.set(key, bytes);
    writeFileSync(registryFile(), registry);
  };
}

describe("a backup killed after any write", () => {
  it.each(["first bind", "normal backup"])(
    "keeps the previous authority after a kill at every write of a %s; the same plan, or a fresh one, then commits",
    async (kind) => {
      const b = await openUsbLibraryBuilder({ vault, drive: "scripted" });
      const host = b.drive.scripted as ScriptedUsbHost;
      if (kind === "normal backup") {
        await b.run();
        // One changed payload, so the run copies a file as well as its three documents.
        await vault.rewriteAttachment(vault.rows.attachments[0] as Attachment);
      }
      const before = await position(b);
      const restore = keepState(host);
      // Both candidates follow the same authority: the one killed, and one prepared afresh after the kill.
      const prepared = await b.prepare();
      const fresh = await b.prepare();
      const metadata = `${USB_LAYOUT_ROOT}/libraries/${b.backupId}/${usbBackupLibraryMetadataPath(b.backupId)}`;
      const writesBefore = b.drive.writtenPaths().length;
      expect((await b.run(prepared)).result.status).toBe("committed");
      const writes = b.drive.writtenPaths().length - writesBefore;
      const killAfter = async (k: number) => {
        restore();
        host.killAfterWrites(k, { torn: false });
        // A kill among the format documents of a first bind stops it before the run.
        const killed = await b.run(prepared).catch(() => undefined);
        host.revive();
        expect(killed?.result.status, `kill after ${k} writes`).not.toBe("committed");
        expect(await position(b), `kill after ${k} writes`).toBe(before);
      };
      for (let k = 0; k < writes; k += 1) {
        await killAfter(k);
        const again = await b.run(prepared);
        expect(again.result.status, `rerun after a kill after ${k} writes`).toBe("committed");
        // The first bind's first two writes are its format documents; then come the payloads.
        if (k > (kind === "first bind" ? 2 : 0)) {
          expect(
            again.store.snapshotInstallDiagnostics.snapshotInstallCreateAlreadyExistsSameCount,
            `rerun after a kill after ${k} writes`,
          ).toBeGreaterThanOrEqual(1);
        }

        await killAfter(k);
        const left = host.files.get(metadata);
        expect((await b.run(fresh)).result.status, `fresh plan after a kill after ${k} writes`).toBe(
          "committed",
        );
        // The metadata a killed first bind wrote stays as it was; the fresh plan adds its own only when none was.
        const expectedMetadata = left ?? fresh.plan.libraryMetadataBytes ?? undefined;
        expect(host.files.get(metadata), `metadata after a kill after ${k} writes`).toEqual(expectedMetadata);
      }
    },
    600_000,
  );
});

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
