import type { JsonObject } from "../../../shared/canonical_json.ts";
import type { VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";

/**
 * The summary of one active authority commit: what the backup operations, the snapshot protocol, the
 * garbage collection and the startup migration hand each other. A selection builds it from a selected
 * commit; a run's plan preparation builds the candidate.
 */
export interface UsbBackupAuthorityView {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly authorityManifestDigest: string;
  readonly authoritySecretBundleDigest: string;
  /** The acknowledgement as stored in the commit. */
  readonly tombstoneAck: JsonObject;
  readonly verifiedTombstoneAck: VerifiedTombstoneAck;
  readonly collectorFingerprint: string;
}

/** The summary of a selected recovery-only commit, each value copied from the commit key of its name. */
export interface UsbRecoveryOnlyAuthorityView {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly previousManifestDigest: string;
  readonly manifestDigest: string;
  readonly authoritySecretBundleDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly snapshotManifestDigest: string;
  readonly objectManifestDigest: string;
  readonly payloadRootDigest: string;
}
