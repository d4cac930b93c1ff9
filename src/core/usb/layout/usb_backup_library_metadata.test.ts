/*
 * Pins down how library metadata and rename records are built, written, read back and ordered.
 * Most cases start from a valid set of fields, change one thing and expect the reader to return
 * undefined, while the builders and path functions are expected to throw. For name records the
 * digest matters as well: a case must either leave it stale or recompute it, depending on which
 * check it is meant to reach.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalJsonBytes,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { decodeUsbJsonObject } from "../common/usb_json_document.ts";
import {
  buildUsbBackupLibraryMetadata,
  buildUsbBackupLibraryNameRecord,
  compareUsbBackupLibraryNameRecords,
  UsbBackupLibraryMetadata,
  UsbBackupLibraryNameRecord,
  usbBackupLibraryMetadataPath,
  usbBackupLibraryNameRecordFromBytes,
  usbBackupLibraryNameRecordPath,
  usbBackupLibraryNameRecordPathMatches,
} from "./usb_backup_library_metadata.ts";

const BACKUP = "usb-backup-0a1b2c3d-0000-4000-8000-00000000000a";
const DIGEST = "a".repeat(64);

/**
 * The name has surplus spaces on purpose, so the round trip also shows that the builder stores the
 * normal form.
 */
const metadataFields = {
  backupId: BACKUP,
  vaultLineageId: "lineage-1",
  backupName: "  Pixel   备份-A ",
  createdAt: "2024-05-01T10:00:00Z",
  initialAuthorityManifestDigest: DIGEST,
  initialOwnerEpoch: 1,
  initialSnapshotSeq: 1,
  initialSnapshotId: "snap-1",
};

const recordFields = {
  authorityManifestDigest: DIGEST,
  backupId: BACKUP,
  backupName: "Renamed",
  createdAt: "2024-06-01T10:00:00Z",
  operationId: "op-1",
  ownerEpoch: 3,
  snapshotId: "snap-9",
  snapshotSeq: 9,
  vaultLineageId: "lineage-1",
};

/**
 * Bytes that fail to decode become an empty object, which fromJson refuses for its missing format
 * name, so a failed decode counts as unreadable.
 */
const parse = (bytes: Uint8Array) => decodeUsbJsonObject(bytes) ?? {};

describe("UsbBackupLibraryMetadata", () => {
  it("round-trips through its canonical bytes with the name in normal form", () => {
    const metadata = buildUsbBackupLibraryMetadata(metadataFields);
    const read = UsbBackupLibraryMetadata.fromJson(parse(metadata.toCanonicalBytes()));
    expect(read).toEqual(metadata);
    expect(read?.backupName).toBe("Pixel 备份-A");
    expect(read?.matchesLibrary(BACKUP, "lineage-1")).toBe(true);
    expect(read?.matchesLibrary(BACKUP, "lineage-2")).toBe(false);
  });

  it.each([
    ["formatVersion 2", { formatVersion: 2 }, false],
    ["an invalid name", { backupName: "a|b" }, false],
    ["epoch 0", { initialOwnerEpoch: 0 }, false],
    ["a text epoch", { initialSnapshotSeq: "1" }, false],
    ["an empty lineage", { vaultLineageId: "" }, false],
  ])("reads a document with %s: %s", (_, change, readable) => {
    const json = { ...buildUsbBackupLibraryMetadata(metadataFields).toJson(), ...change };
    expect(UsbBackupLibraryMetadata.fromJson(json) !== undefined).toBe(readable);
  });

  // 10e-1 and 0.1E1 both equal exactly 1 and are accepted. 1.0000000000000001 and
  // 0.99999999999999999 would both round to 1 as doubles, so refusing them requires comparing the
  // written decimal, not the parsed number.
  it.each([
    ["1.0", true],
    ["1e0", true],
    ["10e-1", true],
    ["0.1E1", true],
    ["1.0000000000000001", false],
    ["0.99999999999999999", false],
    ["1.5", false],
    ["1e400", false],
    ["-1.0", false],
  ])("reads a version written as %s on the drive: %s", (written, readable) => {
    const text = new TextDecoder().decode(buildUsbBackupLibraryMetadata(metadataFields).toCanonicalBytes());
    // Replaced in the text because a JavaScript number cannot carry its spelling: 1.0 and 1e0
    // would both be written as 1.
    const bytes = new TextEncoder().encode(text.replace('"formatVersion":1', `"formatVersion":${written}`));
    expect(UsbBackupLibraryMetadata.fromJson(parse(bytes)) !== undefined).toBe(readable);
  });

  it("refuses to build with an invalid name, naming the code", () => {
    expect(() => buildUsbBackupLibraryMetadata({ ...metadataFields, backupName: " " })).toThrow(
      "production_backup_name_empty",
    );
  });

  it("builds its path only from a path-safe id", () => {
    expect(usbBackupLibraryMetadataPath(BACKUP)).toBe(`metadata/backup_libraries/${BACKUP}.json`);
    expect(() => usbBackupLibraryMetadataPath("../x")).toThrow(
      expect.objectContaining({ argumentName: "backupId", message: "not path safe", invalidValue: "../x" }),
    );
  });
});

