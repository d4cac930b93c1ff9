/*
 * Checks both halves of the retirement record: parsing the marker left in a retired library, and
 * reading the matching proof from the target library's commit. A valid document serves as the base
 * in each half, and the cases change a field or two to hit one particular rule. In both, A is the
 * retired source and B the target that took over, unless a case swaps them on purpose.
 */
import { describe, expect, it } from "vitest";
import { canonicalJsonBytes, type JsonObject } from "../../../shared/canonical_json.ts";
import {
  UsbLayoutV2RetiredLibraryFinalizationProof,
  UsbLayoutV2RetiredLibraryMarkerParser,
  usbLayoutV2RetiredLibraryFinalizationProofDigest,
} from "./usb_layout_v2_retired_library_marker.ts";

const A = "usb-backup-00000000-0000-4000-8000-00000000000a";
const B = "usb-backup-00000000-0000-4000-8000-00000000000b";
/**
 * Sixty-four repeated digits satisfy the digest pattern, and the three differ so that a value
 * landing in the wrong field would show.
 */
const D1 = "1".repeat(64);
const D2 = "2".repeat(64);
const D3 = "3".repeat(64);

const marker = {
  formatName: "kelvo.usb.library_retired.v1",
  formatVersion: 1,
  sourceBackupId: A,
  targetBackupId: B,
  retiredAt: "2024-07-01T00:00:00Z",
  reason: "takeoverCompleted",
  targetSnapshotId: "snap-b",
  targetSnapshotSeq: 4,
  targetAuthorityDigest: D1,
  finalizationProofDigest: D2,
};

describe("UsbLayoutV2RetiredLibraryMarkerParser.parseBytes", () => {
  const parser = new UsbLayoutV2RetiredLibraryMarkerParser();
  // The expected source defaults to A, as if the marker had been found in the directory of library
  // A.
  const parse = (document: JsonObject, expected = A) =>
    parser.parseBytes(canonicalJsonBytes(document), expected);

  it("accepts a valid marker and gives back the ten keys", () => {
    const result = parse(marker);
    expect(result.status).toBe("accepted");
    expect(result.code).toBeUndefined();
    expect(result.marker?.toJson()).toEqual(marker);
  });

  // The version row expects unsupported and the others malformed or a mismatch, since the parser
  // settles name and version before it looks at any field.
  it.each([
    [
      "version 2",
      { formatVersion: 2 },
      "unsupported",
      { retiredMarkerFormatVersion: 2, supportedRetiredMarkerFormatVersion: 1 },
    ],
    ["another reason", { reason: "merged" }, "malformed", { retiredMarkerFailure: "field_invalid" }],
    ["a text sequence", { targetSnapshotSeq: "4" }, "malformed", { retiredMarkerFailure: "field_invalid" }],
    ["another name", { formatName: "x" }, "malformed", { retiredMarkerFailure: "format_name_mismatch" }],
    [
      "source equal to target",
      { targetBackupId: A },
      "sourceTargetMismatch",
      { sourceBackupId: A, markerSourceBackupId: A, targetBackupId: A },
    ],
  ])("judges a marker with %s", (_, change, status, details) => {
    expect(parse({ ...marker, ...change } as JsonObject)).toEqual({
      status,
      code: "retired_marker_invalid",
      details,
    });
  });

  // Source and target are swapped but still differ from each other, so it is the comparison with
  // the expected id A that fails.
  it("refuses a marker found in another library's directory", () => {
    expect(parse({ ...marker, sourceBackupId: B, targetBackupId: A })).toMatchObject({
      status: "sourceTargetMismatch",
      details: { sourceBackupId: A, markerSourceBackupId: B },
    });
  });

  // The single byte is an opening bracket, an array that never closes.
  it("reads bytes that are not JSON as malformed", () => {
    expect(parser.parseBytes(new Uint8Array([0x5b]), A).details).toEqual({
      retiredMarkerFailure: "invalid_json",
    });
  });
});

