/*
 * Pins the two texts a root state shows about a backup, its short number and its last backup time,
 * including the order of fallbacks for the time. The time case sets the process's time zone, which
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import { usbRootBackupIdText, usbRootLastBackupText } from "./usb_production_root_texts.ts";

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const entryAt = (updatedAt: string) =>
  UsbLocalRegistryEntry.fromJson({
    backupId: "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301",
    vaultLineageId: "lineage-1",
    state: "active",
    ownerEpoch: 1,
    snapshotSeq: 4,
    snapshotId: "snapshot-4",
    authorityManifestDigest: "d",
    lastAbsorbedTombstoneSeq: 0,
    lastAbsorbedTombstoneChainDigest: "c",
    lastAbsorbedSnapshotId: "snapshot-4",
    lastAbsorbedAuthorityDigest: "d",
    updatedAt,
  });

describe("what a root state says of the backup", () => {
  it("numbers the backup by the first ten digits of its id", () => {
    // Letters and dashes are skipped: 3f2504e0 gives 325040, 4f89 gives 489, and the 4 of 41d3 is
    // the tenth digit.
    expect(usbRootBackupIdText("usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301")).toBe(
      "备份器编号：3250404894",
    );
  });

  it("writes the last backup in the machine's time zone, else the commit's time, else the snapshot number", () => {
    // Shanghai is eight hours ahead of UTC, so 06:24Z reads 14:24 and 12:23Z reads 20:23.
    process.env.TZ = "Asia/Shanghai";
    const view = { tombstoneAck: { updatedAt: "2026-03-05T12:23:00Z" }, snapshotSeq: 4 };
    expect(usbRootLastBackupText(entryAt("2026-05-10T06:24:00Z"), view)).toBe(
      "上次备份时间：2026/5/10 14:24",
    );
    expect(usbRootLastBackupText(undefined, view)).toBe("上次备份时间：2026/3/5 20:23");
    expect(usbRootLastBackupText(undefined, { tombstoneAck: { updatedAt: "soon" }, snapshotSeq: 4 })).toBe(
      "备份快照：4",
    );
    // An entry time that does not parse is shown as it stands and still wins over the commit's
    // valid time.
    expect(usbRootLastBackupText(entryAt("yesterday"), view)).toBe("上次备份时间：yesterday");
  });
});
