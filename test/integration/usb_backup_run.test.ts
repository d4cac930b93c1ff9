/*
 * Runs two backups in a row through the orchestrator onto a temp folder acting as the drive, then
 * asks the authority selector which snapshot is current. The second run depends on the first: it
 * takes over the registry that run returned, names its authority as the previous one and refers to
 * its manifest digest. The files left on the drive show what each run wrote.
 */
import { describe, expect, it } from "vitest";
import { UsbLibraryLocks } from "../../src/core/usb/common/usb_library_locks.ts";
import { UsbLocalRegistry } from "../../src/core/usb/local_state/usb_local_registry.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbBackupOrchestrator } from "../../src/core/usb/transaction/async_usb_backup_orchestrator.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { AsyncUsbStorageBackupStore } from "../../src/core/usb/transaction/async_usb_storage_backup_store.ts";
import { authorUsbBackup } from "../fakes/test_authority_author.ts";
import { openTempUsbDrive } from "../fixtures/temp_usb_drive.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";

const BACKUP = "usb-backup-1";
const text = (value: string) => new TextEncoder().encode(value);

describe("a backup run on a folder standing in for the drive", () => {
  it("first-binds, backs up again and selects the newest commit through the real host", async () => {
    const drive = await openTempUsbDrive();
    // The store and the selector work with paths inside this prefix, whereas `drive.files()` lists
    // them from the drive's root. That is why the expectations below spell out `libraries/...`.
    const library = new PrefixedAsyncUsbStorageAdapter(drive.root, `libraries/${BACKUP}`);
    const localDir = makeTempDir();
    const locks = new UsbLibraryLocks();
    const first = authorUsbBackup({
      backupId: BACKUP,
      snapshotId: "snap-1",
      snapshotSeq: 1,
      localDir,
      payloads: [{ name: "a", bytes: text("alpha") }],
      libraryMetadata: {
        path: `metadata/backup_libraries/${BACKUP}.json`,
        bytes: text('{"backupId":"usb-backup-1"}'),
      },
    });
    // Whether `previous` is given decides the mode and the previous authority together, so the two
    // cannot disagree. For a first bind the `previousAuthority` key is absent altogether, not set
    // to undefined.
    const runOf = (authored: typeof first, registry: UsbLocalRegistry, previous?: typeof first) =>
      AsyncUsbBackupOrchestrator.run({
        collector: { collect: async () => ({ status: "success", authority: authored.view }) },
        onProgress: () => {},
        registry,
        request: {
          mode: previous === undefined ? "firstBind" : "currentOwner",
          operationId: `op-${authored.view.snapshotId}`,
          createdAt: "2026-01-01T00:00:00.000Z",
          ...(previous === undefined ? {} : { previousAuthority: previous.view }),
        },
        store: new AsyncUsbStorageBackupStore(library, authored.plan),
        locks,
        rootUri: drive.rootUri,
      });
    const bound = await runOf(first, new UsbLocalRegistry());
    expect(bound.status).toBe("committed");
    // The payload is declared as reused from `snap-1`, so this snapshot refers to the object
    // already on the drive. The check below that no `a.bin` exists under `snap-2` rests on this.
    const second = authorUsbBackup({
      backupId: BACKUP,
      snapshotId: "snap-2",
      snapshotSeq: 2,
      previousManifestDigest: first.manifestDigest,
      localDir,
      payloads: [{ name: "a", bytes: text("alpha"), reusedFrom: "snap-1" }],
    });
    expect((await runOf(second, bound.registry, first)).status).toBe("committed");
    const files = await drive.files();
    expect(files).toContain(`libraries/${BACKUP}/operations/op-snap-1/receipt.json`);
    expect(files).toContain(`libraries/${BACKUP}/metadata/backup_libraries/${BACKUP}.json`);
    expect(files).toContain(`libraries/${BACKUP}/snapshots/snap-1/payload/objects/a.bin`);
    expect(files).not.toContain(`libraries/${BACKUP}/snapshots/snap-2/payload/objects/a.bin`);
    // Compares just the first three characters of each commit's file name, and `arrayContaining`
    // lets other entries stand beside the two expected.
    expect(
      files.filter((f) => f.includes("/authority/commits/")).map((f) => f.split("/").at(-1)?.slice(0, 3)),
    ).toEqual(expect.arrayContaining(["1-1", "1-2"]));
    const selection = await new AsyncUsbCurrentAuthoritySelector("vNextStrict").select(library);
    // If nothing was selected, the status itself is compared with 2, so the failure message tells
    // why.
    expect(selection.status === "selected" ? selection.authority.snapshotSeq : selection.status).toBe(2);
  });
});
