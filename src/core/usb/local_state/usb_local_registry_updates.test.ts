/*
 * Checks when the registry accepts or refuses a committed backup, how it renames an entry, whether
 * it survives a JSON round trip, and how it catches up by one step to an authority already
 * committed. The cases share one backup id and lineage and start from recorded(), which yields a
 * registry holding one accepted authority. Expected results turn on owner epoch, snapshot
 * sequence, manifest digest and the acknowledgement passed along.
 */
import { describe, expect, it } from "vitest";
import { trustedAuthoredTombstoneAck } from "../../../../test/fakes/test_authority_author.ts";
import { canonicalJson } from "../../../shared/canonical_json.ts";
import { decodeUsbJsonObject } from "../common/usb_json_document.ts";
import { catchUpUsbLocalRegistryToCommittedAuthority, UsbLocalRegistry } from "./usb_local_registry.ts";

const BACKUP = "usb-backup-1";
const LINEAGE = "lineage-1";
const trustedAck = (snapshotId: string, change: Record<string, unknown> = {}) =>
  trustedAuthoredTombstoneAck(BACKUP, LINEAGE, snapshotId, change);

/**
 * Digest and snapshot id follow from the position: authority(2, 9) gets "d-2-9" and "snap-2-9".
 * Passing a digest keeps the position but changes the identity.
 */
const authority = (ownerEpoch: number, snapshotSeq: number, digest = `d-${ownerEpoch}-${snapshotSeq}`) => ({
  authorityManifestDigest: digest,
  backupId: BACKUP,
  ownerEpoch,
  snapshotId: `snap-${ownerEpoch}-${snapshotSeq}`,
  snapshotSeq,
  vaultLineageId: LINEAGE,
  updatedAt: "2026-01-01T00:00:00.000Z",
});

function recorded(ownerEpoch: number, snapshotSeq: number): UsbLocalRegistry {
  const a = authority(ownerEpoch, snapshotSeq);
  const result = new UsbLocalRegistry().recordCommittedBackup({
    ...a,
    tombstoneAck: trustedAck(a.snapshotId),
  });
  // Asserting here makes a broken setup fail at once, not as a puzzling status in a later
  // expectation.
  expect(result.status).toBe("accepted");
  return result.registry;
}

describe("UsbLocalRegistry.recordCommittedBackup", () => {
  // Rows are recorded over 2-9. 3-1 wins despite its lower sequence because the epoch outranks it.
  // An undefined digest takes the default, so the second row carries "d-2-8".
  it.each([
    ["a newer epoch over 2-9", 3, 1, undefined, "accepted"],
    ["an older sequence", 2, 8, undefined, "staleAuthority"],
    ["the same position with another digest", 2, 9, "other", "staleAuthority"],
    ["the same authority again", 2, 9, "d-2-9", "accepted"],
  ] as const)("%s gives %s", (_case, epoch, seq, digest, status) => {
    const a = authority(epoch, seq, digest);
    const result = recorded(2, 9).recordCommittedBackup({ ...a, tombstoneAck: trustedAck(a.snapshotId) });
    expect(result.status).toBe(status);
  });

  it("refuses an acknowledgement of another snapshot and an untrusted one, leaving the registry as it was", () => {
    const registry = recorded(1, 1);
    const a = authority(1, 2);
    const other = registry.recordCommittedBackup({ ...a, tombstoneAck: trustedAck("snap-x") });
    expect(other).toMatchObject({ status: "missingTombstoneAck", registry });
    // matchesAuthority is forced to agree, so the refusal has to come from the trusted flag.
    const untrusted = { ...trustedAck(a.snapshotId), trusted: false, matchesAuthority: () => true };
    expect(registry.recordCommittedBackup({ ...a, tombstoneAck: untrusted }).status).toBe(
      "missingTombstoneAck",
    );
  });

  it("replaces a scope of another ledger epoch only when repair is allowed", () => {
    const a = authority(1, 2);
    const ack = trustedAck(a.snapshotId, { tombstoneLedgerEpoch: 2 });
    expect(recorded(1, 1).recordCommittedBackup({ ...a, tombstoneAck: ack }).status).toBe(
      "missingTombstoneAck",
    );
    // The same acknowledgement is offered to an equal starting registry, so the repair flag alone
    // explains the different outcome.
    const repaired = recorded(1, 1).recordCommittedBackup({
      ...a,
      tombstoneAck: ack,
      allowTombstoneScopeRepair: true,
    });
    expect(repaired.entry?.tombstoneScope?.ledgerEpoch).toBe(2);
  });

  it("writes what it reads byte for byte, watermarks included", () => {
    const text = canonicalJson(recorded(1, 1).toJson());
    const again = UsbLocalRegistry.fromJson(decodeUsbJsonObject(new TextEncoder().encode(text)) as never);
    // A refused read becomes null and fails the comparison instead of throwing.
    expect(canonicalJson(again?.toJson() ?? null)).toBe(text);
    expect(text).toContain('"lastAbsorbedTombstoneSeq":0');
    expect(text).toContain('"protocol":"kelvo.tombstone.per_backup.v1"');
  });

  it("renames only the active entry of the current authority, and refuses an empty name first", () => {
    const registry = recorded(1, 1);
    // This call has both an unknown backup id and an empty name; the expected status is the one
    // for the name.
    expect(
      registry.renameActiveBackup({ ...authority(1, 1), backupId: "unknown", backupName: "" }).status,
    ).toBe("invalidAuthority");
    // The registry holds 1-1, so a rename that names 1-2 is refused even though that position is
    // newer.
    expect(registry.renameActiveBackup({ ...authority(1, 2), backupName: "Laptop" }).status).toBe(
      "staleAuthority",
    );
    const renamed = registry.renameActiveBackup({ ...authority(1, 1), backupName: "Laptop" });
    expect(renamed.entry?.backupName).toBe("Laptop");
  });
});

describe("catchUpUsbLocalRegistryToCommittedAuthority", () => {
  const commitAfter = (previous: string) => ({ previousManifestDigest: previous });
  // The registry holds 1-1. Sequence 3 fails even with the recorded digest as predecessor, and
  // sequence 2 fails when its predecessor is "x"; both conditions must hold.
  it.each([
    ["the direct successor", 2, "d-1-1", "caughtUp"],
    ["two authorities ahead", 3, "d-1-1", "missingDirectPredecessor"],
    ["a commit naming another predecessor", 2, "x", "missingDirectPredecessor"],
    ["the recorded authority itself", 1, "d-1-1", "alreadyCurrent"],
  ] as const)("%s gives %s", (_case, seq, previous, status) => {
    const a = authority(1, seq);
    const result = catchUpUsbLocalRegistryToCommittedAuthority({
      commitObject: commitAfter(previous),
      authority: a,
      registry: recorded(1, 1),
      tombstoneAck: trustedAck(a.snapshotId),
      updatedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(result.status).toBe(status);
    if (status === "caughtUp")
      expect(result.registry.entryForBackupId(BACKUP)?.authority?.snapshotSeq).toBe(2);
  });
});
