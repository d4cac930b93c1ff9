/*
 * Carries the six values that tie a collection to one committed library state, and moves them
 * between memory and journal JSON. fromJson reads them from the top level of a document and gives
 * undefined if one is invalid; toJson returns them flat, so the journal documents can spread them
 * into their own bodies. matches compares two anchors member by member, which is part of how a
 * receipt is tied to its plan.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { usbJsonSafeInteger } from "../common/usb_json_document.ts";

/** The committed authority one collection was computed for; its six members sit at the top of each journal document. */
export class UsbBackupLibraryGcAnchor {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;

  constructor(fields: {
    readonly backupId: string;
    readonly vaultLineageId: string;
    readonly ownerEpoch: number;
    readonly snapshotSeq: number;
    readonly snapshotId: string;
    readonly authorityManifestDigest: string;
  }) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerEpoch = fields.ownerEpoch;
    this.snapshotSeq = fields.snapshotSeq;
    this.snapshotId = fields.snapshotId;
    this.authorityManifestDigest = fields.authorityManifestDigest;
    // Makes the readonly members hold at run time too; they are all strings or numbers, so a
    // shallow freeze is enough.
    Object.freeze(this);
  }

  /** The anchor stored at the top level of `map`, when all six members are valid. */
  static fromJson(map: JsonObject): UsbBackupLibraryGcAnchor | undefined {
    const texts = ["backupId", "vaultLineageId", "snapshotId", "authorityManifestDigest"] as const;
    for (const key of texts) {
      const value = map[key];
      // Any non-empty string passes; the form of ids and of the digest is not checked here.
      if (typeof value !== "string" || value.length === 0) return undefined;
    }
    const ownerEpoch = usbJsonSafeInteger(map.ownerEpoch);
    const snapshotSeq = usbJsonSafeInteger(map.snapshotSeq);
    // Both numbers must be at least 1, so 0 is refused just like a missing or non-integer value.
    if (ownerEpoch === undefined || ownerEpoch <= 0 || snapshotSeq === undefined || snapshotSeq <= 0) {
      return undefined;
    }
    return new UsbBackupLibraryGcAnchor({
      backupId: map.backupId as string,
      vaultLineageId: map.vaultLineageId as string,
      ownerEpoch,
      snapshotSeq,
      snapshotId: map.snapshotId as string,
      authorityManifestDigest: map.authorityManifestDigest as string,
    });
  }

  /** True when all six members are equal. */
  matches(other: UsbBackupLibraryGcAnchor): boolean {
    return (
      this.backupId === other.backupId &&
      this.vaultLineageId === other.vaultLineageId &&
      this.ownerEpoch === other.ownerEpoch &&
      this.snapshotSeq === other.snapshotSeq &&
      this.snapshotId === other.snapshotId &&
      this.authorityManifestDigest === other.authorityManifestDigest
    );
  }

  toJson(): JsonObject {
    return {
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      ownerEpoch: this.ownerEpoch,
      snapshotSeq: this.snapshotSeq,
      snapshotId: this.snapshotId,
      authorityManifestDigest: this.authorityManifestDigest,
    };
  }
}
