/*
 * Reads the two records that together document a library's retirement. The parser turns the bytes
 * of a marker into a typed object or a status, checking in the order JSON, format name, version,
 * field types, field values and finally the pair of ids. The proof class draws its values from the
 * target library's selected commit and the finalization object inside it, and gives undefined
 * instead of a reason when they disagree. The digest function then hashes such a proof into the
 * value to hold against the marker's finalizationProofDigest. The parser itself makes no such
 * comparison, as it has no commit to work from.
 */
import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import {
  decodeUsbJsonObject,
  isUsbIsoDateTime,
  isUsbJsonObject,
  type UsbResultDetails,
  usbJsonDetailValue,
  usbJsonNumberEquals,
  usbJsonSafeInteger,
} from "../common/usb_json_document.ts";
import { isUsbLayoutV2BackupId } from "./usb_backup_library_format_parser.ts";

export const USB_RETIRED_LIBRARY_MARKER_FORMAT_NAME = "kelvo.usb.library_retired.v1";
export const USB_RETIRED_LIBRARY_MARKER_FILE = "retired.json";
/**
 * Each name is valid only with its own version number, so the two are tested as a pair.
 */
const FINALIZATION_V1 = "kelvo.usb.m10r.import_finalization.v1";
const FINALIZATION_V2 = "kelvo.usb.m10r.import_finalization.v2";
/**
 * Anchored at both ends, so longer text containing a digest does not pass. Without the global
 * flag, test keeps no position between calls and the constant can be shared.
 */
const DIGEST = /^[a-f0-9]{64}$/;

export interface UsbLayoutV2RetiredLibraryMarkerFields {
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly retiredAt: string;
  readonly reason: string;
  readonly targetSnapshotId: string;
  /**
   * At least 1 in a parsed marker; 0 and negative values are refused.
   */
  readonly targetSnapshotSeq: number;
  /**
   * The parser requires only non-empty text for this and the next digest; the DIGEST pattern is
   * applied to proofs, not to markers.
   */
  readonly targetAuthorityDigest: string;
  readonly finalizationProofDigest: string;
}

/** The marker of a library whose content another library on the same root took over. Read only. */
export class UsbLayoutV2RetiredLibraryMarker implements UsbLayoutV2RetiredLibraryMarkerFields {
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly retiredAt: string;
  readonly reason: string;
  readonly targetSnapshotId: string;
  readonly targetSnapshotSeq: number;
  readonly targetAuthorityDigest: string;
  readonly finalizationProofDigest: string;

  /**
   * Copies without checking. The rules on ids, date and sequence hold for markers that came
   * through parseBytes, not for ones constructed directly.
   */
  constructor(fields: UsbLayoutV2RetiredLibraryMarkerFields) {
    this.sourceBackupId = fields.sourceBackupId;
    this.targetBackupId = fields.targetBackupId;
    this.retiredAt = fields.retiredAt;
    this.reason = fields.reason;
    this.targetSnapshotId = fields.targetSnapshotId;
    this.targetSnapshotSeq = fields.targetSnapshotSeq;
    this.targetAuthorityDigest = fields.targetAuthorityDigest;
    this.finalizationProofDigest = fields.finalizationProofDigest;
  }

  /**
   * Writes the name and version as constants, since the object does not keep them; with the eight
   * fields this gives back the ten keys the parser reads.
   */
  toJson(): JsonObject {
    return {
      formatName: USB_RETIRED_LIBRARY_MARKER_FORMAT_NAME,
      formatVersion: 1,
      sourceBackupId: this.sourceBackupId,
      targetBackupId: this.targetBackupId,
      retiredAt: this.retiredAt,
      reason: this.reason,
      targetSnapshotId: this.targetSnapshotId,
      targetSnapshotSeq: this.targetSnapshotSeq,
      targetAuthorityDigest: this.targetAuthorityDigest,
      finalizationProofDigest: this.finalizationProofDigest,
    };
  }
}

/**
 * parseBytes yields each of these except missing, as it is always handed bytes.
 */
export type UsbLayoutV2RetiredLibraryMarkerStatus =
  "accepted" | "missing" | "malformed" | "unsupported" | "sourceTargetMismatch";

export interface UsbLayoutV2RetiredLibraryMarkerResult {
  readonly status: UsbLayoutV2RetiredLibraryMarkerStatus;
  /**
   * Set only when the status is accepted.
   */
  readonly marker?: UsbLayoutV2RetiredLibraryMarker;
  /** "retired_marker_invalid" on every failure; absent when accepted or missing. */
  readonly code?: string;
  readonly details: UsbResultDetails;
}

