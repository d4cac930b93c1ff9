/*
 * These tests pin two things about the facts carried for a source library: which mixes of empty
 * and filled fields `shapeValid` accepts, and what snapshot reference is derived from those facts
 * for a read of the source database. Both fixtures are valid as they stand, and each refused row
 * changes a single field of one of them, so a failing row points at one rule.
 */
import { describe, expect, it } from "vitest";
import { MergeDiagnostic } from "./merge_diagnostic.ts";
import { MergeSourceSnapshotRef } from "./merge_source_snapshot_ref.ts";
import {
  SourceImportSourceAuthority,
  type SourceImportSourceAuthorityFields,
} from "./source_import_source_authority.ts";

/**
 * The digests are short but distinct, so a swap such as `sm` for `m` would show in the reference
 * test below. `shapeValid` looks only at whether text is empty, so they need no real digest form.
 */
const ACTIVE: SourceImportSourceAuthorityFields = {
  kind: "activeOwner",
  backupId: "usb-backup-1",
  vaultLineageId: "lineage",
  ownerDeviceId: "device",
  ownerWritePublicKeyDigest: "w",
  ownerEpoch: 2,
  snapshotSeq: 7,
  snapshotId: "snap-7",
  manifestDigest: "m",
  secretBundleDigest: "s",
  activeOwnerSlotDigest: "o",
  recoverySlotDigest: "r",
  sourceKdPackageDigest: "k",
  snapshotManifestDigest: "sm",
  objectManifestDigest: "om",
  payloadRootDigest: "p",
  localAccessBindingDigest: "l",
};
/**
 * The three owner fields must be empty for this kind; the binding digest is cleared too, though
 * `shapeValid` ignores it.
 */
const RECOVERY: SourceImportSourceAuthorityFields = {
  ...ACTIVE,
  kind: "recoveryOnly",
  ownerDeviceId: "",
  ownerWritePublicKeyDigest: "",
  activeOwnerSlotDigest: "",
  localAccessBindingDigest: "",
};

describe("SourceImportSourceAuthority.shapeValid", () => {
  it.each<[string, SourceImportSourceAuthorityFields, boolean]>([
    ["a complete active owner", ACTIVE, true],
    ["a complete recovery-only library", RECOVERY, true],
    ["an active owner without a local access binding", { ...ACTIVE, localAccessBindingDigest: "" }, true],
    ["an active owner without its owner slot", { ...ACTIVE, activeOwnerSlotDigest: "" }, false],
    ["an active owner without its device", { ...ACTIVE, ownerDeviceId: "" }, false],
    ["a recovery-only library that names a device", { ...RECOVERY, ownerDeviceId: "device" }, false],
    ["a recovery-only library with an owner slot", { ...RECOVERY, activeOwnerSlotDigest: "o" }, false],
    ["snapshot sequence 0", { ...ACTIVE, snapshotSeq: 0 }, false],
    ["owner epoch 0", { ...RECOVERY, ownerEpoch: 0 }, false],
    ["no payload root digest", { ...ACTIVE, payloadRootDigest: "" }, false],
    ["no secret bundle digest", { ...RECOVERY, secretBundleDigest: "" }, false],
  ])("%s: %s", (_, fields, expected) => {
    expect(new SourceImportSourceAuthority(fields).shapeValid).toBe(expected);
  });
});

describe("merge records", () => {
  it("reads a source database with a reference made from the authority and the read marker", () => {
    // The manifest digest `m` fills three members of the reference, while the read marker stands
    // in for the target and for the proofs a plain read has none of.
    expect(
      MergeSourceSnapshotRef.forSourceDatabaseRead(new SourceImportSourceAuthority(ACTIVE)).toJson(),
    ).toEqual({
      backupId: "source-import-db-read",
      sourceBackupId: "usb-backup-1",
      targetBackupId: "source-import-db-read",
      vaultLineageId: "lineage",
      ownerEpoch: 2,
      sourceSnapshotId: "snap-7",
      sourceSnapshotSeq: 7,
      sourceManifestDigest: "m",
      expectedPreviousManifestDigest: "m",
      candidateAuthorityDigest: "m",
      transitionProofDigest: "source-import-db-read",
      preflightDigest: "source-import-db-read",
    });
    expect(new MergeDiagnostic("corruptedSource", "source_db_open_failed").toJson()).toEqual({
      reason: "corruptedSource",
      code: "source_db_open_failed",
    });
  });
});
