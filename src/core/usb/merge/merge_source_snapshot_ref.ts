/*
 * Describes one source snapshot as twelve flat values that can be compared and written to JSON. An
 * authority goes into the static factory, which copies its source values and puts a fixed marker
 * where a real merge would have its own; the constructor then stores the result, and toJson gives
 * it back under the same names. Nothing is shared or changed after construction, so a reference
 * can be passed around freely.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import type { SourceImportSourceAuthority } from "./source_import_source_authority.ts";

/** What an import reads of a source database in place of the fields of a merge it does not make. */
export const SOURCE_IMPORT_DB_READ_MARKER = "source-import-db-read";

/**
 * Ten of the twelve fields are plain strings, so the type checker does not notice two of them
 * swapped. The field names in the object literal are what keeps a backup id out of a digest.
 */
export interface MergeSourceSnapshotRefFields {
  readonly backupId: string;
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly sourceSnapshotId: string;
  readonly sourceSnapshotSeq: number;
  readonly sourceManifestDigest: string;
  readonly expectedPreviousManifestDigest: string;
  readonly candidateAuthorityDigest: string;
  readonly transitionProofDigest: string;
  readonly preflightDigest: string;
}

/** The source snapshot an import reads, with the digests that bind it. */
export class MergeSourceSnapshotRef implements MergeSourceSnapshotRefFields {
  readonly backupId: string;
  readonly sourceBackupId: string;
  readonly targetBackupId: string;
  readonly vaultLineageId: string;
  readonly ownerEpoch: number;
  readonly sourceSnapshotId: string;
  readonly sourceSnapshotSeq: number;
  readonly sourceManifestDigest: string;
  readonly expectedPreviousManifestDigest: string;
  readonly candidateAuthorityDigest: string;
  readonly transitionProofDigest: string;
  readonly preflightDigest: string;

  /**
   * Copies field by field and checks nothing: an empty id or a negative sequence number is stored
   * as given. The object passed in is not kept, so changing it later has no effect here.
   */
  constructor(fields: MergeSourceSnapshotRefFields) {
    this.backupId = fields.backupId;
    this.sourceBackupId = fields.sourceBackupId;
    this.targetBackupId = fields.targetBackupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerEpoch = fields.ownerEpoch;
    this.sourceSnapshotId = fields.sourceSnapshotId;
    this.sourceSnapshotSeq = fields.sourceSnapshotSeq;
    this.sourceManifestDigest = fields.sourceManifestDigest;
    this.expectedPreviousManifestDigest = fields.expectedPreviousManifestDigest;
    this.candidateAuthorityDigest = fields.candidateAuthorityDigest;
    this.transitionProofDigest = fields.transitionProofDigest;
    this.preflightDigest = fields.preflightDigest;
  }

  /**
   * The reference of a source database read: the source fields from the authority, its manifest digest in
   * all three digest fields, and the read marker in the fields of a merge it does not make.
   */
  static forSourceDatabaseRead(authority: SourceImportSourceAuthority): MergeSourceSnapshotRef {
    // For an authority with backupId "b1", snapshotSeq 7 and manifestDigest "d1", sourceBackupId
    // is "b1", sourceSnapshotSeq is 7 and the three digest fields are "d1", while backupId,
    // targetBackupId, transitionProofDigest and preflightDigest hold the marker.
    return new MergeSourceSnapshotRef({
      backupId: SOURCE_IMPORT_DB_READ_MARKER,
      sourceBackupId: authority.backupId,
      targetBackupId: SOURCE_IMPORT_DB_READ_MARKER,
      vaultLineageId: authority.vaultLineageId,
      ownerEpoch: authority.ownerEpoch,
      sourceSnapshotId: authority.snapshotId,
      sourceSnapshotSeq: authority.snapshotSeq,
      sourceManifestDigest: authority.manifestDigest,
      expectedPreviousManifestDigest: authority.manifestDigest,
      candidateAuthorityDigest: authority.manifestDigest,
      transitionProofDigest: SOURCE_IMPORT_DB_READ_MARKER,
      preflightDigest: SOURCE_IMPORT_DB_READ_MARKER,
    });
  }

  /**
   * The marker is written like any other string, so a reader tells a database read from a merge
   * only by comparing those fields with the constant.
   */
  toJson(): JsonObject {
    return {
      backupId: this.backupId,
      sourceBackupId: this.sourceBackupId,
      targetBackupId: this.targetBackupId,
      vaultLineageId: this.vaultLineageId,
      ownerEpoch: this.ownerEpoch,
      sourceSnapshotId: this.sourceSnapshotId,
      sourceSnapshotSeq: this.sourceSnapshotSeq,
      sourceManifestDigest: this.sourceManifestDigest,
      expectedPreviousManifestDigest: this.expectedPreviousManifestDigest,
      candidateAuthorityDigest: this.candidateAuthorityDigest,
      transitionProofDigest: this.transitionProofDigest,
      preflightDigest: this.preflightDigest,
    };
  }
}
