import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";

/** One file of the vault that travels in a snapshot, as stored (the vault already encrypted it). */
export interface RealVaultPayloadObjectFields {
  readonly objectClass: string;
  /** Readable reference to the vault item. */
  readonly logicalRef: string;
  readonly sourceTable: string;
  readonly sourceColumn: string;
  readonly sourceRowId: string;
  /** The snapshot-relative POSIX path the snapshot knows the object by. */
  readonly relativePath: string;
  /** The file on this phone; never written to the drive. */
  readonly localPath: string;
  readonly size: number;
  /** SHA-256 of the file's bytes, lower-case hex. */
  readonly sha256: string;
  readonly payloadProtection: string;
  readonly required: boolean;
  readonly diagnosticPolicy: string;
}

/** A payload object of a collection; `objectId` is fixed by its path and class. */
export class RealVaultPayloadObject implements RealVaultPayloadObjectFields {
  readonly objectId: string;
  readonly objectClass: string;
  readonly logicalRef: string;
  readonly sourceTable: string;
  readonly sourceColumn: string;
  readonly sourceRowId: string;
  readonly relativePath: string;
  readonly localPath: string;
  readonly size: number;
  readonly sha256: string;
  readonly payloadProtection: string;
  readonly required: boolean;
  readonly diagnosticPolicy: string;

  constructor(fields: RealVaultPayloadObjectFields) {
    this.objectId = sha256HexForCanonicalJson({
      relativePath: fields.relativePath,
      objectClass: fields.objectClass,
    });
    this.objectClass = fields.objectClass;
    this.logicalRef = fields.logicalRef;
    this.sourceTable = fields.sourceTable;
    this.sourceColumn = fields.sourceColumn;
    this.sourceRowId = fields.sourceRowId;
    this.relativePath = fields.relativePath;
    this.localPath = fields.localPath;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.payloadProtection = fields.payloadProtection;
    this.required = fields.required;
    this.diagnosticPolicy = fields.diagnosticPolicy;
    Object.freeze(this);
  }

  /** The object's row of the object index: every field but the local path. */
  toIndexJson(): JsonObject {
    return {
      objectId: this.objectId,
      objectClass: this.objectClass,
      logicalRef: this.logicalRef,
      sourceTable: this.sourceTable,
      sourceColumn: this.sourceColumn,
      sourceRowId: this.sourceRowId,
      relativePath: this.relativePath,
      size: this.size,
      sha256: this.sha256,
      payloadProtection: this.payloadProtection,
      required: this.required,
      diagnosticPolicy: this.diagnosticPolicy,
    };
  }

  /** The object's row of the payload root. */
  toPayloadRootJson(): JsonObject {
    return {
      relativePath: this.relativePath,
      objectClass: this.objectClass,
      size: this.size,
      sha256: this.sha256,
      required: this.required,
    };
  }
}

/** One chunk of a media group: its relative path, index in the manifest, size and digest. */
export interface RealVaultChunkRecord {
  readonly chunkPath: string;
  readonly chunkIndex: number;
  readonly size: number;
  readonly sha256: string;
}

/** One encrypted file set (`info.json` and its chunks) collected as a unit. */
export class RealVaultMediaGroup {
  readonly objectId: string;
  readonly fileId: string;
  /** "original" or "thumbnail". */
  readonly manifestRole: string;
  readonly manifestDir: string;
  readonly infoJsonPath: string;
  readonly infoJsonDigest: string;
  readonly declaredChunkCount: number;
  readonly chunkRecords: readonly RealVaultChunkRecord[];
  readonly groupDigest: string;
  readonly structuralValidationPolicy = "active_manifest_parser_v1";

  constructor(fields: {
    readonly fileId: string;
    readonly manifestRole: string;
    readonly manifestDir: string;
    readonly infoJsonPath: string;
    readonly infoJsonDigest: string;
    readonly chunkRecords: readonly RealVaultChunkRecord[];
  }) {
    this.fileId = fields.fileId;
    this.manifestRole = fields.manifestRole;
    this.manifestDir = fields.manifestDir;
    this.infoJsonPath = fields.infoJsonPath;
    this.infoJsonDigest = fields.infoJsonDigest;
    this.chunkRecords = Object.freeze(fields.chunkRecords.map((record) => Object.freeze({ ...record })));
    this.declaredChunkCount = this.chunkRecords.length;
    this.objectId = sha256HexForCanonicalJson({
      objectClass: "media_manifest_group",
      fileId: this.fileId,
      manifestRole: this.manifestRole,
      manifestDir: this.manifestDir,
    });
    this.groupDigest = sha256HexForCanonicalJson({
      fileId: this.fileId,
      manifestRole: this.manifestRole,
      manifestDir: this.manifestDir,
      infoJsonDigest: this.infoJsonDigest,
      chunkRecords: this.#chunkJson(),
    });
    Object.freeze(this);
  }

  #chunkJson(): JsonObject[] {
    return this.chunkRecords.map((r) => ({
      chunkPath: r.chunkPath,
      chunkIndex: r.chunkIndex,
      size: r.size,
      sha256: r.sha256,
    }));
  }

  /** The group's row of the object index. */
  toIndexJson(): JsonObject {
    return {
      objectId: this.objectId,
      objectClass: "media_manifest_group",
      fileId: this.fileId,
      manifestRole: this.manifestRole,
      manifestDir: this.manifestDir,
      infoJsonPath: this.infoJsonPath,
      infoJsonDigest: this.infoJsonDigest,
      declaredChunkCount: this.declaredChunkCount,
      chunkRecords: this.#chunkJson(),
      groupDigest: this.groupDigest,
      structuralValidationPolicy: this.structuralValidationPolicy,
    };
  }
}

/** The payload objects of one snapshot, their media groups, the skip records and the collector's fingerprint. */
export interface RealVaultObjectCollection {
  /** Sorted by `relativePath`, then `objectId`. */
  readonly objects: readonly RealVaultPayloadObject[];
  /** Sorted by `manifestDir`, then `fileId`, then `manifestRole`. */
  readonly mediaGroups: readonly RealVaultMediaGroup[];
  /** Skip records in the order they arose; no local path in any. */
  readonly optionalSkipped: readonly JsonObject[];
  /** Always empty. */
  readonly legacyAlbumIdsWithoutFolders: readonly string[];
  readonly collectorFingerprint: string;
}

/** One progress report of a collection: objects finished, bytes hashed and the bytes expected to be hashed. */
export interface RealVaultObjectCollectionProgressSnapshot {
  readonly completedObjects: number;
  readonly completedBytes: number;
  readonly totalBytes: number;
}
