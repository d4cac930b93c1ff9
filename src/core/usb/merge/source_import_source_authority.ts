import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";

export type SourceImportAuthorityKind = "activeOwner" | "recoveryOnly";

export interface SourceImportSourceAuthorityFields {
  readonly kind: SourceImportAuthorityKind;
  readonly backupId: string;
  readonly vaultLineageId: string;
  /** Empty for recoveryOnly. */
  readonly ownerDeviceId: string;
  /** Empty for recoveryOnly. */
  readonly ownerWritePublicKeyDigest: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  /** The authority manifest digest. */
  readonly manifestDigest: string;
  readonly secretBundleDigest: string;
  /** Empty for recoveryOnly. */
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly snapshotManifestDigest: string;
  /** The digest of the snapshot's object index. */
  readonly objectManifestDigest: string;
  readonly payloadRootDigest: string;
  /** Empty where the builder has none. */
  readonly localAccessBindingDigest: string;
}

/**
 * The verified facts of a source library's current authority that imports and the startup migration carry:
 * which backup and lineage it is, which snapshot it names, and the digest of every document a reader must
 * fetch and check. Readers refuse to go on unless `shapeValid` holds.
 */
export class SourceImportSourceAuthority implements SourceImportSourceAuthorityFields {
  readonly kind: SourceImportAuthorityKind;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerDeviceId: string;
  readonly ownerWritePublicKeyDigest: string;
  readonly ownerEpoch: number;
  readonly snapshotSeq: number;
  readonly snapshotId: string;
  readonly manifestDigest: string;
  readonly secretBundleDigest: string;
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly snapshotManifestDigest: string;
  readonly objectManifestDigest: string;
  readonly payloadRootDigest: string;
  readonly localAccessBindingDigest: string;

  /**
   * The facts of an active-owner library from its verified view and the commit body the view was read from;
   * the caller has checked that the two agree. A member the commit lacks or holds as no text reads as empty,
   * which `shapeValid` then refuses.
   */
  static ofActiveOwnerCommit(
    view: UsbBackupAuthorityView,
    commit: Readonly<Record<string, unknown>>,
    localAccessBindingDigest: string,
  ): SourceImportSourceAuthority {
    const text = (value: unknown): string => (typeof value === "string" ? value : "");
    return new SourceImportSourceAuthority({
      kind: "activeOwner",
      backupId: view.backupId,
      vaultLineageId: view.vaultLineageId,
      ownerDeviceId: text(commit.ownerDeviceId),
      ownerWritePublicKeyDigest: text(commit.ownerWritePublicKeyDigest),
      ownerEpoch: view.ownerEpoch,
      snapshotSeq: view.snapshotSeq,
      snapshotId: view.snapshotId,
      manifestDigest: view.authorityManifestDigest,
      secretBundleDigest: view.authoritySecretBundleDigest,
      activeOwnerSlotDigest: text(commit.activeOwnerSlotDigest),
      recoverySlotDigest: text(commit.recoverySlotDigest),
      sourceKdPackageDigest: text(commit.sourceKdPackageDigest),
      snapshotManifestDigest: text(commit.snapshotManifestDigest),
      objectManifestDigest: text(commit.objectManifestDigest),
      payloadRootDigest: text(commit.payloadRootDigest),
      localAccessBindingDigest,
    });
  }

  constructor(fields: SourceImportSourceAuthorityFields) {
    this.kind = fields.kind;
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerDeviceId = fields.ownerDeviceId;
    this.ownerWritePublicKeyDigest = fields.ownerWritePublicKeyDigest;
    this.ownerEpoch = fields.ownerEpoch;
    this.snapshotSeq = fields.snapshotSeq;
    this.snapshotId = fields.snapshotId;
    this.manifestDigest = fields.manifestDigest;
    this.secretBundleDigest = fields.secretBundleDigest;
    this.activeOwnerSlotDigest = fields.activeOwnerSlotDigest;
    this.recoverySlotDigest = fields.recoverySlotDigest;
    this.sourceKdPackageDigest = fields.sourceKdPackageDigest;
    this.snapshotManifestDigest = fields.snapshotManifestDigest;
    this.objectManifestDigest = fields.objectManifestDigest;
    this.payloadRootDigest = fields.payloadRootDigest;
    this.localAccessBindingDigest = fields.localAccessBindingDigest;
  }

  /**
   * True when every identity and digest is present, the epoch and sequence are at least 1, and the owner
   * fields are all present for an active owner and all empty for a recovery-only library. The local access
   * binding does not count.
   */
  get shapeValid(): boolean {
    const required = [
      this.backupId,
      this.vaultLineageId,
      this.snapshotId,
      this.manifestDigest,
      this.secretBundleDigest,
      this.recoverySlotDigest,
      this.sourceKdPackageDigest,
      this.snapshotManifestDigest,
      this.objectManifestDigest,
      this.payloadRootDigest,
    ];
    if (required.some((value) => value.length === 0)) return false;
    if (!(this.ownerEpoch > 0 && this.snapshotSeq >= 1)) return false;
    const owner = [this.ownerDeviceId, this.ownerWritePublicKeyDigest, this.activeOwnerSlotDigest];
    return this.kind === "activeOwner"
      ? owner.every((value) => value.length > 0)
      : owner.every((value) => value.length === 0);
  }
}
