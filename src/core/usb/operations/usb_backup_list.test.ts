/*
 * Checks how registry entries turn into the rows of the backup list, from the short number and the
 * time text to the filter, the order and the failure codes. The entries pass through the
 * registry's own parser and reach usbBackupListOf by a loader function, so a test picks both the
 * contents and the error thrown.
 */
import { describe, expect, it } from "vitest";
import { UsbLocalRegistry, UsbLocalRegistryEntry } from "../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure } from "../runtime/usb_sync_runtime_step.ts";
import { usbBackupListOf, usbBackupShortNumber, usbLocalTimeText } from "./usb_backup_list.ts";

const entry = (backupId: string, state: string, updatedAt: string, backupName?: string) =>
  UsbLocalRegistryEntry.fromJson({
    backupId,
    vaultLineageId: "vault-lineage-1",
    state,
    ownerEpoch: 1,
    snapshotSeq: 1,
    snapshotId: "snapshot-1",
    authorityManifestDigest: "d",
    lastAbsorbedTombstoneSeq: 0,
    lastAbsorbedTombstoneChainDigest: "c",
    lastAbsorbedSnapshotId: "snapshot-1",
    lastAbsorbedAuthorityDigest: "d",
    updatedAt,
    ...(backupName === undefined ? {} : { backupName }),
  });

describe("the list of bound backups", () => {
  // The first id gives up its digits in order, 1234 then 56 then 4789, which makes ten. The second
  // has only 1, 2, 4 and 8, so its first ten characters stand in.
  it.each([
    ["usb-backup-1a2b3c4d-5e6f-4789-8012-345678901234", "1234564789"],
    ["usb-backup-abcdef12-abcd-4bcd-8bcd-abcdefabcdef", "usb-backup"],
    ["short-1", "short-1"],
  ])("numbers %s as %s", (backupId, short) => {
    expect(usbBackupShortNumber(backupId)).toBe(short);
  });

  it("shows local time, or the stored text when it is no time", () => {
    expect(usbLocalTimeText("not a time")).toBe("not a time");
    // The date is built from local parts and read back as local parts, so this holds in any time
    // zone. Month index 4 is May.
    expect(usbLocalTimeText(new Date(2026, 4, 10, 14, 4).toISOString())).toBe("2026/5/10 14:04");
  });

  it("lists active bindings only, newest first and equal times by id, and answers a damaged registry's code", async () => {
    // Entry b stands before a at the same time, so only the tie-break by id can put a first. Entry
    // c is the newest but not active.
    const entries = [
      entry("usb-backup-b", "active", "2026-05-10T06:24:00.000Z", "   "),
      entry("usb-backup-a", "active", "2026-05-10T06:24:00.000Z", "办公室"),
      entry("usb-backup-c", "removed", "2026-06-01T00:00:00.000Z"),
      entry("usb-backup-d", "active", "2026-04-01T00:00:00.000Z"),
    ];
    // The cast below is true only because this line stops the test at an entry that did not parse.
    if (entries.some((e) => e === undefined)) throw new Error("fixture entries do not parse");
    const list = await usbBackupListOf(async () => new UsbLocalRegistry(entries as UsbLocalRegistryEntry[]));
    expect(list.items.map((i) => [i.backupId, i.displayName])).toEqual([
      ["usb-backup-a", "办公室"],
      ["usb-backup-b", "备份-usb-backup"],
      ["usb-backup-d", "备份-usb-backup"],
    ]);
    expect(list.items[0]?.backupIdText).toBe("备份编号：usb-backup");
    expect(
      await usbBackupListOf(async () => {
        throw new UsbSyncRuntimeFailure("localStateFailed", "production_local_registry_corrupted");
      }),
    ).toEqual({ items: [], diagnosticCode: "production_local_registry_corrupted" });
    // A plain error carries no code of the runtime, so the list's general code answers for it.
    expect(
      await usbBackupListOf(async () => {
        throw new Error("vaultDir has not been set");
      }),
    ).toEqual({ items: [], diagnosticCode: "production_backup_list_failed" });
  });
});