export const RETIRED_MARKER_INVALID = "retired_marker_invalid";

/**
 * The narrower status type keeps accepted and missing out, so the shared code cannot be attached
 * to either.
 */
function invalid(
  status: "malformed" | "unsupported" | "sourceTargetMismatch",
  details: UsbResultDetails,
): UsbLayoutV2RetiredLibraryMarkerResult {
  return { status, code: RETIRED_MARKER_INVALID, details };
}

/**
 * Tests length alone; text made of spaces counts as non-empty.
 */
const nonEmpty = (value: string) => value.length > 0;

/** Parses `retired.json` of one library. Never throws; every fault is a status with details. */
export class UsbLayoutV2RetiredLibraryMarkerParser {
  /** `expectedSourceBackupId` is the backup id of the library whose directory holds the marker. */
  parseBytes(bytes: Uint8Array, expectedSourceBackupId: string): UsbLayoutV2RetiredLibraryMarkerResult {
    const document = decodeUsbJsonObject(bytes);
    if (document === undefined) return invalid("malformed", { retiredMarkerFailure: "invalid_json" });
    // The name comes before the version, so a document of another kind is malformed even when its
    // version is also unknown: name "x" with version 2 never reaches the version check.
    if (document.formatName !== USB_RETIRED_LIBRARY_MARKER_FORMAT_NAME) {
      return invalid("malformed", { retiredMarkerFailure: "format_name_mismatch" });
    }
    // Decided before any field is read, so a marker of version 2 is reported as unsupported even
    // if its fields would also fail the version 1 rules.
    if (!usbJsonNumberEquals(document.formatVersion, 1)) {
      // An absent version is passed on as null, which keeps the detail present.
      return invalid("unsupported", {
        retiredMarkerFormatVersion: usbJsonDetailValue(document.formatVersion ?? null),
        supportedRetiredMarkerFormatVersion: 1,
      });
    }
    // Taken into local constants so that the typeof checks below narrow them for the rest of the
    // method.
    const { sourceBackupId, targetBackupId, retiredAt, reason, targetSnapshotId } = document;
    const { targetAuthorityDigest, finalizationProofDigest } = document;
    // Gives undefined for a value such as the text "4", which the next check turns into
    // field_invalid.
    const targetSnapshotSeq = usbJsonSafeInteger(document.targetSnapshotSeq);
    const fieldInvalid = invalid("malformed", { retiredMarkerFailure: "field_invalid" });
    // Types are settled first because the id, date and length checks that follow take strings.
    if (
      typeof sourceBackupId !== "string" ||
      typeof targetBackupId !== "string" ||
      typeof retiredAt !== "string" ||
      typeof reason !== "string" ||
      typeof targetSnapshotId !== "string" ||
      targetSnapshotSeq === undefined ||
      typeof targetAuthorityDigest !== "string" ||
      typeof finalizationProofDigest !== "string"
    ) {
      return fieldInvalid;
    }
    // The reason is compared with one exact word, so a new kind of retirement needs a change here
    // before its markers are accepted.
    if (
      !isUsbLayoutV2BackupId(sourceBackupId) ||
      !isUsbLayoutV2BackupId(targetBackupId) ||
      !isUsbIsoDateTime(retiredAt) ||
      reason !== "takeoverCompleted" ||
      !nonEmpty(targetSnapshotId) ||
      targetSnapshotSeq <= 0 ||
      !nonEmpty(targetAuthorityDigest) ||
      !nonEmpty(finalizationProofDigest)
    ) {
      return fieldInvalid;
    }
    // Two faults share this status: a marker lying in the wrong library's directory, and a library
    // named as its own successor. The details tell them apart. Expected A with a marker from B to
    // A shows differing source ids; a marker from A to A shows one id three times.
    if (sourceBackupId !== expectedSourceBackupId || sourceBackupId === targetBackupId) {
      return invalid("sourceTargetMismatch", {
        sourceBackupId: expectedSourceBackupId,
        markerSourceBackupId: sourceBackupId,
        targetBackupId,
      });
    }
    return {
      status: "accepted",
      marker: new UsbLayoutV2RetiredLibraryMarker({
        sourceBackupId,
        targetBackupId,
        retiredAt,
        reason,
        targetSnapshotId,
        targetSnapshotSeq,
        targetAuthorityDigest,
        finalizationProofDigest,
      }),
      details: {},
    };
  }
}

/**
 * Values of two libraries side by side: the source fields describe the retired library, while
 * backupId, snapshotId, snapshotSeq and manifestDigest come from the target's commit.
 */
