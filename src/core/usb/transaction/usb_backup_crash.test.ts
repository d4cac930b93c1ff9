import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { type BackupVault, buildBackupVault } from "../../../../test/fixtures/backup_vault_builder.ts";
import {
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import { USB_LAYOUT_ROOT } from "../../../../test/fixtures/usb_vault_backup.ts";
import type { Attachment } from "../../data/tables/attachments_table.ts";
import { usbBackupLibraryMetadataPath } from "../layout/usb_backup_library_metadata.ts";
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