describe("UsbLayoutV2RetiredLibraryFinalizationProof", () => {
  // The finalization object belongs to the target library B, so the commit around it carries B's
  // id, lineage, epoch and snapshot.
  const commit = (finalization: JsonObject, change: JsonObject = {}): JsonObject => ({
    manifestDigest: D1,
    backupId: B,
    vaultLineageId: "lineage-b",
    ownerEpoch: 2,
    snapshotId: "snap-b",
    snapshotSeq: 4,
    mergeFinalization: finalization,
    ...change,
  });
  // Version 1 has no lineage keys; the reader fills them from the commit.
  const v1 = {
    formatName: "kelvo.usb.m10r.import_finalization.v1",
    formatVersion: 1,
    backupId: B,
    sourceBackupId: A,
    targetBackupId: B,
    vaultLineageId: "lineage-b",
    ownerEpoch: 2,
    sourceSnapshotId: "snap-a",
    sourceSnapshotSeq: 7,
    importReceiptDigest: D3,
    tombstoneSource: "source-ledger",
  };
  // Here the source lineage differs from the target's, while targetLocalVaultLineageId must still
  // equal the commit's lineage-b.
  const v2 = {
    ...v1,
    formatName: "kelvo.usb.m10r.import_finalization.v2",
    formatVersion: 2,
    lineageMode: "usbBindToLocal",
    sourceUsbVaultLineageId: "lineage-a",
    targetLocalVaultLineageId: "lineage-b",
  };

  it("reads a version-1 object as the same lineage on both sides", () => {
    const proof = UsbLayoutV2RetiredLibraryFinalizationProof.fromSelectedAuthorityCommit(commit(v1), D1);
    expect(proof).toMatchObject({
      lineageMode: "sameLineage",
      sourceUsbVaultLineageId: "lineage-b",
      targetLocalVaultLineageId: "lineage-b",
      manifestDigest: D1,
      selectedAuthorityDigest: D1,
      snapshotSeq: 4,
    });
  });

  it("digests the sixteen values alike for both versions", () => {
    const fromV1 = UsbLayoutV2RetiredLibraryFinalizationProof.fromSelectedAuthorityCommit(commit(v1), D1);
    // Setting the source lineage to lineage-b leaves lineageMode as the one value in which the two
    // proofs differ, and the comparison below evens that out.
    const sameValues = { ...v2, lineageMode: "usbBindToLocal", sourceUsbVaultLineageId: "lineage-b" };
    const fromV2 = UsbLayoutV2RetiredLibraryFinalizationProof.fromSelectedAuthorityCommit(
      commit(sameValues),
      D1,
    );
    // Narrows both values for the compiler and fails loudly if either commit stops reading.
    if (fromV1 === undefined || fromV2 === undefined) throw new Error("both proofs must read");
    expect(
      usbLayoutV2RetiredLibraryFinalizationProofDigest({ ...fromV1, lineageMode: "usbBindToLocal" }),
    ).toBe(usbLayoutV2RetiredLibraryFinalizationProofDigest(fromV2));
    expect(usbLayoutV2RetiredLibraryFinalizationProofDigest(fromV1)).toMatch(/^[a-f0-9]{64}$/);
  });

  // In the row with another target, source and target are swapped so that they stay distinct, and
  // the failure comes from the target not being the commit's library B.
  it.each([
    ["a version-2 object in the same lineage", commit({ ...v2, lineageMode: "sameLineage" }), D1],
    ["an upper-case commit digest", commit(v1, { manifestDigest: D1.replace(/1/g, "A") }), D1],
    ["an upper-case receipt digest", commit({ ...v1, importReceiptDigest: "A".repeat(64) }), D1],
    ["an upper-case selected digest", commit(v1), "A".repeat(64)],
    ["a target other than the commit's library", commit({ ...v1, targetBackupId: A, sourceBackupId: B }), D1],
    ["a mismatched pair of name and version", commit({ ...v1, formatVersion: 2 }), D1],
    ["no finalization object", { ...commit(v1), mergeFinalization: "x" }, D1],
  ])("yields no proof for %s", (_, document, selected) => {
    expect(
      UsbLayoutV2RetiredLibraryFinalizationProof.fromSelectedAuthorityCommit(document, selected),
    ).toBeUndefined();
  });
});