export interface UsbLayoutV2RetiredLibraryFinalizationProofFields {
  readonly backupId: string;
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly sourceSnapshotId: string;
  readonly sourceSnapshotSeq: number;
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly manifestDigest: string;
  /**
   * Supplied by the caller, not read from the commit. Its form is checked, but it is not compared
   * with manifestDigest.
   */
  readonly selectedAuthorityDigest: string;
  readonly importReceiptDigest: string;
  readonly tombstoneSource: string;
  readonly lineageMode: string;
  readonly sourceUsbVaultLineageId: string;
  readonly targetLocalVaultLineageId: string;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** What a target library's selected commit proves about the merge that retired a source library. */
export class UsbLayoutV2RetiredLibraryFinalizationProof
  implements UsbLayoutV2RetiredLibraryFinalizationProofFields
{
  readonly backupId: string;
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly sourceSnapshotId: string;
  readonly sourceSnapshotSeq: number;
  readonly snapshotId: string;
  readonly snapshotSeq: number;
  readonly manifestDigest: string;
  readonly selectedAuthorityDigest: string;
  readonly importReceiptDigest: string;
  readonly tombstoneSource: string;
  readonly lineageMode: string;
  readonly sourceUsbVaultLineageId: string;
  readonly targetLocalVaultLineageId: string;

  /**
   * Only copies; the consistency rules are enforced in fromSelectedAuthorityCommit, so a proof
   * built directly has not passed them.
   */
  constructor(fields: UsbLayoutV2RetiredLibraryFinalizationProofFields) {
    this.backupId = fields.backupId;
    this.sourceBackupId = fields.sourceBackupId;
    this.targetBackupId = fields.targetBackupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerEpoch = fields.ownerEpoch;
    this.sourceSnapshotId = fields.sourceSnapshotId;
    this.sourceSnapshotSeq = fields.sourceSnapshotSeq;
    this.snapshotId = fields.snapshotId;
    this.snapshotSeq = fields.snapshotSeq;
    this.manifestDigest = fields.manifestDigest;
    this.selectedAuthorityDigest = fields.selectedAuthorityDigest;
    this.importReceiptDigest = fields.importReceiptDigest;
    this.tombstoneSource = fields.tombstoneSource;
    this.lineageMode = fields.lineageMode;
    this.sourceUsbVaultLineageId = fields.sourceUsbVaultLineageId;
    this.targetLocalVaultLineageId = fields.targetLocalVaultLineageId;
  }

  /**
   * The proof in the `mergeFinalization` object of a selected commit (version 1 or 2), or undefined when the
   * commit has none or it breaks any rule. Digests must be lower-case hexadecimal.
   */
  static fromSelectedAuthorityCommit(
    commit: JsonObject,
    selectedAuthorityDigest: string,
  ): UsbLayoutV2RetiredLibraryFinalizationProof | undefined {
    const object = commit.mergeFinalization;
    // Covers both an absent key and a value of another type, such as text.
    if (!isUsbJsonObject(object)) return undefined;
    // Name and version must agree: the version 1 name with formatVersion 2 satisfies neither test
    // and yields no proof.
    const isV1 = object.formatName === FINALIZATION_V1 && usbJsonSafeInteger(object.formatVersion) === 1;
    const isV2 = object.formatName === FINALIZATION_V2 && usbJsonSafeInteger(object.formatVersion) === 2;
    if (!isV1 && !isV2) return undefined;
    // The outer commit is the source for these six values. Where the finalization object repeats
    // one of them, the copy is only compared further down.
    const manifestDigest = text(commit.manifestDigest);
    const backupId = text(commit.backupId);
    const vaultLineageId = text(commit.vaultLineageId);
    const ownerEpoch = usbJsonSafeInteger(commit.ownerEpoch);
    const snapshotId = text(commit.snapshotId);
    const snapshotSeq = usbJsonSafeInteger(commit.snapshotSeq);
    const sourceBackupId = text(object.sourceBackupId);
    const targetBackupId = text(object.targetBackupId);
    const sourceSnapshotId = text(object.sourceSnapshotId);
    const sourceSnapshotSeq = usbJsonSafeInteger(object.sourceSnapshotSeq);
    const importReceiptDigest = text(object.importReceiptDigest);
    const tombstoneSource = text(object.tombstoneSource);
    // Version 1 is brought to the shape of version 2 here: with a commit lineage of lineage-b,
    // both lineage ids become lineage-b. Any lineage keys in a version 1 object are ignored. If
    // the commit has no lineage, the undefined carries over and is refused below.
    const lineageMode = isV1 ? "sameLineage" : text(object.lineageMode);
    const sourceUsbVaultLineageId = isV1 ? vaultLineageId : text(object.sourceUsbVaultLineageId);
    const targetLocalVaultLineageId = isV1 ? vaultLineageId : text(object.targetLocalVaultLineageId);
    // One missing or wrongly typed value is enough to drop the whole proof. The test also narrows
    // the types for the checks that follow.
    if (
      manifestDigest === undefined ||
      backupId === undefined ||
      vaultLineageId === undefined ||
      ownerEpoch === undefined ||
      snapshotId === undefined ||
      snapshotSeq === undefined ||
      sourceBackupId === undefined ||
      targetBackupId === undefined ||
      sourceSnapshotId === undefined ||
      sourceSnapshotSeq === undefined ||
      importReceiptDigest === undefined ||
      tombstoneSource === undefined ||
      lineageMode === undefined ||
      sourceUsbVaultLineageId === undefined ||
      targetLocalVaultLineageId === undefined
    ) {
      return undefined;
    }
    // Ties the finalization object to the commit that holds it: library, lineage and owner epoch
    // must be the same in both, and the target must be that very library. A commit of B at epoch 2
    // passes with source A, target B and epoch 2, but not with target A. The exemption for version
    // 1 is needed because its filled-in mode is sameLineage, which version 2 may not use. Both
    // sequences must be at least 1, whereas tombstoneSource may be any text, even empty.
    const valid =
      object.backupId === backupId &&
      nonEmpty(sourceBackupId) &&
      nonEmpty(targetBackupId) &&
      sourceBackupId !== targetBackupId &&
      targetBackupId === backupId &&
      object.vaultLineageId === vaultLineageId &&
      usbJsonSafeInteger(object.ownerEpoch) === ownerEpoch &&
      targetLocalVaultLineageId === vaultLineageId &&
      (isV1 || lineageMode === "usbBindToLocal") &&
      DIGEST.test(manifestDigest) &&
      DIGEST.test(selectedAuthorityDigest) &&
      DIGEST.test(importReceiptDigest) &&
      nonEmpty(snapshotId) &&
      nonEmpty(sourceSnapshotId) &&
      nonEmpty(sourceUsbVaultLineageId) &&
      nonEmpty(targetLocalVaultLineageId) &&
      snapshotSeq > 0 &&
      sourceSnapshotSeq > 0;
    if (!valid) return undefined;
    return new UsbLayoutV2RetiredLibraryFinalizationProof({
      backupId,
      sourceBackupId,
      targetBackupId,
      vaultLineageId,
      ownerEpoch,
      sourceSnapshotId,
      sourceSnapshotSeq,
      snapshotId,
      snapshotSeq,
      manifestDigest,
      selectedAuthorityDigest,
      importReceiptDigest,
      tombstoneSource,
      lineageMode,
      sourceUsbVaultLineageId,
      targetLocalVaultLineageId,
    });
  }
}

/** The digest a retired marker must name: over the sixteen values of the proof, whatever its version. */
export function usbLayoutV2RetiredLibraryFinalizationProofDigest(
  proof: UsbLayoutV2RetiredLibraryFinalizationProofFields,
): string {
  // The key names are part of the hashed content and differ from the field names: the source
  // snapshot goes in as previous, the commit's snapshot and manifest digest as candidate.
  // Renaming, adding or dropping a key changes the result, so digests in existing markers would no
  // longer match. Listing the keys one by one also keeps extra properties of the argument out of
  // the hash.
  return sha256HexForCanonicalJson({
    backupId: proof.backupId,
    sourceBackupId: proof.sourceBackupId,
    targetBackupId: proof.targetBackupId,
    vaultLineageId: proof.vaultLineageId,
    ownerEpoch: proof.ownerEpoch,
    previousSnapshotId: proof.sourceSnapshotId,
    previousSnapshotSeq: proof.sourceSnapshotSeq,
    candidateSnapshotId: proof.snapshotId,
    candidateSnapshotSeq: proof.snapshotSeq,
    candidateAuthorityDigest: proof.manifestDigest,
    selectedAuthorityDigest: proof.selectedAuthorityDigest,
    importReceiptDigest: proof.importReceiptDigest,
    tombstoneSource: proof.tombstoneSource,
    lineageMode: proof.lineageMode,
    sourceUsbVaultLineageId: proof.sourceUsbVaultLineageId,
    targetLocalVaultLineageId: proof.targetLocalVaultLineageId,
  });
}