describe("UsbBackupLibraryNameRecord", () => {
  it("round-trips and is stored under the digest of its body", () => {
    const record = buildUsbBackupLibraryNameRecord(recordFields);
    const json = record.toJson();
    // Recomputes the digest from the written JSON without its own key, since a digest cannot cover
    // itself.
    expect(json.recordDigest).toBe(sha256HexForCanonicalJson(jsonObjectWithout(json, ["recordDigest"])));
    expect(usbBackupLibraryNameRecordFromBytes(record.toCanonicalBytes())).toEqual(record);
    const path = usbBackupLibraryNameRecordPath(record);
    expect(path).toBe(`metadata/backup_library_names/${BACKUP}/${record.recordDigest}.json`);
    expect(usbBackupLibraryNameRecordPathMatches(path, record)).toBe(true);
    expect(usbBackupLibraryNameRecordPathMatches(`${path}.bak`, record)).toBe(false);
  });

  it("treats a stored name out of normal form as absent, since the digest covers the normal form", () => {
    const withoutDigest = jsonObjectWithout(buildUsbBackupLibraryNameRecord(recordFields).toJson(), [
      "recordDigest",
    ]);
    // The two spaces make the name valid but not normal. The digest below is computed over this
    // spelling, while fromJson rebuilds the record with one space and gets another digest, so the
    // record is refused.
    withoutDigest.backupName = "Re  named";
    const tampered = { ...withoutDigest, recordDigest: sha256HexForCanonicalJson(withoutDigest) };
    expect(UsbBackupLibraryNameRecord.fromJson(tampered)).toBeUndefined();
  });

  // Only the changed name gets as far as the digest comparison; the other three rows already fail
  // a field check.
  it.each([
    ["a changed name", { backupName: "Other" }],
    ["a createdAt that is no date", { createdAt: "yesterday" }],
    ["epoch 0", { ownerEpoch: 0 }],
    ["no digest", { recordDigest: 5 }],
  ])("is absent with %s", (_, change) => {
    const json = { ...buildUsbBackupLibraryNameRecord(recordFields).toJson(), ...change };
    expect(UsbBackupLibraryNameRecord.fromJson(json)).toBeUndefined();
  });

  it.each(["2024-13-01T10:00:00Z", "0000-00-00"])(
    "is absent for a digest-valid record made at %s",
    (createdAt) => {
      // The builder checks only the name, so the bad date gets a matching digest and the reader's
      // date check alone can refuse it.
      const json = buildUsbBackupLibraryNameRecord({ ...recordFields, createdAt }).toJson();
      expect(UsbBackupLibraryNameRecord.fromJson(json)).toBeUndefined();
    },
  );

  it("is absent for bytes that are not a JSON object", () => {
    // The byte 0xff never occurs in UTF-8, whereas the next line is valid JSON with an array at
    // the top.
    expect(usbBackupLibraryNameRecordFromBytes(new Uint8Array([0xff]))).toBeUndefined();
    expect(usbBackupLibraryNameRecordFromBytes(canonicalJsonBytes([1]))).toBeUndefined();
  });

  it("matches no path for a record whose id is not path safe", () => {
    // The constructor takes fields unchecked, which lets this id in. Building the record's path
    // would throw, so the match must test the id first.
    const record = new UsbBackupLibraryNameRecord({ ...recordFields, backupId: "../x" });
    expect(usbBackupLibraryNameRecordPathMatches("metadata/backup_library_names/../x/a.json", record)).toBe(
      false,
    );
  });
});

describe("compareUsbBackupLibraryNameRecords", () => {
  const record = (createdAt: string, operationId: string) =>
    new UsbBackupLibraryNameRecord({ ...recordFields, createdAt, operationId });

  // In the first row 12:00+02:00 is 10:00Z, a tie that op-b against op-a settles. In the second
  // 11:00+02:00 is 09:00Z, earlier although its text and operation id are both greater. In the
  // third "garbage" has no instant, so the texts are compared and "g" sorts after "2".
  it.each([
    [
      "the same instant in two zones is ordered by operation id",
      record("2024-06-01T12:00:00+02:00", "op-b"),
      record("2024-06-01T10:00:00Z", "op-a"),
      1,
    ],
    [
      "an earlier instant sorts first whatever the text",
      record("2024-06-01T11:00:00+02:00", "op-z"),
      record("2024-06-01T10:00:00Z", "op-a"),
      -1,
    ],
    [
      "a time that does not parse is compared as text",
      record("garbage", "op-a"),
      record("2024-06-01T10:00:00Z", "op-a"),
      1,
    ],
  ])("%s", (_, a, b, sign) => {
    expect(Math.sign(compareUsbBackupLibraryNameRecords(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, otherwise the sorted order would depend on the
    // order of the input.
    expect(Math.sign(compareUsbBackupLibraryNameRecords(b, a))).toBe(-sign);
  });
});
